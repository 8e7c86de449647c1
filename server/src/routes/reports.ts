/*
 * Connects the report endpoints to the domain functions, checking the shape of the input and
 * leaving the decisions to the domain. A signed-in user submits a report under the user id of the
 * session; operators then list reports, resolve them by id, or change a user's role through the
 * admin wrapper.
 */
import type { FastifyInstance } from 'fastify'
import { adminApi, authed, bodyOf, int, paramsOf, queryOf, str, type Services } from '../api.ts'
import { listReports, resolveReport, submitReport, REPORT_NOTE_LIMIT } from '../domain/reports.ts'
import { setUserRole } from '../domain/contacts.ts'

export function reportRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)
  const admin = adminApi(app, s)

  api('POST', '/report/submit', (req, me) => {
    const b = bodyOf(req)
    return submitReport(s, me.userId, {
      targetType: int(b, 'targetType', { min: 1 }),
      targetId: int(b, 'targetId', { min: 1 }),
      reason: str(b, 'reason', { max: 16 }),
      // Code units may exceed the character limit for astral characters; the domain counts characters.
      content: str(b, 'content', { optional: true, max: REPORT_NOTE_LIMIT * 2 }),
    })
  })

  admin('POST', '/users/:id/role', (req) => setUserRole(s, int(paramsOf(req), 'id', { min: 1 }), str(bodyOf(req), 'role', { max: 16 })))

  admin('GET', '/reports', (req) => {
    // An absent status comes back as NaN, which is turned into null before it reaches the domain.
    const status = int(queryOf(req), 'status', { optional: true })
    return listReports(s, Number.isNaN(status) ? null : status)
  })

  admin('POST', '/reports/:id/resolve', (req) => resolveReport(s, int(paramsOf(req), 'id', { min: 1 }), str(bodyOf(req), 'result', { max: 200 })))
}
