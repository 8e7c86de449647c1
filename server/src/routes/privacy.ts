/*
 * Registers the login privacy routes of the signed-in user: reading the state, turning sharing on
 * and withdrawing it. The two changes answer null, so a client reads the new state with GET.
 */
import type { FastifyInstance } from 'fastify'
import { authed, type Services } from '../api.ts'
import * as privacy from '../domain/privacy.ts'

export function privacyRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/user/loginPrivacy', (_req, me) => privacy.loginPrivacy(s, me.userId))

  api('POST', '/user/loginPrivacy', (_req, me) => {
    privacy.enableSharing(s, me.userId)
    return null
  })

  api('DELETE', '/user/loginPrivacy', (_req, me) => {
    privacy.withdrawSharing(s, me.userId)
    return null
  })
}
