// Network status events and app foreground/background.

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export function getNetworkStatus(): NetworkStatus {
  // With no navigator, or no onLine value on it, the app counts as online, so the type reads
  // 'unknown' rather than 'none'.
  const online = globalThis.navigator?.onLine ?? true
  return { isConnected: online, networkType: online ? 'unknown' : 'none' }
}

/**
 * The callback runs only on a change, not at registration, so a caller that needs the starting
 * state reads getNetworkStatus first.
 */
export function onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void {
  const on = () => cb({ isConnected: true, networkType: 'unknown' })
  const off = () => cb({ isConnected: false, networkType: 'none' })
  globalThis.addEventListener('online', on)
  globalThis.addEventListener('offline', off)
  return () => {
    // Removal matches by function identity, which is why on and off are kept as constants.
    globalThis.removeEventListener('online', on)
    globalThis.removeEventListener('offline', off)
  }
}

/** Calls `cb(true)` when the app comes to the foreground, `cb(false)` when it goes to the background. */
export function onAppVisibility(cb: (visible: boolean) => void): () => void {
  const doc = globalThis.document
  const handler = () => cb(doc.visibilityState === 'visible')
  doc.addEventListener('visibilitychange', handler)
  return () => doc.removeEventListener('visibilitychange', handler)
}

export function isAppVisible(): boolean {
  // Without a document the comparison sees undefined, which counts as visible.
  return globalThis.document?.visibilityState !== 'hidden'
}
