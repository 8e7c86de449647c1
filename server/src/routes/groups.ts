/*
 * Registers the routes for listing, creating, changing and leaving groups, and passes each parsed
 * request to the groups domain module along with the caller. Input is checked for form and size
 * here, while the handlers themselves make no decision about roles or membership. Reads and the
 * two routes that create or modify a group return the domain's result; the others answer null.
 */
import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, intList, bool, str, type Services } from '../api.ts'
import * as groups from '../domain/groups.ts'

export function groupRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/group/list', (_req, me) => groups.listGroups(s, me.userId))
  api('GET', '/group/find/:id', (req, me) => groups.findGroup(s, me.userId, int(paramsOf(req), 'id')))
  api('GET', '/group/members/:id', (req, me) => groups.groupMembers(s, me.userId, int(paramsOf(req), 'id')))

  // The same word serves as the request key and as the name of the flag to set.
  for (const [path, flag] of [['/group/dnd', 'isDnd'], ['/group/top', 'isTop']] as const) {
    api('PUT', path, (req, me) => {
      const b = { ...queryOf(req), ...bodyOf(req) }
      const groupId = int(b, 'groupId')
      groups.setGroupFlag(s, me, groupId, flag, bool(b, flag))
      return null
    })
  }

  api('PUT', '/group/manage/topMessage', (req, me) => {
    const q = { ...queryOf(req), ...bodyOf(req) }
    const groupId = int(q, 'groupId')
    const messageId = int(q, 'messageId', { optional: true })
    // A request without a messageId yields NaN, which is passed on as null to mean that no message
    // is given.
    groups.setTopMessage(s, me.userId, groupId, Number.isNaN(messageId) ? null : messageId)
    return null
  })

  api('POST', '/group/new', (req, me) => {
    const b = bodyOf(req)
    // This bound only limits parsing. A list of 51 ids passes it and is refused further on, where
    // the limit is 50.
    const ids = intList(b, 'userIds', { min: 1, max: 500 })
    return groups.newGroup(s, me, str(b, 'name', { optional: true, max: 200, illFormed: '群名称含有无法识别的字符' }), ids)
  })

  api('PUT', '/group/modify', (req, me) => {
    const b = bodyOf(req)
    // Keeps a field that was not sent apart from one sent empty: missing or null becomes
    // undefined, while anything else, '' included, goes through str with its length limit.
    const text = (name: string, max: number) => (b[name] === undefined || b[name] === null ? undefined : str(b, name, { max }))
    return groups.modifyGroup(s, me, int(b, 'id', { min: 1 }), {
      name: text('name', 200),
      notice: text('notice', groups.NOTICE_MAX),
      headImage: text('headImage', 500),
      headImageThumb: text('headImageThumb', 500),
      remarkGroupName: text('remarkGroupName', 200),
      remarkNickName: text('remarkNickName', 200),
    })
  })

  api('POST', '/group/invite', (req, me) => {
    const b = bodyOf(req)
    const groupId = int(b, 'groupId', { min: 1 })
    groups.invite(s, me.userId, groupId, intList(b, 'friendIds', { min: 1, max: 500 }))
    return null
  })

  api('DELETE', '/group/quit/:id', (req, me) => {
    groups.quit(s, me, int(paramsOf(req), 'id', { min: 1 }))
    return null
  })

  api('DELETE', '/group/members/remove', (req, me) => {
    const b = bodyOf(req)
    const groupId = int(b, 'groupId', { min: 1 })
    groups.removeMembers(s, me.userId, groupId, intList(b, 'userIds', { min: 1, max: 500 }))
    return null
  })

  api('DELETE', '/group/delete/:id', (req, me) => {
    groups.dissolve(s, me, int(paramsOf(req), 'id', { min: 1 }))
    return null
  })
}
