/*
 * Registers the POST routes by which staff decide on identity checks, bank card changes and
 * withdrawals and switch one runtime setting. Handlers read and bound the parameters, then pass
 * them to the domain functions, which carry out the decision.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, bool, int, paramsOf, refuse, str, adminApi, type Services } from '../api.ts'
import { userRow } from '../records.ts'
import { review as reviewRealname } from '../domain/realname.ts'
import { cancelChange, raiseChange } from '../domain/bankcards.ts'
import { processed, review as reviewWithdrawal } from '../domain/withdrawals.ts'

/** Staff decisions on verifications, card corrections and withdrawals; only with ADMIN_TOKEN. */
export function payoutAdminRoutes(app: FastifyInstance, s: Services) {
  // Tested once, at registration: without a token the paths are not added at all, and setting one
  // later does not bring them in.
  if (!s.settings.adminToken) return
  const post = adminApi(app, s)
  const admin = (url: string, handler: (req: FastifyRequest) => unknown) => post('POST', url, handler)
  const liveUserId = (b: Record<string, unknown>) => {
    const id = int(b, 'userId', { min: 1 })
    const u = userRow(s.db, id)
    // A closed account gets the same answer as one that was never there.
    if (!u || u.closed) return refuse(`用户${id}不存在`)
    return id
  }
  const idParam = (req: FastifyRequest) => int(paramsOf(req), 'id', { min: 1 })

  admin('/realname/review', (req) => {
    const b = bodyOf(req)
    return reviewRealname(s, liveUserId(b), bool(b, 'approve'), str(b, 'rejectReason', { optional: true, max: 200 }).trim())
  })

  admin('/bankcard/changes', (req) => {
    const b = bodyOf(req)
    // Leaving the field out gives 7 * 86400000 = 604800000 ms, seven days. Only undefined counts
    // as left out, so an explicit null goes on to int.
    const expiresInMs = b.expiresInMs === undefined ? 7 * 86400000 : int(b, 'expiresInMs')
    return raiseChange(s, liveUserId(b), int(b, 'cardId', { min: 1 }), str(b, 'reason', { max: 200 }).trim(), expiresInMs)
  })

  admin('/bankcard/changes/:id/cancel', (req) => cancelChange(s, idParam(req), str(bodyOf(req), 'resolution', { optional: true, max: 200 }).trim()))

  admin('/withdraw/:id/review', (req) => {
    const b = bodyOf(req)
    return reviewWithdrawal(s, idParam(req), bool(b, 'approve'), str(b, 'reason', { optional: true, max: 200 }).trim())
  })

  admin('/withdraw/:id/process', (req) => {
    const b = bodyOf(req)
    return processed(s, idParam(req), bool(b, 'success'), str(b, 'reason', { optional: true, max: 200 }).trim(), str(b, 'reference', { optional: true, max: 100 }).trim())
  })

  admin('/settings', (req) => {
    const b = bodyOf(req)
    // Writes to the shared settings object, so code holding the same s sees the new value. A body
    // without the field changes nothing and just reads the current value back.
    if (b.bankCardDemoMode !== undefined) s.settings.bankCardDemoMode = bool(b, 'bankCardDemoMode')
    return { bankCardDemoMode: s.settings.bankCardDemoMode }
  })
}
