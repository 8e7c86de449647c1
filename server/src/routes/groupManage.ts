import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, int, type Services } from '../api.ts'
import * as manage from '../domain/groupManage.ts'

export function groupManageRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/group/manage/memberInfo', (req, me) => {
    const q = queryOf(req)
    return manage.memberInfo(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'userId', { min: 1 }))
  })

  api('PUT', '/group/manage/mute', (req, me) => {
    const q = { ...queryOf(req), ...bodyOf(req) }
    const minutes = int(q, 'minutes', { min: 0 })
    manage.mute(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'userId', { min: 1 }), Math.min(minutes, 60 * 24 * 366))
    return null
  })
}
