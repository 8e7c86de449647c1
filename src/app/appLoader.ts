// The sign-in screen's first script carries no session code. The App and all it pulls in (see
// sessionKit.ts) load when the launch finds tokens, or when a sign-in or registration starts.
import { setAnnouncementForeground } from '@/common/announcement'
import { alertStartFailed } from './startAlerts'
import type { AppObject } from './app'

export type SessionKit = typeof import('./sessionKit')

let kit: SessionKit | null = null
let loading: Promise<SessionKit> | null = null
const loadedHooks: ((kit: SessionKit) => void)[] = []
/** The last foreground/background change, handed to the App when it arrives (null: none yet). */
let visibility: boolean | null = null

export function loadSessionKit(): Promise<SessionKit> {
  loading ??= import('./sessionKit').then(
    (k) => {
      kit = k
      for (const hook of loadedHooks.splice(0)) hook(k)
      if (visibility !== null) tellApp(k.App, visibility)
      return k
    },
    (e: unknown) => {
      // A failed download is asked for again by the next caller.
      loading = null
      throw e
    },
  )
  return loading
}

export async function loadApp(): Promise<AppObject> {
  return (await loadSessionKit()).App
}

/** Starts the download without waiting for it; the next loadApp() picks it up. */
export function preloadApp(): void {
  loadSessionKit().catch((e: unknown) => console.warn('会话模块加载失败', e))
}

/** The App once loaded, else null: then there is no session to look at or to end either. */
export function loadedApp(): AppObject | null {
  return kit?.App ?? null
}

/** Runs `fn` with the session code once it has loaded (at once when it has). */
export function onSessionKit(fn: (kit: SessionKit) => void): void {
  if (kit) fn(kit)
  else loadedHooks.push(fn)
}

function tellApp(app: AppObject, visible: boolean): void {
  if (visible) app.onShow()
  else app.onHide()
}

/** The app came to the foreground or went to the background. */
export function setAppVisible(visible: boolean): void {
  visibility = visible
  setAnnouncementForeground(visible)
  if (kit) tellApp(kit.App, visible)
}

/** What the sign-in and registration screens start a session with. */
export const sessionStarter = {
  prepare: preloadApp,
  unloadStore(): void {
    loadedApp()?.unloadStore()
  },
  /** Starts the session; when its code cannot be downloaded, says so as the launch does. */
  async init(): Promise<void> {
    let app: AppObject
    try {
      app = await loadApp()
    } catch (e) {
      console.error('会话模块加载失败', e)
      await alertStartFailed()
      return
    }
    await app.init()
  },
}
