/*
 * Registers the routes under /group/manage and hands each call to the domain module, always with
 * the caller's own id ahead of the parsed parameters. No role check is made in these handlers;
 * they only read values and enforce their lower bounds. The two GET routes take the query alone,
 * while the changes merge query and body and answer null.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed, bodyOf, bool, queryOf, int, type Services } from '../api.ts'
import * as manage from '../domain/groupManage.ts'

export function groupManageRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)
  // The phone sends these in the query; a body is read too.
  const input = (req: FastifyRequest) => ({ ...queryOf(req), ...bodyOf(req) })

  api('GET', '/group/manage/count', (req, me) => manage.memberCounts(s, me.userId, int(queryOf(req), 'groupId', { min: 1 })))

  // Each row ties a path to the rule it sets and to the request key that holds the value, since
  // the two can differ: allowAddFriend is read from "allow".
  for (const [path, rule, flag] of [
    ['/group/manage/allMuted', 'allMuted', 'allMuted'],
    ['/group/manage/allowAddFriend', 'allowAddFriend', 'allow'],
    ['/group/manage/memberChangeNotice', 'memberChangeNotice', 'show'],
  ] as const) {
    api('PUT', path, (req, me) => {
      // For a key sent in both places the body wins, because it is spread last.
      const q = input(req)
      manage.setGroupRule(s, me.userId, int(q, 'groupId', { min: 1 }), rule, bool(q, flag))
      return null
    })
  }

  api('GET', '/group/manage/memberInfo', (req, me) => {
    const q = queryOf(req)
    return manage.memberInfo(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'userId', { min: 1 }))
  })

  api('PUT', '/group/manage/mute', (req, me) => {
    const q = input(req)
    const minutes = int(q, 'minutes', { min: 0 })
    // A longer mute is shortened, not refused: the cap is 60 * 24 * 366 = 527,040 minutes, or 366
    // days.
    manage.mute(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'userId', { min: 1 }), Math.min(minutes, 60 * 24 * 366))
    return null
  })

  api('PUT', '/group/manage/admin', (req, me) => {
    const q = input(req)
    manage.appointAdmin(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'userId', { min: 1 }), bool(q, 'isAdmin'))
    return null
  })

  api('POST', '/group/manage/addFriend', (req, me) => {
    const q = input(req)
    manage.addFriendThroughGroup(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'friendId', { min: 1 }))
    return null
  })
}
