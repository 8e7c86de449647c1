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

/** Who may be asked: anyone else with a live account who is not a friend yet. */
export function permission(s: Services, userId: number, targetId: number) {
  const u = userRow(s.db, targetId)
  if (!u || u.closed) return { allowed: false, reason: '该用户已注销' }
  if (targetId === userId) return { allowed: false, reason: '不能添加自己为好友' }
  if (isFriend(s.db, userId, targetId)) return { allowed: false, reason: '对方已是您的好友' }
  return { allowed: true, reason: '' }
}

export function searchUsers(s: Services, userId: number, name: string) {
  if (!name) return []
  const like = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = s.db.prepare(`SELECT id, user_name, nick_name, head_image_thumb, head_image, closed FROM users
    WHERE user_name = ? COLLATE NOCASE OR nick_name LIKE ? ESCAPE '\\' ORDER BY (user_name = ? COLLATE NOCASE) DESC, id LIMIT 20`).all(name, like, name) as
    { id: number; user_name: string; nick_name: string; head_image: string; head_image_thumb: string; closed: number }[]
  return rows.map((u) => ({
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    online: s.hub.terminals(u.id).length > 0 && !u.closed,
    status: u.closed ? 1 : 0,
  })).filter((u) => u.id !== userId)
}

/**
 * Stores a pending request from one user to another. Only a newly stored request is pushed:
 * repeating the same request must not let a stranger flood the other side with notices.
 * Returns the request's id and whether it was created now.
 */
export function storeFriendRequest(s: Services, fromId: number, toId: number): { id: number; created: boolean } {
  const r = s.db.transaction(() => {
    const pending = s.db.prepare('SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0').get(fromId, toId) as { id: number } | undefined
    if (pending) return { id: pending.id, created: false }
    const { lastInsertRowid } = s.db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(fromId, toId, s.clock.now())
    return { id: Number(lastInsertRowid), created: true }
  })()
  if (r.created) pushPrivate(s, toId, privateEvent(s, fromId, toId, MESSAGE_TYPE.FRIEND_REQUEST, ''))
  return r
}

export function addFriend(s: Services, userId: number, friendId: number): void {
  const p = permission(s, userId, friendId)
  if (!p.allowed) return refuse(p.reason)
  storeFriendRequest(s, userId, friendId)
}
