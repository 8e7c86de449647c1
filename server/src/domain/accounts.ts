// Accounts: registration, sign-in and its limits, sessions and tokens, the own profile.
import crypto from 'node:crypto'
import { refuse, type Me, type Services, type UserRow } from '../api.ts'
import { hashPassword, verifyPassword, burnPasswordCheck, randomToken, sha256 } from '../security.ts'
import { profileRecord, selfRecord, userRow, isFriend, friendRecord } from '../records.ts'
import { nextVersion } from '../store.ts'
import { privateEvent, pushPrivate, syncGroupMembers } from '../events.ts'
import { CLOSE_UNAUTHORIZED } from '../socket.ts'
import { lockedText } from './limits.ts'
import { checkName } from './text.ts'
import { recordLogin } from './privacy.ts'
import { FILES_PREFIX, findStored, isStoredAddress } from './media.ts'
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '../../../src/common/enums.ts'

export const REFRESH_EXPIRED = '登录信息已过期，请重新登录'
export const WRONG_PASSWORD = '用户名或密码错误'
export const TOO_FAST = '登录尝试过于频繁，请稍后再试'
export const BUSY = '登录人数较多，请稍后再试'
const TERMINALS: number[] = Object.values(TERMINAL_TYPE)
const USER_NAME = /^[A-Za-z0-9_@.-]{2,32}$/
const INVITE = /^[A-Z0-9]{4,16}$/
export const NICK_NAME_MAX = 20

export function banText(reason: string): string {
  return `您的账号已被管理员封禁，原因：${reason}`
}

export async function issueTokens(s: Services, userId: number, terminal: number, sid?: string) {
  const refreshToken = randomToken()
  const now = s.clock.now()
  const expiresAt = now + s.settings.refreshTokenTtl * 1000
  if (sid) {
    s.db.prepare('UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?').run(sha256(refreshToken), expiresAt, sid)
  } else {
    sid = crypto.randomUUID()
    s.db.prepare('INSERT INTO sessions (id, user_id, terminal, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sid, userId, terminal, sha256(refreshToken), expiresAt, now)
  }
  return {
    accessToken: await s.signer.sign({ userId, terminal, sid }),
    accessTokenExpiresIn: s.settings.accessTokenTtl,
    refreshToken,
    refreshTokenExpiresIn: s.settings.refreshTokenTtl,
  }
}

/** Hashes in the shared pool; a full queue refuses at once rather than pile up. */
async function hashBounded(s: Services, password: string): Promise<string> {
  const hash = await s.guard.hashes.run(() => hashPassword(password))
  return hash ?? refuse(BUSY)
}

/**
 * Stores a new account. `inviteCode` null: no code needed (demo accounts). The code is checked
 * again in the same transaction that stores the user, after the hashing wait.
 */
export async function createUser(s: Services, userName: string, nickName: string, password: string, inviteCode: string | null): Promise<number> {
  const hash = await hashBounded(s, password)
  return s.db.transaction(() => {
    if (inviteCode !== null) {
      const invite = s.db.prepare('SELECT code FROM invite_codes WHERE code = ? AND enabled = 1').get(inviteCode)
      if (!invite) refuse('邀请码不存在或已失效')
    }
    if (s.db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(userName)) refuse('该用户名已被注册')
    const { lastInsertRowid } = s.db.prepare('INSERT INTO users (user_name, nick_name, password_hash, registered_with, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userName, nickName, hash, inviteCode, s.clock.now())
    if (inviteCode !== null) s.db.prepare('UPDATE invite_codes SET used_count = used_count + 1 WHERE code = ?').run(inviteCode)
    return Number(lastInsertRowid)
  })()
}

export interface Registration {
  userName: string
  nickName: string
  password: string
  confirmPassword: string
  inviteCode: string
}

export async function register(s: Services, r: Registration) {
  const userName = r.userName.trim()
  const inviteCode = r.inviteCode.trim().toUpperCase()
  if (!userName) refuse('请输入手机号码')
  if (!USER_NAME.test(userName)) refuse('用户名为2~32位字母、数字或 _ @ . -')
  if (r.password.length < 6 || r.password.length > 32) refuse('密码长度为6~32位')
  if (r.password !== r.confirmPassword) refuse('两次密码输入不一致')
  const nickName = checkName(r.nickName, '昵称', { max: NICK_NAME_MAX, allowEmpty: true }) || userName
  if (!inviteCode) refuse('请输入邀请码')
  if (!INVITE.test(inviteCode)) refuse('邀请码为4~16位字母或数字')
  if (!s.db.prepare('SELECT code FROM invite_codes WHERE code = ? AND enabled = 1').get(inviteCode)) refuse('邀请码不存在或已失效')
  const id = await createUser(s, userName, nickName, r.password, inviteCode)
  return { id, userName, nickName }
}

/** Keys of the sign-in locks: account names are case-insensitive, unknown names count too. */
export const accountLockKey = (userName: string) => `account:${userName.trim().toLowerCase()}`
export const clientLockKey = (address: string) => `client:${address}`

export interface SignIn {
  terminal: number
  userName: string
  password: string
  /** Login audit fields, kept only while the account has sharing switched on. */
  share: boolean
  installationId: string | null
  deviceModel: string | null
  deviceSystem: string | null
}

/**
 * Checks a password under the limits: a locked account or client address, or a client over its
 * rate, is refused before any hashing; a wrong password counts against both keys; a right one
 * clears the account's count. `client` is the caller's address.
 */
export async function signIn(s: Services, input: SignIn, client: string) {
  if (!TERMINALS.includes(input.terminal)) refuse('终端类型不正确')
  const userName = input.userName.trim()
  if (!userName) refuse('请输入您的账号')
  if (!input.password) refuse('请输入您的密码')
  const { accountLock, clientLock, signInRate, hashes } = s.guard
  const accountKey = accountLockKey(userName)
  const clientKey = clientLockKey(client)
  const locked = Math.max(accountLock.lockedFor(accountKey), clientLock.lockedFor(clientKey))
  if (locked > 0) refuse(lockedText(locked))
  const attempt = signInRate.begin(client)
  if (!attempt) return refuse(TOO_FAST)
  let failed = false
  let userId: number
  try {
    const found = s.db.prepare('SELECT * FROM users WHERE user_name = ? AND closed = 0').get(userName) as UserRow | undefined
    const ok = await hashes.run(async () => {
      if (found) return verifyPassword(input.password, found.password_hash)
      // Unknown names take as long as a wrong password.
      await burnPasswordCheck(input.password)
      return false
    })
    if (ok === null) return refuse(BUSY)
    if (!ok) {
      failed = true
      accountLock.fail(accountKey)
      clientLock.fail(clientKey)
      // The failure that reaches the limit (or one that finished during a lock) says so at once.
      const nowLocked = Math.max(accountLock.lockedFor(accountKey), clientLock.lockedFor(clientKey))
      return refuse(nowLocked > 0 ? lockedText(nowLocked) : WRONG_PASSWORD)
    }
    accountLock.reset(accountKey)
    userId = found!.id
  } finally {
    attempt.done(failed)
  }
  // Read again after the wait: the account may have been banned or closed meanwhile.
  const user = userRow(s.db, userId)
  if (!user || user.closed) return refuse(WRONG_PASSWORD)
  if (user.banned) refuse(banText(user.ban_reason))
  recordLogin(s, {
    userId: user.id, terminal: input.terminal, address: client,
    installationId: input.installationId, deviceModel: input.deviceModel, deviceSystem: input.deviceSystem,
  }, input.share)
  return issueTokens(s, user.id, input.terminal)
}

/** Rotates a refresh token: the presented one stops working the moment the reply is built. */
export async function refreshSession(s: Services, token: string) {
  if (!token) return refuse(REFRESH_EXPIRED, 401)
  const session = s.db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(sha256(token)) as
    { id: string; user_id: number; terminal: number; refresh_expires_at: number; revoked: number; end_reason: string | null } | undefined
  if (!session) return refuse(REFRESH_EXPIRED, 401)
  // The account's state is told first: a ban also ends the sessions, but the user should learn why.
  const user = userRow(s.db, session.user_id)
  if (!user || user.closed) return refuse('用户不存在', 401)
  if (user.banned) return refuse(banText(user.ban_reason), 403)
  if (session.revoked && session.end_reason) return refuse(session.end_reason, 401)
  if (session.revoked || session.refresh_expires_at <= s.clock.now()) return refuse(REFRESH_EXPIRED, 401)
  return issueTokens(s, user.id, session.terminal, session.id)
}

export function self(s: Services, user: UserRow) {
  return selfRecord(s.db, user)
}

export function profile(s: Services, userId: number) {
  const u = userRow(s.db, userId)
  if (!u || u.closed) return refuse('用户不存在')
  return profileRecord(u, s.hub)
}

export interface ProfileChange {
  userName?: string
  nickName?: string
  sex?: number
  signature?: string
  headImage?: string
  headImageThumb?: string
}

export const SIGNATURE_MAX = 64

/**
 * A picture address the account may show: its current one, none, or a picture this service stored
 * (a permanent upload, or its thumbnail): a temporary one would vanish from the profile.
 */
function acceptPicture(s: Services, given: string | undefined, current: string, kinds: string[]): string {
  if (given === undefined || given === current || given === '') return given ?? current
  const kind = isStoredAddress(s, given) ? findStored(s, given.slice(FILES_PREFIX.length))?.kind : undefined
  return kind && kinds.includes(kind) ? given : refuse('头像地址无效')
}

/**
 * Changes the own profile; the account name cannot change. Friends see the new name and picture
 * through their friend records (a new version, so an incremental pull finds them) and groups
 * through a member sync.
 */
export function updateSelf(s: Services, me: UserRow, c: ProfileChange) {
  if (c.userName !== undefined && c.userName.trim().toLowerCase() !== me.user_name.toLowerCase()) refuse('用户名不可修改')
  const nickName = c.nickName === undefined ? me.nick_name : checkName(c.nickName, '昵称', { max: NICK_NAME_MAX, allowEmpty: true }) || me.nick_name
  const sex = c.sex ?? me.sex
  if (sex !== 0 && sex !== 1) refuse('参数sex不正确')
  const signature = c.signature ?? me.signature
  if ([...signature].length > SIGNATURE_MAX) refuse(`个性签名不能超过${SIGNATURE_MAX}个字符`)
  const headImage = acceptPicture(s, c.headImage, me.head_image, ['image'])
  const headImageThumb = acceptPicture(s, c.headImageThumb, me.head_image_thumb, ['thumb', 'image'])
  const shown = nickName !== me.nick_name || headImage !== me.head_image || headImageThumb !== me.head_image_thumb
  const { friendIds, groupIds } = s.db.transaction(() => {
    s.db.prepare('UPDATE users SET nick_name = ?, sex = ?, signature = ?, head_image = ?, head_image_thumb = ? WHERE id = ?')
      .run(nickName, sex, signature, headImage, headImageThumb, me.id)
    if (!shown) return { friendIds: [] as number[], groupIds: [] as number[] }
    const friendIds = (s.db.prepare('SELECT user_id FROM friends WHERE friend_id = ?').all(me.id) as { user_id: number }[]).map((r) => r.user_id)
    for (const f of friendIds) s.db.prepare('UPDATE friends SET version = ? WHERE user_id = ? AND friend_id = ?').run(nextVersion(s.db), f, me.id)
    const groupIds = (s.db.prepare('SELECT group_id FROM group_members WHERE user_id = ? AND quit = 0').all(me.id) as { group_id: number }[]).map((r) => r.group_id)
    return { friendIds, groupIds }
  })()
  for (const f of friendIds) {
    const record = friendRecord(s.db, f, me.id)
    if (record && !record.deleted) pushPrivate(s, f, privateEvent(s, me.id, f, MESSAGE_TYPE.FRIEND_NEW, record))
  }
  for (const g of groupIds) syncGroupMembers(s, g, { group: true, member: true })
  return selfRecord(s.db, userRow(s.db, me.id)!)
}

export const PASSWORD_CHANGED = '密码已修改，请重新登录'

/**
 * Changes the account password; every other session of the account ends and its refresh answers
 * why. The session that asked stays signed in.
 */
export async function changePassword(s: Services, me: Me, oldPassword: string, newPassword: string): Promise<null> {
  if (!oldPassword) refuse('请输入原密码')
  if (newPassword.length < 6 || newPassword.length > 32) refuse('新密码长度为6~32位')
  if (newPassword === oldPassword) refuse('新密码不能与原密码相同')
  const before = me.user.password_hash
  const ok = await s.guard.hashes.run(() => verifyPassword(oldPassword, before))
  if (ok === null) return refuse(BUSY)
  if (!ok) return refuse('原密码错误')
  const hash = await hashBounded(s, newPassword)
  const ended = s.db.transaction(() => {
    // Another change may have landed during the hashing: then this one was made against an old password.
    const row = s.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(me.userId) as { password_hash: string } | undefined
    if (!row || row.password_hash !== before) refuse('密码已被修改，请重新输入')
    s.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.userId)
    const ids = (s.db.prepare('SELECT id FROM sessions WHERE user_id = ? AND id != ? AND revoked = 0').all(me.userId, me.sid) as { id: string }[]).map((r) => r.id)
    s.db.prepare('UPDATE sessions SET revoked = 1, end_reason = ? WHERE user_id = ? AND id != ? AND revoked = 0').run(PASSWORD_CHANGED, me.userId, me.sid)
    return new Set(ids)
  })()
  // Their sockets close as refused; the clients refresh, learn why, and sign out.
  for (const c of s.hub.connections(me.userId)) if (ended.has(c.sid)) c.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
  return null
}

/** Presence of named users; only friends (and oneself) are answered. */
export function terminalsOnline(s: Services, userId: number, ids: number[]) {
  return [...new Set(ids)]
    .filter((id) => id === userId || isFriend(s.db, userId, id))
    .map((id) => ({ userId: id, terminals: s.hub.terminals(id) }))
    .filter((x) => x.terminals.length > 0)
}

export function liveUser(s: Services, id: number): UserRow {
  const u = userRow(s.db, id)
  if (!u || u.closed) return refuse(`用户${id}不存在`)
  return u
}

/** Tells the user's sockets why they end (their sessions are already revoked) and closes them. */
function endSessions(s: Services, userId: number, data: unknown): void {
  s.hub.kick(userId, WS_CMD.FORCE_LOGOUT, data)
}

export function ban(s: Services, userId: number, reason: string): void {
  const u = liveUser(s, userId)
  s.db.transaction(() => {
    s.db.prepare('UPDATE users SET banned = 1, ban_reason = ? WHERE id = ?').run(reason, u.id)
    s.db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(u.id)
  })()
  endSessions(s, u.id, { type: 'BANNED', reason })
}

export function unban(s: Services, userId: number): void {
  const u = liveUser(s, userId)
  s.db.prepare("UPDATE users SET banned = 0, ban_reason = '' WHERE id = ?").run(u.id)
}

export function closeAccount(s: Services, userId: number): void {
  const u = liveUser(s, userId)
  s.db.transaction(() => {
    s.db.prepare('UPDATE users SET closed = 1 WHERE id = ?').run(u.id)
    s.db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(u.id)
  })()
  endSessions(s, u.id, { type: 'UNREG', reason: '' })
}

/** Adds (or re-enables) an invitation code. */
export function addInviteCode(s: Services, raw: string, ownerId: number | null) {
  const code = raw.trim().toUpperCase()
  if (!INVITE.test(code)) refuse('邀请码为4~16位字母或数字')
  if (ownerId !== null) liveUser(s, ownerId)
  s.db.prepare(`INSERT INTO invite_codes (code, owner_id, created_at) VALUES (?, ?, ?)
    ON CONFLICT(code) DO UPDATE SET enabled = 1, owner_id = COALESCE(excluded.owner_id, owner_id)`).run(code, ownerId, s.clock.now())
  return { code }
}

export function disableInviteCode(s: Services, raw: string) {
  const code = raw.trim().toUpperCase()
  const { changes } = s.db.prepare('UPDATE invite_codes SET enabled = 0 WHERE code = ?').run(code)
  if (changes === 0) refuse('邀请码不存在')
  return { code }
}

export function ensureInviteCode(s: Services, code: string): void {
  s.db.prepare('INSERT OR IGNORE INTO invite_codes (code, created_at) VALUES (?, ?)').run(code, s.clock.now())
}
