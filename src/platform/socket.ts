// WebSocket client with close codes. Text frames only.

export interface SocketCloseInfo {
  code: number
  reason: string
}

export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): Promise<void>
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: (info: SocketCloseInfo) => void): void
  onError(cb: (err: unknown) => void): void
}

export type SocketFactory = (url: string) => SocketTask

/** Resolves a socket address that may be given relative to this page ("/im"). */
export function resolveSocketUrl(url: string): string {
  if (/^wss?:\/\//i.test(url)) return url
  const loc = globalThis.location
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${loc.host}${url.startsWith('/') ? '' : '/'}${url}`
}

const webFactory: SocketFactory = (url) => {
  const ws = new WebSocket(resolveSocketUrl(url))
  // Holds a single callback: a second onClose replaces the first, whereas onOpen, onMessage and
  // onError add a listener per call.
  let closeCb: (info: SocketCloseInfo) => void = () => {}
  let closed = false
  const closeWaiters: (() => void)[] = []
  ws.addEventListener('close', (e) => {
    // Set before the callback runs, so a close() made inside it resolves at once instead of
    // waiting for an event that has already fired.
    closed = true
    closeCb({ code: e.code, reason: e.reason })
    closeWaiters.splice(0).forEach((f) => f())
  })
  return {
    send: (text) => ws.send(text),
    close(code = 1000, reason = '') {
      return new Promise<void>((resolve, reject) => {
        if (closed) return resolve()
        // Queued before closing, because the promise settles on the close event, not when ws.close
        // returns. If ws.close throws, for instance on a code it does not accept, the promise
        // rejects and the later resolve has no effect.
        closeWaiters.push(resolve)
        try {
          ws.close(code, reason)
        } catch (e) {
          reject(e)
        }
      })
    },
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    // A binary frame reaches the callback as an empty string.
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : '')),
    onClose: (cb) => (closeCb = cb),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
  }
}

let factory: SocketFactory = webFactory

export function setSocketFactory(next: SocketFactory): void {
  factory = next
}

export function connectSocket(url: string): SocketTask {
  return factory(url)
}
