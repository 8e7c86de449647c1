// Web views layered over the pages. On the web a web view is an iframe with a message bridge.

export interface WebViewOptions {
  id: string
  src: string
  /** Features the page may use, as the iframe `allow` attribute (camera, microphone, autoplay). */
  allow?: string
  /** what assistive technology announces for the view */
  title?: string
  style?: { top?: string; bottom?: string; zIndex?: number; background?: string }
}

export interface WebView {
  readonly id: string
  show(opts?: { animation?: 'none' | 'fade' }): void
  close(opts?: { animation?: 'none' | 'fade'; duration?: number }): void
  onLoaded(cb: () => void): void
  onError(cb: () => void): void
  /** fires once the view is painted on screen after show() */
  onShown(cb: () => void): void
  postMessage(data: unknown): void
  onMessage(cb: (data: unknown) => void): void
}

export type WebViewFactory = (opts: WebViewOptions) => WebView

const webFactory: WebViewFactory = ({ id, src, allow, title, style = {} }) => {
  const doc = globalThis.document
  const frame = doc.createElement('iframe')
  frame.id = id
  if (allow) frame.setAttribute('allow', allow)
  frame.src = src
  if (title) frame.title = title
  frame.setAttribute('aria-hidden', 'false')
  Object.assign(frame.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    top: style.top ?? '0px',
    bottom: style.bottom ?? '0px',
    width: '100%',
    height: `calc(100% - ${style.top ?? '0px'} - ${style.bottom ?? '0px'})`,
    border: '0',
    zIndex: String(style.zIndex ?? 9999),
    background: style.background ?? 'transparent',
    visibility: 'hidden',
    overflow: 'hidden',
  } satisfies Partial<CSSStyleDeclaration>)
  frame.setAttribute('scrolling', 'no')
  let shownCb: () => void = () => {}
  let msgCb: (data: unknown) => void = () => {}
  const onMsg = (e: MessageEvent) => {
    // Only our own page in this frame may talk to the app: a navigated or injected frame may not.
    if (e.source === frame.contentWindow && e.origin === globalThis.location.origin) msgCb(e.data)
  }
  globalThis.addEventListener('message', onMsg)
  // An iframe reports "load" for an error page too; only our own page counts as loaded.
  const loaded: (() => void)[] = []
  const failed: (() => void)[] = []
  frame.addEventListener('load', () => (pageLoaded(frame) ? loaded : failed).forEach((cb) => cb()))
  frame.addEventListener('error', () => failed.forEach((cb) => cb()))
  doc.body.appendChild(frame)
  return {
    id,
    show(opts = {}) {
      frame.style.transition = opts.animation === 'fade' ? 'opacity 200ms' : 'none'
      frame.style.visibility = 'visible'
      requestAnimationFrame(() => requestAnimationFrame(() => shownCb()))
    },
    close(opts = {}) {
      globalThis.removeEventListener('message', onMsg)
      const duration = opts.animation === 'fade' ? (opts.duration ?? 200) : 0
      if (!duration) return frame.remove()
      frame.style.transition = `opacity ${duration}ms`
      frame.style.opacity = '0'
      setTimeout(() => frame.remove(), duration)
    },
    onLoaded: (cb) => loaded.push(cb),
    onError: (cb) => failed.push(cb),
    onShown: (cb) => (shownCb = cb),
    postMessage: (data) => frame.contentWindow?.postMessage(data, globalThis.location.origin),
    onMessage: (cb) => (msgCb = cb),
  }
}

/**
 * Whether the frame shows the page it was given: same origin (a browser error page is not), an
 * HTML document, and not an HTTP error status where the browser reports it.
 */
function pageLoaded(frame: HTMLIFrameElement): boolean {
  try {
    const d = frame.contentDocument
    if (!d || d.contentType !== 'text/html') return false
    const nav = frame.contentWindow?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    return !(nav?.responseStatus && nav.responseStatus >= 400)
  } catch {
    return false
  }
}

let factory: WebViewFactory = webFactory

export function setWebViewFactory(next: WebViewFactory): void {
  factory = next
}

export function createWebView(opts: WebViewOptions): WebView {
  return factory(opts)
}

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
}
