import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, int, optInt, queryOf, refuse, type Services } from '../api.ts'
import { readImageForm } from '../privateUpload.ts'
import { parseAmount } from '../domain/money.ts'
import { checkTradePassword } from '../domain/wallet.ts'
import { apply, checkLimits, detail, earlierApplication, list, qrLink, type Destination } from '../domain/withdrawals.ts'

export function withdrawalRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  // JSON with cardId or presetId, or a file upload with a one-time QR image and payoutType.
  // A repeat of an application (same request id) answers the first one before anything else,
  // so a reply lost on the way never turns into a second debit.
  api('POST', '/withdraw/apply', async (req, me) => {
    let b: Record<string, unknown>
    let dest: Destination
    if (req.isMultipart()) {
      const form = await readImageForm(s, req)
      b = form.fields
      dest = { kind: 'upload', payoutType: b.payoutType, image: form.file }
    } else {
      b = bodyOf(req)
      if (b.cardId !== undefined && b.cardId !== null && b.cardId !== '') dest = { kind: 'card', cardId: int(b, 'cardId', { min: 1 }) }
      else if (b.presetId !== undefined && b.presetId !== null && b.presetId !== '') dest = { kind: 'preset', presetId: int(b, 'presetId', { min: 1 }) }
      else return refuse('请选择收款方式')
    }
    const earlier = earlierApplication(s, me.userId, b.requestId)
    if (earlier) return earlier
    const cents = parseAmount(b.amount)
    // limits first: an amount that can never pass costs no trade-password attempt
    checkLimits(s, dest.kind === 'card' ? 'card' : 'qr', cents)
    await checkTradePassword(s, me.userId, b.tradePassword)
    return apply(s, me.userId, cents, b.requestId, dest)
  })

  api('GET', '/withdraw/list', (req, me) => {
    const q = queryOf(req)
    const size = optInt(q, 'size', 20)
    if (size < 1 || size > 100) refuse('参数size不正确')
    return list(s, me.userId, optInt(q, 'lastId', 0), size)
  })

  api('GET', '/withdraw/detail', (req, me) => detail(s, me.userId, int(queryOf(req), 'id', { min: 1 })))
  api('GET', '/withdraw/qr', (req, me) => qrLink(s, me.userId, int(queryOf(req), 'id', { min: 1 })))
}
