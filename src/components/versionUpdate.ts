// The update check: the installed version against the update server's manifest, with the link
// rules that keep the "前往更新" button from opening anything but our own package or store page.
import { VERSION_CODE } from '@/common/config'

export const UPDATE_TEXTS = {
  failed: '检查更新失败，请稍后重试',
  noPackage: '此平台暂未发布安装包',
  noInstalled: '无法读取当前安装版本',
  latest: '当前已是最新版本',
  cannotOpen: '无法打开更新链接',
} as const

export interface UpdateDeps {
  /** lower-case operating-system name: the manifest member to read */
  platformKey: () => string
  /** the manifest, or a rejection for a transport failure or a status other than 200 */
  fetchManifest: () => Promise<unknown>
  installed: () => { versionCode?: unknown; versionName?: unknown }
  origin: string
  storeHost: string
  toast: (text: string) => void
  /** true for "前往更新" */
  confirm: (title: string, content: string) => Promise<boolean>
  /** false when the address could not be opened */
  open: (url: string) => boolean
}

interface Entry {
  versionCode: number
  versionName: string
  url: unknown
}

const FILE_NAME = /^[A-Za-z0-9_.\- \u3400-\u9fff]+\.apk$/i
const STORE_PATH = /^[A-Za-z0-9_?&=./%-]*$/

const isCode = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1

/** The installed code: missing, zero or not a number reads as the built-in one. */
export function installedCode(raw: unknown): number {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  if (typeof n !== 'number' || Number.isNaN(n) || n === 0) return VERSION_CODE
  return n
}

/** Android: a package under "{origin}/download/" with a plain file name; nothing else. */
export function isAndroidLink(url: string, origin: string): boolean {
  const prefix = `${origin}/download/`
  if (!origin || !url.startsWith(prefix) || url.includes('?') || url.includes('#')) return false
  let name: string
  try {
    name = decodeURIComponent(url.slice(prefix.length))
  } catch {
    return false
  }
  return FILE_NAME.test(name)
}

/** Other platforms: an https page on the store's host. */
export function isStoreLink(url: string, storeHost: string): boolean {
  if (!storeHost) return false
  const prefix = `https://${storeHost}`
  if (!url.startsWith(prefix)) return false
  const rest = url.slice(prefix.length)
  return (rest === '' || rest.startsWith('/')) && STORE_PATH.test(rest)
}

function entryOf(manifest: unknown, key: string): Entry | null | undefined {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return undefined
  if (!Object.prototype.hasOwnProperty.call(manifest, key)) return undefined
  const v = (manifest as Record<string, unknown>)[key]
  if (v === null) return null
  return v && typeof v === 'object' ? (v as Entry) : undefined
}

/** One check; the caller keeps the running flag around it. */
export async function runUpdateCheck(d: UpdateDeps): Promise<void> {
  const key = d.platformKey().toLowerCase()
  let manifest: unknown
  try {
    manifest = await d.fetchManifest()
  } catch {
    return d.toast(UPDATE_TEXTS.failed)
  }
  const entry = entryOf(manifest, key)
  if (entry === undefined) return d.toast(UPDATE_TEXTS.failed)
  if (entry === null) return d.toast(UPDATE_TEXTS.noPackage)
  const info = d.installed()
  const code = installedCode(info.versionCode)
  if (!isCode(code)) return d.toast(UPDATE_TEXTS.noInstalled)
  if (!isCode(entry.versionCode) || typeof entry.versionName !== 'string' || entry.versionName === '') return d.toast(UPDATE_TEXTS.failed)
  if (code >= entry.versionCode) return d.toast(UPDATE_TEXTS.latest)
  const url = entry.url
  if (typeof url !== 'string') return d.toast(UPDATE_TEXTS.failed)
  const ok = key === 'android' ? isAndroidLink(url, d.origin) : isStoreLink(url, d.storeHost)
  if (!ok) return d.toast(UPDATE_TEXTS.failed)
  const shown = typeof info.versionName === 'string' && info.versionName ? info.versionName : String(code)
  let go = false
  try {
    go = await d.confirm(`发现新版本 ${entry.versionName}`, `当前版本 ${shown}`)
  } catch {
    return
  }
  if (go && !d.open(url)) d.toast(UPDATE_TEXTS.cannotOpen)
}

/** Taps while a check runs are ignored. */
export function singleFlight(run: () => Promise<void>, onChange: (running: boolean) => void): () => Promise<void> {
  let running = false
  return async () => {
    if (running) return
    running = true
    onChange(true)
    try {
      await run()
    } finally {
      running = false
      onChange(false)
    }
  }
}
