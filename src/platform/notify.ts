// The device's side of notifications: the in-app banner, system notifications and their tray,
// the launcher badge, and the Android-only calls (channels, the call and desktop-unread
// notifications, the notification permission). In the web build system notifications go through
// the Notifications API and the badge through the app-badge API; the Android calls are recorded
// so tests can see what was asked, since no Android device is here.
import { deliverPushMessage } from './push'

export interface BannerSpec {
  title: string
  text: string
  onTap(): void
}

export interface BannerHandle {
  close(): void
  /** Shows another notice in the same banner (a burst then changes two lines, not the page). */
  update?(spec: BannerSpec): void
}

export interface LocalNotification {
  title: string
  content: string
  /** the notification record, handed back as the push payload when it is tapped */
  payload: unknown
  channel: string
  /** milliseconds since the epoch */
  when: number
  sound: 'system' | 'none'
}

export interface TrayEntry {
  id: number
  payload: unknown
}

export interface AndroidNotification {
  tag: string
  id: number
  channel: string
  title: string
  text: string
  requestCode: number
  category?: string
  priority?: number
  visibility?: number
  fullScreenIntent?: boolean
  autoCancel?: boolean
  onlyAlertOnce?: boolean
  showWhen?: boolean
  number?: number
  timeoutMs?: number
}

export interface AndroidChannel {
  id: string
  name: string
  importance: number
  vibration?: boolean
  lockscreenPublic?: boolean
  showBadge?: boolean
}

export interface NotifyPlatform {
  /** null when the banner cannot be drawn */
  showBanner(spec: BannerSpec): BannerHandle | null
  /** a push-service style local notification; kept in the tray until removed */
  createLocalNotification(n: LocalNotification): Promise<void>
  tray(): TrayEntry[]
  removeFromTray(id: number): void
  clearTray(): void
  setBadge(count: number): Promise<void>
  /** Android 8.0+ / 13+ facilities; undefined where the platform has none */
  androidSdk(): number | undefined
  createChannel(ch: AndroidChannel): void
  notificationsEnabled(): boolean
  hasNotificationPermission(): boolean
  requestNotificationPermission(): Promise<boolean>
  postAndroidNotification(n: AndroidNotification): void
  cancelAndroidNotification(tag: string, id: number): void
  /** a stable push client id, or undefined when the platform has no push client */
  pushClientId(): Promise<string | undefined>
}

/** What was asked of the Android-only calls, for tests and the console. */
export const androidCalls: { op: string; args: unknown }[] = []

const CLIENT_ID_KEY = 'tessivo.pushClientId'

// Read once: reading a computed style forces a style pass, and a burst of messages shows many banners.
let statusBar: number | undefined
function statusBarHeight(doc: Document): number {
  statusBar ??= parseFloat(getComputedStyle(doc.documentElement).getPropertyValue('--status-bar-height')) || 0
  return statusBar
}

function webPlatform(): NotifyPlatform {
  const g = globalThis as typeof globalThis & { Notification?: typeof Notification }
  const shown = new Map<number, { n: Notification | null; payload: unknown }>()
  let nextId = 1

  return {
    showBanner(spec) {
      const doc = globalThis.document
      if (!doc?.body) return null
      const top = 6 + statusBarHeight(doc)
      const box = doc.createElement('div')
      box.id = 'tessivo-chat-banner'
      box.setAttribute('role', 'alert')
      box.style.cssText = `position:fixed;z-index:10000;top:${top}px;left:12px;width:max(160px, calc(100% - 24px));height:64px;border-radius:12px;background:#263248;box-sizing:border-box;cursor:pointer;box-shadow:0 4px 16px rgba(0,0,0,.25);overflow:hidden`
      const title = doc.createElement('div')
      title.className = 'tessivo-chat-banner-title'
      title.style.cssText = 'position:absolute;left:16px;right:16px;top:8px;color:#fff;font-size:16px;font-weight:bold;line-height:22px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis'
      title.textContent = spec.title
      const text = doc.createElement('div')
      text.className = 'tessivo-chat-banner-text'
      text.style.cssText = 'position:absolute;left:16px;right:16px;top:33px;color:#dce4f2;font-size:14px;line-height:20px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis'
      text.textContent = spec.text
      box.append(title, text)
      let closed = false
      let onTap = () => spec.onTap()
      const close = () => {
        if (closed) return
        closed = true
        box.remove()
      }
      box.addEventListener('click', (e) => {
        e.stopPropagation()
        close()
        onTap()
      })
      doc.body.appendChild(box)
      const update = (next: BannerSpec) => {
        if (closed) return
        if (title.textContent !== next.title) title.textContent = next.title
        if (text.textContent !== next.text) text.textContent = next.text
        onTap = () => next.onTap()
      }
      return { close, update }
    },

    async createLocalNotification(n) {
      const id = nextId++
      let native: Notification | null = null
      if (g.Notification && g.Notification.permission === 'granted') {
        try {
          native = new g.Notification(n.title, { body: n.content, tag: `tessivo-${id}`, silent: n.sound === 'none', timestamp: n.when } as NotificationOptions)
          native.onclick = () => {
            globalThis.focus?.()
            native?.close()
            shown.delete(id)
            deliverPushMessage({ type: 'click', payload: n.payload })
          }
        } catch {
          native = null
        }
      }
      shown.set(id, { n: native, payload: n.payload })
    },

    tray() {
      return [...shown].map(([id, v]) => ({ id, payload: v.payload }))
    },

    removeFromTray(id) {
      shown.get(id)?.n?.close()
      shown.delete(id)
    },

    clearTray() {
      for (const v of shown.values()) v.n?.close()
      shown.clear()
    },

    async setBadge(count) {
      const nav = globalThis.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      lastBadge = count
      if (count > 0) await nav?.setAppBadge?.(count)
      else await nav?.clearAppBadge?.()
    },

    androidSdk: () => undefined,
    createChannel: (ch) => void androidCalls.push({ op: 'createChannel', args: ch }),
    notificationsEnabled: () => !g.Notification || g.Notification.permission !== 'denied',
    hasNotificationPermission: () => !g.Notification || g.Notification.permission === 'granted',
    async requestNotificationPermission() {
      androidCalls.push({ op: 'requestPermission', args: 'android.permission.POST_NOTIFICATIONS' })
      if (!g.Notification) return false
      return (await g.Notification.requestPermission()) === 'granted'
    },
    postAndroidNotification: (n) => void androidCalls.push({ op: 'post', args: n }),
    cancelAndroidNotification: (tag, id) => void androidCalls.push({ op: 'cancel', args: { tag, id } }),

    async pushClientId() {
      const ls = globalThis.localStorage
      let id = ls?.getItem(CLIENT_ID_KEY)
      if (!id) {
        id = `web-${globalThis.crypto.randomUUID()}`
        ls?.setItem(CLIENT_ID_KEY, id)
      }
      return id
    },
  }
}

let lastBadge = 0
let impl: NotifyPlatform | null = null

function platform(): NotifyPlatform {
  return (impl ??= webPlatform())
}

export function setNotifyPlatform(next: NotifyPlatform | null): void {
  impl = next
}

export const showBanner = (spec: BannerSpec) => platform().showBanner(spec)
export const createLocalNotification = (n: LocalNotification) => platform().createLocalNotification(n)
export const notificationTray = () => platform().tray()
export const removeFromTray = (id: number) => platform().removeFromTray(id)
export const clearTray = () => platform().clearTray()
export const setLauncherBadge = (count: number) => platform().setBadge(count)
export const launcherBadge = () => lastBadge
export const androidSdk = () => platform().androidSdk()
export const createChannel = (ch: AndroidChannel) => platform().createChannel(ch)
export const notificationsEnabled = () => platform().notificationsEnabled()
export const hasNotificationPermission = () => platform().hasNotificationPermission()
export const requestNotificationPermission = () => platform().requestNotificationPermission()
export const postAndroidNotification = (n: AndroidNotification) => platform().postAndroidNotification(n)
export const cancelAndroidNotification = (tag: string, id: number) => platform().cancelAndroidNotification(tag, id)
export const pushClientId = () => platform().pushClientId()

/** For browser tests and the console: deliver a push message as the push service would, look at the tray. */
export const notifyDebug = {
  push: (type: 'click' | 'receive', payload: unknown) => deliverPushMessage({ type, payload }),
  tray: () => platform().tray(),
  badge: () => lastBadge,
  androidCalls,
}
