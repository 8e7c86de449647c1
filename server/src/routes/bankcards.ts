/*
 * Lets a signed-in user list bank cards and pending changes, bind or unbind a card, and reject or
 * confirm a change. Binding, unbinding and confirming share one order: read the fields, wait for
 * the trade password check, then change the data. The domain calls get the caller's own id from
 * `me`, not one from the request.
 */
import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, int, queryOf, str, type Services } from '../api.ts'
import { checkTradePassword } from '../domain/wallet.ts'
import { bindCard, confirmChange, listCards, listChanges, rejectChange, unbindCard } from '../domain/bankcards.ts'

// Card numbers and trade passwords live only in the request; neither is logged.
export function bankcardRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/bankcard/list', (_req, me) => listCards(s, me.userId))
  api('GET', '/bankcard/changes', (_req, me) => listChanges(s, me.userId))

  api('POST', '/bankcard/bind', async (req, me) => {
    const b = bodyOf(req)
    const bankName = str(b, 'bankName', { max: 40 })
    const cardNo = str(b, 'cardNo', { max: 40 })
    // Must be awaited before the card is bound: a failed check throws and stops the handler here.
    // The password is passed on as received, without a type check of its own.
    await checkTradePassword(s, me.userId, b.tradePassword)
    return bindCard(s, me.userId, bankName, cardNo)
  })

  api('POST', '/bankcard/unbind', async (req, me) => {
    const b = bodyOf(req)
    const cardId = int(b, 'cardId', { min: 1 })
    // The card id has been checked by now, so a malformed request ends before the password is
    // tried.
    await checkTradePassword(s, me.userId, b.tradePassword)
    unbindCard(s, me.userId, cardId)
    return null
  })

  // Rejecting asks for no trade password. The id may come in the query or the body, and the body
  // wins.
  api('POST', '/bankcard/changes/reject', (req, me) => rejectChange(s, me.userId, int({ ...queryOf(req), ...bodyOf(req) }, 'id', { min: 1 })))

  api('POST', '/bankcard/changes/confirm', async (req, me) => {
    const b = bodyOf(req)
    const id = int(b, 'id', { min: 1 })
    const bankName = str(b, 'bankName', { max: 40 })
    const cardNo = str(b, 'cardNo', { max: 40 })
    await checkTradePassword(s, me.userId, b.tradePassword)
    return confirmChange(s, me.userId, id, bankName, cardNo)
  })
}
