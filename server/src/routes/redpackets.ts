import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, str, refuse, adminApi, type Services } from '../api.ts'
import { parseAmount } from '../domain/money.ts'
import * as redpackets from '../domain/redpackets.ts'

/** Every value of the send body comes as text (numbers are taken too). */
function textInt(b: Record<string, unknown>, name: string): number {
  return int(b, name, { min: 0 })
}

/** The request id is a decimal snowflake kept across repeats of one send. */
function readRequestId(b: Record<string, unknown>): string | null {
  const v = b.requestId
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !/^\d{1,20}$/.test(v)) return refuse('requestId格式不正确')
  return v
}

export function redpacketRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)
  const packetIdOf = (req: FastifyRequest) => int({ ...queryOf(req), ...bodyOf(req) }, 'packetId', { min: 1 })

  // The trade password lives only in this request: checked against its hash, never logged.
  api('POST', '/redpacket/send', (req, me) => {
    const b = bodyOf(req)
    return redpackets.sendPacket(s, me, {
      chatType: textInt(b, 'chatType'),
      targetId: int(b, 'targetId', { min: 1 }),
      packetType: b.packetType === undefined ? redpackets.PACKET.NORMAL : textInt(b, 'packetType'),
      amountCents: parseAmount(b.amount),
      count: b.count === undefined ? 1 : textInt(b, 'count'),
      greeting: str(b, 'greeting', { optional: true, max: 200 }),
      tradePassword: b.tradePassword,
      requestId: readRequestId(b),
    })
  })

  api('POST', '/redpacket/grab', (req, me) => redpackets.grab(s, me, packetIdOf(req)))
  api('GET', '/redpacket/detail', (req, me) => redpackets.detail(s, me, packetIdOf(req)))

  adminRedpacketRoutes(app, s)
}

function adminRedpacketRoutes(app: FastifyInstance, s: Services) {
  if (!s.settings.adminToken) return
  const post = adminApi(app, s)
  const admin = (url: string, handler: (req: FastifyRequest) => unknown) => post('POST', url, handler)

  admin('/redpacket/:packetId/expire', (req) => redpackets.expireNow(s, int(paramsOf(req), 'packetId', { min: 1 })))

  // The next random-split packet of this many shares and this total is cut exactly so.
  admin('/redpacket/nextSplit', (req) => {
    const shares = bodyOf(req).shares
    if (!Array.isArray(shares) || shares.length > 100) return refuse('参数shares不正确')
    redpackets.setNextSplit(s, shares.map((v) => parseAmount(typeof v === 'number' ? v.toFixed(2) : v, 'shares')))
    return null
  })
}
