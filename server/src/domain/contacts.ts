// Who may ask whom to be friends, the friend requests themselves, and finding users to ask.
import { refuse, type Services } from '../api.ts'
import { isFriend, userRow } from '../records.ts'
import { privateEvent, pushPrivate } from '../events.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

/** Ordinary users, agents (业务员) and the one official account that answers reports. */
export const USER_ROLE = { USER: 'user', AGENT: 'agent', OFFICIAL: 'official' } as const
export type UserRole = (typeof USER_ROLE)[keyof typeof USER_ROLE]
/** Roles an operator may hand out; the official role belongs to the service's own account. */
export const ASSIGNABLE_ROLES: readonly string[] = [USER_ROLE.USER, USER_ROLE.AGENT]

export const ONLY_AGENTS = '普通用户仅能添加业务员'
export const REASONS = {
  closed: '该用户已注销',
  self: '不能添加自己为好友',
  friend: '对方已是您的好友',
  official: '官方账号不能添加为好友',
  incoming: '对方已向您发送好友申请，请在好友页处理',
  onlyAgents: ONLY_AGENTS,
} as const

export interface Permission {
  allowed: boolean
  reason: string
}

export function roleOf(s: Services, userId: number): UserRole {
  const r = s.db.prepare('SELECT role FROM users WHERE id = ?').get(userId) as { role: UserRole } | undefined
  return r?.role ?? USER_ROLE.USER
}

function pendingRequest(s: Services, fromId: number, toId: number): number | null {
  const r = s.db.prepare('SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0').get(fromId, toId) as { id: number } | undefined
  return r?.id ?? null
}

/**
 * The one rule for adding, asked for every search result and again on every add. Refusal texts
 * about the other user never equal the caller's own sign-out texts ("账号已注销"...).
 */
export function friendPermission(s: Services, meId: number, targetId: number): Permission {
  const no = (reason: string): Permission => ({ allowed: false, reason })
  const target = userRow(s.db, targetId)
  if (!target || target.closed) return no(REASONS.closed)
  if (targetId === meId) return no(REASONS.self)
  if (isFriend(s.db, meId, targetId)) return no(REASONS.friend)
  const targetRole = roleOf(s, targetId)
  if (targetRole === USER_ROLE.OFFICIAL) return no(REASONS.official)
  const myRole = roleOf(s, meId)
  if (myRole === USER_ROLE.USER && targetRole !== USER_ROLE.AGENT) return no(REASONS.onlyAgents)
  // A request the other side already sent waits for this user's answer; a second one the other
  // way would make the pair's state ambiguous.
  if (pendingRequest(s, targetId, meId) !== null) return no(REASONS.incoming)
  return { allowed: true, reason: '' }
}

/**
 * Adding always asks: it leaves one pending request per pair (a repeat re-notifies the target)
 * and never makes a friendship by itself.
 */
export function requestFriend(s: Services, meId: number, targetId: number): { id: number } {
  const id = s.db.transaction(() => {
    const p = friendPermission(s, meId, targetId)
    if (!p.allowed) return refuse(p.reason)
    const existing = pendingRequest(s, meId, targetId)
    if (existing !== null) return existing
    const { lastInsertRowid } = s.db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(meId, targetId, s.clock.now())
    return Number(lastInsertRowid)
  })()
  pushPrivate(s, targetId, privateEvent(meId, targetId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
  return { id }
}

export interface SearchResult {
  id: number
  userName: string
  nickName: string
  headImage: string
  online: boolean
  /** 1: the account has been closed */
  status: number
}

/** Users are found by their whole account name only (case as at sign-in), never by nickname. */
export function searchUsers(s: Services, meId: number, name: string): SearchResult[] {
  const wanted = name.trim()
  if (!wanted) return []
  const rows = s.db.prepare('SELECT id, user_name, nick_name, head_image, head_image_thumb, closed FROM users WHERE user_name = ? COLLATE NOCASE AND id != ?')
    .all(wanted, meId) as { id: number; user_name: string; nick_name: string; head_image: string; head_image_thumb: string; closed: number }[]
  return rows.map((u) => ({
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    online: !u.closed && s.hub.terminals(u.id).length > 0,
    status: u.closed ? 1 : 0,
  }))
}

/** An operator makes a user an agent or an ordinary user again; friendships stay as they are. */
export function setUserRole(s: Services, userId: number, role: string): { id: number; role: UserRole } {
  if (!ASSIGNABLE_ROLES.includes(role)) return refuse('角色只能是 agent 或 user')
  s.db.transaction(() => {
    const u = userRow(s.db, userId)
    if (!u || u.closed) refuse(`用户${userId}不存在`)
    if (roleOf(s, userId) === USER_ROLE.OFFICIAL) refuse('官方账号的角色不能修改')
    s.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId)
  })()
  return { id: userId, role: role as UserRole }
}
