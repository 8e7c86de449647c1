/*
 * Maps the HTTP side of one-to-one call signalling onto the call functions of the domain. Each
 * handler is registered through the authed wrapper, checks and narrows its query and body here,
 * and hands plain values on; whether a call may proceed is decided in the domain. Offers and
 * answers have their own routes, while the remaining signals share one route limited by a fixed
 * list of actions.
 */
import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, str, refuse, type Services } from '../api.ts'
import { acceptCall, incomingFor, placeCall, ringingFor, signal, type SignalAction } from '../domain/calls.ts'

const SIGNALS: SignalAction[] = ['candidate', 'heartbeat', 'cancel', 'reject', 'handup', 'failed']
const SDP_LIMIT = 64 * 1024

/** A session description {type, sdp} from the body, relayed as JSON text. */
function readDescription(body: Record<string, unknown>, want: string): string {
  const type = str(body, 'type', { max: 16 })
  const sdp = str(body, 'sdp', { max: SDP_LIMIT })
  if (type !== want || sdp.trim() === '') refuse('会话描述不正确')
  return JSON.stringify({ type, sdp })
}

/**
 * Optional fields are copied only when type and size fit and are otherwise dropped without an
 * error: an sdpMLineIndex of 1.5 vanishes while the candidate is still relayed.
 */
function readCandidate(body: Record<string, unknown>): string {
  const candidate = str(body, 'candidate', { max: 2048 })
  const out: Record<string, unknown> = { candidate }
  if (typeof body.sdpMid === 'string' && body.sdpMid.length <= 64) out.sdpMid = body.sdpMid
  if (typeof body.sdpMLineIndex === 'number' && Number.isSafeInteger(body.sdpMLineIndex)) out.sdpMLineIndex = body.sdpMLineIndex
  if (typeof body.usernameFragment === 'string' && body.usernameFragment.length <= 256) out.usernameFragment = body.usernameFragment
  return JSON.stringify(out)
}

/**
 * Absent or empty gives null; anything other than 1 to 20 digits is refused. The id stays text
 * since it can exceed what a number holds exactly.
 */
function readCallId(q: Record<string, unknown>): string | null {
  const v = q.callId
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !/^\d{1,20}$/.test(v)) return refuse('callId格式不正确')
  return v
}

export function webrtcRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('POST', '/webrtc/private/call', (req, me) => {
    const q = queryOf(req)
    const uid = int(q, 'uid', { min: 1 })
    const mode = q.mode === 'video' ? 'video' : q.mode === 'voice' ? 'voice' : refuse('通话类型不正确')
    return placeCall(s, me, uid, mode, readDescription(bodyOf(req), 'offer'))
  })

  api('POST', '/webrtc/private/accept', (req, me) => {
    const q = queryOf(req)
    acceptCall(s, me, int(q, 'uid', { min: 1 }), readCallId(q), readDescription(bodyOf(req), 'answer'))
  })

  // Fastify prefers static paths over parameters, so call and accept do not land here.
  api('POST', '/webrtc/private/:action', (req, me) => {
    const action = paramsOf(req).action as SignalAction
    if (!SIGNALS.includes(action)) return refuse('接口不存在')
    const q = queryOf(req)
    const uid = int(q, 'uid', { min: 1 })
    // Only candidate reads the body, so a heartbeat or handup needs none.
    const content = action === 'candidate' ? readCandidate(bodyOf(req)) : action === 'failed' ? str(q, 'reason', { optional: true, max: 100 }) : ''
    signal(s, me, uid, action, content)
  })

  api('GET', '/webrtc/private/ringing', (_req, me) => ringingFor(s, me.userId))

  api('GET', '/webrtc/private/incoming', (req, me) => {
    const q = queryOf(req)
    const callId = readCallId(q)
    return callId ? incomingFor(s, me.userId, int(q, 'uid', { min: 1 }), callId) : null
  })
}
