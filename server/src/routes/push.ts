/*
 * Registers the routes that bind a push client id to the signed-in user or release it, and an
 * announcement route that can hold a request until there is news. Both device routes check the id
 * the same way first.
 */
import type { FastifyInstance } from 'fastify'
import { authed, queryOf, str, refuse, type Services } from '../api.ts'
import { bindPushDevice, unbindPushDevice } from '../domain/pushDevices.ts'
import { awaitAnnouncement, latestAnnouncement } from '../domain/announcements.ts'

const CLIENT_ID = /^[A-Za-z0-9._:-]{1,128}$/

export function pushRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)
  const clientIdOf = (q: Record<string, unknown>) => {
    const id = str(q, 'clientId', { max: 128 })
    if (!CLIENT_ID.test(id)) return refuse('clientId格式不正确')
    return id
  }

  api('POST', '/push/device', (req, me) => {
    bindPushDevice(s, me.userId, clientIdOf(queryOf(req)))
    return null
  })

  api('DELETE', '/push/device', (req, me) => {
    unbindPushDevice(s, me.userId, clientIdOf(queryOf(req)))
    return null
  })

  // Unauthenticated, and its own body rather than the envelope: shown signed in or not.
  app.get('/app-announcement', async (req) => {
    const q = queryOf(req)
    const raw = typeof q.after === 'string' ? q.after.trim() : ''
    // At most 15 digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Anything
    // else, a missing or repeated parameter included, counts as 0.
    const after = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
    // Only the exact text 'true' waits; other values get the current state at once.
    if (q.wait !== 'true') return { notice: latestAnnouncement(s, after) }
    const gone = new Promise<void>((resolve) => req.raw.once('close', () => resolve()))
    return { notice: await awaitAnnouncement(s, after, s.settings.announcementHoldMs, gone) }
  })
}
