/*
 * Exposes the wallet over HTTP: balance, trade password, daily check-in and flow history for the
 * signed-in user, and balance and check-in changes for operators. User routes take the user id
 * from the session, while operator routes read it from the body and first check that the account
 * exists and is open. Amounts are parsed to cents here, and the domain functions do the actual
 * bookkeeping.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed, bodyOf, queryOf, int, optInt, str, refuse, adminApi, type Services } from '../api.ts'
import { userRow } from '../records.ts'
import { parseAmount } from '../domain/money.ts'
import { checkinStatus, claimCheckin, credit, flows, freeze, FLOW_TYPE, isDateText, overview, seedCheckins, setTradePassword, unfreeze } from '../domain/wallet.ts'

export function walletRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/wallet/overview', (_req, me) => overview(s, me.userId))

  // The passwords live only in this request: never logged, only the new one's hash is kept.
  api('PUT', '/wallet/tradePassword', async (req, me) => {
    const b = bodyOf(req)
    await setTradePassword(s, me.userId, str(b, 'oldPassword', { optional: true, max: 64 }), str(b, 'newPassword', { max: 64 }))
    return null
  })

  api('GET', '/wallet/checkin', (_req, me) => checkinStatus(s, me.userId))
  api('POST', '/wallet/checkin', (_req, me) => claimCheckin(s, me.userId))

  api('GET', '/wallet/flows', (req, me) => {
    const q = queryOf(req)
    const size = optInt(q, 'size', 20)
    // There is no return here: the handler relies on refuse throwing to keep a bad size away from
    // the query.
    if (size < 1 || size > 100) refuse('参数size不正确')
    return flows(s, me.userId, optInt(q, 'lastId', 0), size)
  })

  adminWalletRoutes(app, s)
}

// Operator endpoints for balances and check-in history; only with ADMIN_TOKEN.
function adminWalletRoutes(app: FastifyInstance, s: Services) {
  if (!s.settings.adminToken) return
  const post = adminApi(app, s)
  const admin = (url: string, handler: (req: FastifyRequest) => unknown) => post('POST', url, handler)
  const liveUserId = (b: Record<string, unknown>) => {
    const id = int(b, 'userId', { min: 1 })
    const u = userRow(s.db, id)
    if (!u || u.closed) return refuse(`用户${id}不存在`)
    return id
  }

  admin('/wallet/credit', (req) => {
    const b = bodyOf(req)
    const userId = liveUserId(b)
    // The amount may be negative, which makes the credit a debit.
    const cents = parseAmount(b.amount)
    const type = b.type === undefined ? FLOW_TYPE.GRANT : int(b, 'type', { min: 1 })
    return credit(s, userId, cents, type, str(b, 'remark', { optional: true, max: 100 }).trim())
  })

  admin('/wallet/freeze', (req) => {
    const b = bodyOf(req)
    freeze(s, liveUserId(b), parseAmount(b.amount))
    // Read after the freeze, so the operator sees the new balances. liveUserId has already checked
    // the id, so no minimum is repeated.
    return overview(s, int(b, 'userId'))
  })

  admin('/wallet/unfreeze', (req) => {
    const b = bodyOf(req)
    unfreeze(s, liveUserId(b), parseAmount(b.amount))
    return overview(s, int(b, 'userId'))
  })

  admin('/checkin/seed', (req) => {
    const b = bodyOf(req)
    const userId = liveUserId(b)
    const dates = b.dates
    // The whole list is checked before anything is seeded, so one bad date refuses all of them.
    if (!Array.isArray(dates) || dates.length > 400 || !dates.every(isDateText)) return refuse('参数dates不正确')
    seedCheckins(s, userId, dates)
    return checkinStatus(s, userId)
  })
}
