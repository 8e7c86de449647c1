// Launch sequence and the launch overlay that takes over from the platform splash screen.
import { createWebView, type WebView } from '@/platform/webview'
import { closePlatformSplash } from '@/platform/splash'
import { onNetworkStatusChange } from '@/platform/network'
import { onPushMessage } from '@/platform/push'
import { reLaunch, navigateTo, switchTab, parseUrl, findRoute } from '@/platform/nav'
import { startAnnouncements } from '@/common/announcement'
import { readLoginInfo, readSessionUser } from '@/common/session'
import { LOGIN_PAGE, ENTRY_PAGE } from './routes'
import { alertStartFailed, alertStorageFailed } from './startAlerts'
import type { AppObject } from './app'

export const LAUNCH_GUARD_MS = 5000
/** once visible, the overlay stays at least this long so that it never just flickers */
export const LAUNCH_MIN_VISIBLE_MS = 500
export const LAUNCH_PAGE_SRC = '/hybrid/html/launch/index.html'

interface Overlay {
  requestClose(): void
}

let current: Overlay | null = null

/** Puts the launch overlay up; it closes at most 5000 ms after it became visible. */
export function openLaunchOverlay(): Overlay {
  let view: WebView | null = null
  let visible = false
  let showing = false
  let closeRequested = false
  let closed = false
  let guard: ReturnType<typeof setTimeout> | null = null
  let visibleAt = 0

  const close = () => {
    if (closed) return
    closed = true
    if (guard) clearTimeout(guard)
    view?.close({ animation: 'fade', duration: 200 })
    closePlatformSplash()
  }
  const closeSoon = () => {
    const wait = LAUNCH_MIN_VISIBLE_MS - (Date.now() - visibleAt)
    if (wait <= 0) return close()
    setTimeout(close, wait)
  }
  const overlay: Overlay = {
    requestClose() {
      closeRequested = true
      if (visible) closeSoon()
    },
  }
  current = overlay
  try {
    view = createWebView({ id: 'corvanta-launch', src: LAUNCH_PAGE_SRC, title: '启动画面', style: { top: '0px', bottom: '0px', zIndex: 9999, background: '#99d0f3' } })
  } catch (e) {
    console.warn('启动页创建失败', e)
    close()
    return overlay
  }
  guard = setTimeout(close, LAUNCH_GUARD_MS)
  view.onShown(() => {
    if (closed || visible) return
    visible = true
    visibleAt = Date.now()
    closePlatformSplash()
    if (guard) clearTimeout(guard)
    guard = setTimeout(close, LAUNCH_GUARD_MS)
    if (closeRequested) closeSoon()
  })
  view.onLoaded(() => {
    if (closed || current !== overlay || showing || visible) return
    showing = true
    view.show({ animation: 'none' })
  })
  view.onError(close)
  return overlay
}

let listenersInstalled = false

function installListeners(): void {
  if (listenersInstalled) return
  listenersInstalled = true
  // The notification code comes with the session's (see appLoader.ts); an event loads it, and
  // one that needs a session waits for it there (a tapped notification opens once signed in).
  const chatPush = () => import('@/common/chatPush')
  try {
    onNetworkStatusChange((status) => {
      if (!status.isConnected) return
      chatPush()
        .then((push) => push.registerPushDevice())
        .catch((e: unknown) => console.warn('推送设备注册失败', e))
    })
    onPushMessage((msg) => {
      chatPush()
        .then((push) => {
          const rec = push.parsePushPayload(msg.payload)
          if (!rec) return
          if (msg.type === 'click') {
            push.setPendingNotification(rec)
            void push.openPendingNotification()
          } else if (msg.type === 'receive') {
            push.presentNotification(rec)
          }
        })
        .catch((e: unknown) => console.warn('推送处理失败', e))
    })
  } catch (e) {
    console.warn('推送监听未启动', e)
  }
}

// Pages a signed-out visitor may open directly (a registration link, the legal texts).
const PUBLIC_PAGES = new Set(['pages/register/register', 'pages/login/legal'])

export interface LaunchDeps {
  /** the App and what a session needs; asked for only when there are tokens */
  loadApp: () => Promise<AppObject>
  mountDb: () => Promise<{ open(userId: number | string): Promise<void> }>
  /** the first page the browser asked for */
  initialUrl?: string
}

export async function onLaunch({ loadApp, mountDb, initialUrl }: LaunchDeps): Promise<void> {
  const overlay = openLaunchOverlay()
  installListeners()
  const tokens = readLoginInfo()
  if (tokens?.refreshToken) {
    // The session's code, the database worker and its wasm load only for a session, side by side;
    // the sign-in screen goes without, and the session started by a sign-in loads them itself.
    const loading = loadApp()
    loading.catch(() => undefined)
    try {
      const db = await mountDb()
      // The last user's file opens now, beside the rest of the start, which it would otherwise
      // hold up; the session's own open of the same file joins this one (and reports a failure).
      const kept = readSessionUser()
      if (kept) db.open(kept.id).catch(() => undefined)
    } catch (e) {
      console.error('本地数据库启动失败', e)
      overlay.requestClose()
      await alertStorageFailed()
      return
    }
    let app: AppObject
    try {
      app = await loading
    } catch (e) {
      console.error('会话模块加载失败', e)
      overlay.requestClose()
      await alertStartFailed()
      return
    }
    overlay.requestClose()
    if (initialUrl !== undefined) await openFirstPages(initialUrl).catch((e: unknown) => console.warn('打开页面失败', e))
    void app.init()
    startAnnouncements()
    return
  }
  overlay.requestClose()
  try {
    await reLaunch(LOGIN_PAGE)
  } catch (e) {
    // Without the sign-in screen there is nothing to show or tap.
    console.error('打开登录页失败', e)
    await alertStartFailed()
    return
  }
  try {
    const asked = initialUrl ? parseUrl(initialUrl) : null
    if (asked && PUBLIC_PAGES.has(asked.path)) await navigateTo(initialUrl!)
    startAnnouncements()
  } catch (e) {
    console.warn('打开页面失败', e)
  }
}

/** The first pages shown while the session starts: the chat tab, and a page the address asked for. */
export async function openFirstPages(initialUrl: string): Promise<void> {
  try {
    await reLaunch(`/${ENTRY_PAGE}`)
  } catch (e) {
    // Without the chat tab there is nothing to show or tap.
    console.error('打开首页失败', e)
    await alertStartFailed()
    return
  }
  const asked = parseUrl(initialUrl)
  const def = findRoute(asked.path)
  if (!def || asked.path === ENTRY_PAGE || asked.path === LOGIN_PAGE.slice(1)) return
  if (def.tab) await switchTab(initialUrl)
  else await navigateTo(initialUrl)
}
