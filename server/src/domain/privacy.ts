// Login privacy: an account-wide, time-limited authorisation to keep the details of successful
// sign-ins, and the records kept under it. Nothing is recorded while it is off or has run out.
import { refuse, type Services } from '../api.ts'
import { keyedHash } from '../security.ts'
import { userRow } from '../records.ts'

const DAY_MS = 86400000
const BEIJING_OFFSET_MS = 8 * 3600000
export const RECORDS_SHOWN = 50

/** Where the address of a record came from; the service trusts no forwarding header. */
export type AddressSource = 'direct' | 'trusted_proxy' | 'connection_peer'

export interface LoginDetails {
  userId: number
  terminal: number
  /** the connection's peer address */
  address: string
  installationId: string | null
  deviceModel: string | null
  deviceSystem: string | null
}

function keepMs(s: Services): number {
  return s.settings.loginAuditDays * DAY_MS
}

function sharingUntil(s: Services, userId: number): number | null {
  const r = s.db.prepare('SELECT login_sharing_until AS until FROM users WHERE id = ?').get(userId) as { until: number | null } | undefined
  return r?.until ?? null
}

export function sharingOn(s: Services, userId: number): boolean {
  const until = sharingUntil(s, userId)
  return until !== null && until > s.clock.now()
}

/** Drops records past the keeping period (each read and write runs it, so none outlives it). */
export function pruneLoginRecords(s: Services): void {
  s.db.prepare('DELETE FROM login_records WHERE login_time <= ?').run(s.clock.now() - keepMs(s))
}

/** Called for every successful sign-in; keeps its details only while the account shares them. */
export function recordLogin(s: Services, d: LoginDetails, deviceShares: boolean): void {
  s.db.transaction(() => {
    pruneLoginRecords(s)
    if (!deviceShares || !sharingOn(s, d.userId)) return
    s.db.prepare(`INSERT INTO login_records (user_id, terminal, login_time, share_login_details, ip, address_source, installation_hash, device_model, device_system)
      VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`).run(
      d.userId, d.terminal, s.clock.now(), d.address, 'connection_peer' satisfies AddressSource,
      d.installationId ? keyedHash(s.auditKey, d.installationId) : null,
      d.deviceModel, d.deviceSystem,
    )
  })()
}

/** "2026-12-08 14:03:09" in Beijing time. */
export function beijingTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function loginPrivacy(s: Services, userId: number) {
  pruneLoginRecords(s)
  const rows = s.db.prepare(`SELECT login_time, ip, address_source, device_model, device_system FROM login_records
    WHERE user_id = ? AND share_login_details = 1 ORDER BY login_time DESC, id DESC LIMIT ?`).all(userId, RECORDS_SHOWN) as
    { login_time: number; ip: string | null; address_source: string | null; device_model: string | null; device_system: string | null }[]
  return {
    sharingEnabled: sharingOn(s, userId),
    records: rows.map((r) => ({
      createdTime: beijingTime(r.login_time),
      networkAddress: r.ip ?? '',
      addressSource: r.address_source ?? '',
      deviceModel: r.device_model ?? '',
      deviceSystem: r.device_system ?? '',
    })),
  }
}

/** Switching on (again) starts a fresh period. */
export function enableSharing(s: Services, userId: number): void {
  s.db.prepare('UPDATE users SET login_sharing_until = ? WHERE id = ?').run(s.clock.now() + keepMs(s), userId)
}

/** Withdrawing ends the authorisation and deletes every record the account shared. */
export function withdrawSharing(s: Services, userId: number): void {
  s.db.transaction(() => {
    s.db.prepare('UPDATE users SET login_sharing_until = NULL WHERE id = ?').run(userId)
    s.db.prepare('DELETE FROM login_records WHERE user_id = ?').run(userId)
  })()
}

/** Staff: ends an authorisation now, as its running out would (the records stay their time). */
export function expireSharing(s: Services, userId: number): void {
  const u = userRow(s.db, userId)
  if (!u || u.closed) return refuse(`用户${userId}不存在`)
  s.db.prepare('UPDATE users SET login_sharing_until = ? WHERE id = ? AND login_sharing_until IS NOT NULL').run(s.clock.now(), u.id)
}
