// Friends and friend requests.
import { refuse, type Services, type Me } from '../api.ts'
import { nextVersion } from '../store.ts'
import { friendList, friendRecord, isFriend, userRow } from '../records.ts'
import { privateEvent, pushPrivate } from '../events.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

export function friends(s: Services, userId: number, sinceVersion: number | null) {
  return friendList(s.db, userId, sinceVersion)
}

export function onlineFriends(s: Services, userId: number) {
  return friendList(s.db, userId, null)
    .map((f) => ({ userId: f.id, terminals: s.hub.terminals(f.id) }))
    .filter((x) => x.terminals.length > 0)
}

export function pendingRequests(s: Services, userId: number) {
  return s.db.prepare(`SELECT r.id, r.from_id AS userId, u.nick_name AS nickName, u.head_image_thumb AS headImageThumb, u.head_image AS headImage, r.created_at AS createdTime
    FROM friend_requests r JOIN users u ON u.id = r.from_id
    WHERE r.to_id = ? AND r.status = 0 AND u.closed = 0 ORDER BY r.id DESC`).all(userId) as
    { id: number; userId: number; nickName: string; headImage: string; headImageThumb: string; createdTime: number }[]
}

/** Makes two users friends of each other at once and tells both. */
export function makeFriends(s: Services, a: number, b: number): void {
  const now = s.clock.now()
  s.db.transaction(() => {
    for (const [u, f] of [[a, b], [b, a]]) {
      s.db.prepare(`INSERT INTO friends (user_id, friend_id, version, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(user_id, friend_id) DO UPDATE SET deleted = 0, version = excluded.version`).run(u, f, nextVersion(s.db), now)
    }
    s.db.prepare(`UPDATE friend_requests SET status = 1, answered_at = ? WHERE status = 0 AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`).run(now, a, b, b, a)
  })()
  for (const [u, f] of [[a, b], [b, a]]) {
    pushPrivate(s, u, privateEvent(s, f, u, MESSAGE_TYPE.FRIEND_NEW, friendRecord(s.db, u, f)))
  }
}

/** Accepting makes friends; either way the answerer's other sessions drop the request. */
export function answerRequest(s: Services, me: Me, requestId: number, accept: boolean): void {
  const r = s.db.prepare('SELECT * FROM friend_requests WHERE id = ? AND to_id = ?').get(requestId, me.userId) as { from_id: number; status: number } | undefined
  if (!r) return refuse('好友申请不存在')
  if (r.status !== 0) return refuse('该申请已处理')
  if (accept) {
    makeFriends(s, me.userId, r.from_id)
  } else {
    s.db.prepare('UPDATE friend_requests SET status = 2, answered_at = ? WHERE id = ? AND status = 0').run(s.clock.now(), requestId)
  }
  pushPrivate(s, me.userId, privateEvent(s, r.from_id, me.userId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
}

export function deleteFriend(s: Services, me: Me, friendId: number): void {
  if (!isFriend(s.db, me.userId, friendId)) return refuse('对方不是您的好友')
  s.db.transaction(() => {
    for (const [u, f] of [[me.userId, friendId], [friendId, me.userId]]) {
      s.db.prepare('UPDATE friends SET deleted = 1, version = ? WHERE user_id = ? AND friend_id = ?').run(nextVersion(s.db), u, f)
    }
  })()
  pushPrivate(s, me.userId, privateEvent(s, me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, ''), { exceptSession: me.sid })
  pushPrivate(s, friendId, privateEvent(s, me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, ''))
}

const FLAGS = {
  isDnd: { column: 'is_dnd', type: MESSAGE_TYPE.FRIEND_DND },
  isTop: { column: 'is_top', type: MESSAGE_TYPE.FRIEND_TOP },
} as const

export function setFriendFlag(s: Services, me: Me, friendId: number, flag: keyof typeof FLAGS, value: boolean) {
  const { column, type } = FLAGS[flag]
  if (!isFriend(s.db, me.userId, friendId)) return refuse('对方不是您的好友')
  s.db.transaction(() => {
    s.db.prepare(`UPDATE friends SET ${column} = ?, version = ? WHERE user_id = ? AND friend_id = ?`).run(value ? 1 : 0, nextVersion(s.db), me.userId, friendId)
  })()
  pushPrivate(s, me.userId, privateEvent(s, me.userId, friendId, type, value), { exceptSession: me.sid })
  return friendRecord(s.db, me.userId, friendId)
}

/** Ordinary users, agents (业务员) and the one official account that answers reports. */
export const USER_ROLE = { USER: 'user', AGENT: 'agent', OFFICIAL: 'official' } as const
export type UserRole = (typeof USER_ROLE)[keyof typeof USER_ROLE]
/** Roles an operator may hand out; the official role belongs to the service's own account. */
export const ASSIGNABLE_ROLES: readonly string[] = [USER_ROLE.USER, USER_ROLE.AGENT]

export const REASONS = {
  closed: '该用户已注销',
  self: '不能添加自己为好友',
  friend: '对方已是您的好友',
  official: '官方账号不能添加为好友',
  incoming: '对方已向您发送好友申请，请在好友页处理',
  onlyAgents: '普通用户仅能添加业务员',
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
export function permission(s: Services, userId: number, targetId: number): Permission {
  const no = (reason: string): Permission => ({ allowed: false, reason })
  const target = userRow(s.db, targetId)
  if (!target || target.closed) return no(REASONS.closed)
  if (targetId === userId) return no(REASONS.self)
  if (isFriend(s.db, userId, targetId)) return no(REASONS.friend)
  const targetRole = roleOf(s, targetId)
  if (targetRole === USER_ROLE.OFFICIAL) return no(REASONS.official)
  if (roleOf(s, userId) === USER_ROLE.USER && targetRole !== USER_ROLE.AGENT) return no(REASONS.onlyAgents)
  // A request the other side already sent waits for this user's answer; a second one the other
  // way would leave the pair with two open requests.
  if (pendingRequest(s, targetId, userId) !== null) return no(REASONS.incoming)
  return { allowed: true, reason: '' }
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
export function searchUsers(s: Services, userId: number, name: string): SearchResult[] {
  const wanted = name.trim()
  if (!wanted) return []
  const rows = s.db.prepare('SELECT id, user_name, nick_name, head_image, head_image_thumb, closed FROM users WHERE user_name = ? COLLATE NOCASE AND id != ?')
    .all(wanted, userId) as { id: number; user_name: string; nick_name: string; head_image: string; head_image_thumb: string; closed: number }[]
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

function insertPendingRequest(s: Services, fromId: number, toId: number): { id: number; created: boolean } {
  const pending = pendingRequest(s, fromId, toId)
  if (pending !== null) return { id: pending, created: false }
  const { lastInsertRowid } = s.db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(fromId, toId, s.clock.now())
  return { id: Number(lastInsertRowid), created: true }
}

/**
 * Stores a pending request from one user to another. Only a newly stored request is pushed:
 * repeating the same request must not let a stranger flood the other side with notices.
 * Returns the request's id and whether it was created now.
 */
export function storeFriendRequest(s: Services, fromId: number, toId: number): { id: number; created: boolean } {
  const r = s.db.transaction(() => insertPendingRequest(s, fromId, toId))()
  if (r.created) pushPrivate(s, toId, privateEvent(s, fromId, toId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
  return r
}

/**
 * Adding always asks: the rule is checked again and the request stored in one transaction, so
 * nothing can change between the two; it never makes a friendship by itself.
 */
export function addFriend(s: Services, userId: number, friendId: number): void {
  const r = s.db.transaction(() => {
    const p = permission(s, userId, friendId)
    if (!p.allowed) return refuse(p.reason)
    return insertPendingRequest(s, userId, friendId)
  })()
  if (r.created) pushPrivate(s, friendId, privateEvent(s, userId, friendId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
}
