// Push service stand-in for the web build: no client id, no push messages.
// A native shell wires the real push client here.

export interface PushMessage {
  type: 'click' | 'receive'
  payload: unknown
}

const listeners = new Set<(msg: PushMessage) => void>()

export function onPushMessage(cb: (msg: PushMessage) => void): () => void {
  listeners.add(cb)
  return () => listeners.delete(cb)
}

/** Used by tests and a native bridge to deliver a push message. */
export function deliverPushMessage(msg: PushMessage): void {
  listeners.forEach((cb) => cb(msg))
}

export async function getPushClientId(): Promise<string | undefined> {
  return undefined
}
