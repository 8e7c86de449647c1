// Signalling endpoints of one-to-one calls.
import { $http } from '@/common/request'
import type { MessageRecord } from '@/common/types'

export type CallMode = 'voice' | 'video'
export type SignalAction = 'candidate' | 'heartbeat' | 'cancel' | 'reject' | 'handup' | 'failed'

export interface SessionDescription {
  type: string
  sdp: string
}

/**
 * Query values pass through here, so an `&`, `=` or space inside one cannot split the query;
 * numbers become text first.
 */
const q = (v: string | number) => encodeURIComponent(String(v))

export function callPrivate(peerId: number, mode: CallMode, offer: SessionDescription): Promise<{ callId: string } | null> {
  return $http({ url: `/webrtc/private/call?uid=${q(peerId)}&mode=${q(mode)}`, method: 'POST', data: offer })
}

export function acceptPrivate(peerId: number, callId: string | undefined, answer: SessionDescription): Promise<null> {
  // An undefined or empty callId leaves the parameter out altogether, so `callId=` with nothing
  // behind it is not sent.
  const tail = callId ? `&callId=${q(callId)}` : ''
  return $http({ url: `/webrtc/private/accept?uid=${q(peerId)}${tail}`, method: 'POST', data: answer })
}

/** Fire and forget: a lost signal is covered by the peer's own time-outs and the heartbeat. */
export function signalPrivate(peerId: number, action: SignalAction, data?: unknown, extra: Record<string, string> = {}): Promise<void> {
  // Only the values are encoded; keys go in as given and must need no escaping. { reason: 'a b' }
  // becomes `&reason=a%20b`.
  const tail = Object.entries(extra).map(([k, v]) => `&${k}=${q(v)}`).join('')
  // Success and failure both end in undefined, so a failed request does not reject and callers
  // need no catch.
  return $http({ url: `/webrtc/private/${action}?uid=${q(peerId)}${tail}`, method: 'POST', data, bestEffort: true }).then(
    () => undefined,
    () => undefined,
  )
}

export function loadRingingCall(): Promise<MessageRecord | null> {
  return $http({ url: '/webrtc/private/ringing', method: 'GET', bestEffort: true })
}

/**
 * openPendingNotification in chatPush.ts builds this same path itself and sends it through its
 * host.
 */
export function loadIncomingCall(peerId: number, callId: string): Promise<MessageRecord | null> {
  return $http({ url: `/webrtc/private/incoming?uid=${q(peerId)}&callId=${q(callId)}`, method: 'GET', bestEffort: true })
}
