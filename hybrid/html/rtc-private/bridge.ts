// The page's side of the bridge. Page → app: posted to the parent frame with our origin as the
// target; until the bridge is ready messages wait in the outbox, then go in order, then "ready".
// App → page: `rtc.onApp(message)`, called by a native web view directly or, in an iframe, by the
// message listener below, which takes only messages from the parent frame and our own origin.

export interface AppCommand {
  cmd: string
  [k: string]: unknown
}

export interface PageMessage {
  type: string
  [k: string]: unknown
}

export interface PageBridge {
  send(msg: PageMessage): void
  /** marks the bridge ready: flushes the outbox, then sends "ready" */
  ready(): void
}

export function createPageBridge(win: Window, onApp: (cmd: AppCommand) => void): PageBridge {
  const outbox: PageMessage[] = []
  let isReady = false
  const post = (msg: PageMessage) => win.parent.postMessage(msg, win.location.origin)
  ;(win as unknown as { rtc: { onApp(cmd: AppCommand): void } }).rtc = { onApp }
  win.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== win.parent || e.origin !== win.location.origin) return
    const data: unknown = e.data
    if (data && typeof data === 'object' && typeof (data as AppCommand).cmd === 'string') onApp(data as AppCommand)
  })
  return {
    send(msg) {
      if (isReady) post(msg)
      else outbox.push(msg)
    },
    ready() {
      if (isReady) return
      isReady = true
      for (const m of outbox.splice(0)) post(m)
      post({ type: 'ready' })
    },
  }
}
