// System and device information, read from the browser; a native shell replaces this module.

export interface SystemInfo {
  /** "Android", "iOS", "Windows", "macOS", "Linux" or "Unknown" */
  osName: string
  /** operating system with version, e.g. "Android 14" */
  system: string
  model: string
  platform: 'android' | 'ios' | 'web'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; bottom: number }
  userAgent: string
  language: string
}

let override: Partial<SystemInfo> | undefined

export function setSystemInfoOverride(info: Partial<SystemInfo> | undefined): void {
  override = info
}

export function parseUserAgent(ua: string): Pick<SystemInfo, 'osName' | 'system' | 'model' | 'platform'> {
  const android = /Android\s*([\d.]*)/i.exec(ua)
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)?.[1]?.trim() ?? 'Android'
    return { osName: 'Android', system: `Android ${android[1]}`.trim(), model, platform: 'android' }
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/i.exec(ua)
  if (ios) return { osName: 'iOS', system: `iOS ${ios[2].replace(/_/g, '.')}`, model: ios[1], platform: 'ios' }
  if (/Windows/i.test(ua)) return { osName: 'Windows', system: 'Windows', model: 'PC', platform: 'web' }
  if (/Mac OS X/i.test(ua)) return { osName: 'macOS', system: 'macOS', model: 'Mac', platform: 'web' }
  if (/Linux/i.test(ua)) return { osName: 'Linux', system: 'Linux', model: 'PC', platform: 'web' }
  return { osName: 'Unknown', system: 'Unknown', model: 'Unknown', platform: 'web' }
}

function cssInset(name: string): number {
  const doc = globalThis.document
  if (!doc?.documentElement) return 0
  const v = getComputedStyle(doc.documentElement).getPropertyValue(name)
  return Number.parseFloat(v) || 0
}

export function getSystemInfo(): SystemInfo {
  const ua = globalThis.navigator?.userAgent ?? ''
  const base: SystemInfo = {
    ...parseUserAgent(ua),
    windowWidth: globalThis.innerWidth ?? 390,
    windowHeight: globalThis.innerHeight ?? 844,
    statusBarHeight: cssInset('--safe-top'),
    safeAreaInsets: { top: cssInset('--safe-top'), bottom: cssInset('--safe-bottom') },
    userAgent: ua,
    language: globalThis.navigator?.language ?? 'zh-CN',
  }
  return { ...base, ...override }
}

/** Height of the visible viewport (shrinks when the soft keyboard opens on the web). */
export function onViewportResize(cb: (height: number) => void): () => void {
  const vv = globalThis.visualViewport
  const handler = () => cb(vv?.height ?? globalThis.innerHeight)
  if (vv) vv.addEventListener('resize', handler)
  else globalThis.addEventListener('resize', handler)
  return () => {
    if (vv) vv.removeEventListener('resize', handler)
    else globalThis.removeEventListener('resize', handler)
  }
}

/** False when the address was not handed on (not a web address, or the browser refused). */
export function openExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  try {
    globalThis.open(url, '_blank', 'noopener')
    return true
  } catch {
    return false
  }
}

export async function setClipboardData(text: string): Promise<void> {
  await globalThis.navigator.clipboard.writeText(text)
}

/** The installed app's version, as the shell reports it; a plain browser has none. */
export interface AppInfo {
  versionCode?: unknown
  versionName?: unknown
}

let appInfoOverride: AppInfo | undefined

export function setAppInfoOverride(info: AppInfo | undefined): void {
  appInfoOverride = info
}

export function getAppInfo(): AppInfo {
  return appInfoOverride ?? {}
}

/** This page's own origin ("http://127.0.0.1:8080"), the default home of the update files. */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? ''
}
