// Login audit fields sent with every sign-in, and the per-user key recording that this device's
// user switched login-information sharing on.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfo } from '@/platform/device'

export const INSTALLATION_KEY = 'tessivoLoginAuditInstallation'
export const CONSENT_KEY_PREFIX = 'tessivoLoginAuditConsent:'

const INSTALLATION_ID = /^[A-Za-z0-9-]{16,64}$/
const FIELD_MAX = 80

export interface LoginAuditFields {
  shareLoginDetails: boolean
  installationId?: string
  deviceModel?: string
  deviceSystem?: string
}

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && INSTALLATION_ID.test(value)
}

export function newInstallationId(now: number = Date.now(), random: () => number = Math.random): string {
  const run = () => random().toString(36).slice(2, 12)
  return `tessivo-${now.toString(36)}-${run()}-${run()}`
}

/** The stored installation id, replaced by a fresh one when missing or malformed. */
export function installationId(): string {
  const stored = getStorageSync(INSTALLATION_KEY)
  if (isInstallationId(stored)) return stored
  const next = newInstallationId()
  setStorageSync(INSTALLATION_KEY, next)
  return next
}

interface DeviceRecord {
  model?: unknown
  deviceModel?: unknown
  system?: unknown
  osName?: unknown
  osVersion?: unknown
}

function readDevice(): DeviceRecord {
  try {
    return getSystemInfo() ?? {}
  } catch {
    return {}
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
}

export function deviceModelOf(info: DeviceRecord): string {
  return text(info.deviceModel || info.model).slice(0, FIELD_MAX)
}

export function deviceSystemOf(info: DeviceRecord): string {
  const system = info.system || `${text(info.osName)} ${text(info.osVersion)}`
  return text(system).trim().slice(0, FIELD_MAX)
}

/** The device model alone, as registration sends it. */
export function currentDeviceModel(): string {
  const info = readDevice()
  return text(info.deviceModel || info.model).trim().slice(0, FIELD_MAX)
}

export function buildLoginAudit(share: boolean): LoginAuditFields {
  if (!share) return { shareLoginDetails: false }
  const id = installationId()
  const info = readDevice()
  return { shareLoginDetails: true, installationId: id, deviceModel: deviceModelOf(info), deviceSystem: deviceSystemOf(info) }
}

/** "tessivoLoginAuditConsent:{user}", or null for an empty or non-text user name. */
export function loginAuditConsentKey(user: unknown): string | null {
  if (typeof user !== 'string') return null
  const name = user.trim().toLowerCase()
  return name ? CONSENT_KEY_PREFIX + encodeURIComponent(name) : null
}

export function hasLoginAuditConsent(user: unknown): boolean {
  const key = loginAuditConsentKey(user)
  return key !== null && getStorageSync(key) === true
}

/** Withdrawing also drops the installation id, so the next sign-in draws a fresh one. */
export function setLoginAuditConsent(user: unknown, on: boolean): void {
  const key = loginAuditConsentKey(user)
  if (key === null) return
  if (on) {
    setStorageSync(key, true)
  } else {
    removeStorageSync(key)
    removeStorageSync(INSTALLATION_KEY)
  }
}
