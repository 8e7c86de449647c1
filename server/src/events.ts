import type { Services } from './api.ts'
import type { PushOptions } from './hub.ts'
import { nextVersion } from './store.ts'
import { friendRecord, groupRecord, groupRow, memberRow } from './records.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS, WS_CMD, GROUP_ROLE } from '../../src/common/enums.ts'

// Events travel as message records of their type codes; they are pushed live and never stored.
function eventRecord(sendId: number, type: number, content: unknown) {
  return {
    id: null,
    localId: null,
    sendId,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    status: MESSAGE_STATUS.PENDING,
    sendTime: Date.now(),
    seqNo: 0,
    atUserIds: [],
    receipt: false,
    readedCount: 0,
    sendNickName: '',
  }
}

export function privateEvent(sendId: number, recvId: number, type: number, content: unknown) {
  return { ...eventRecord(sendId, type, content), recvId }
}

export function groupEvent(groupId: number, sendId: number, type: number, content: unknown) {
  return { ...eventRecord(sendId, type, content), groupId }
}

export function pushPrivate(s: Services, to: number, record: unknown, opts?: PushOptions): void {
  s.hub.push(to, WS_CMD.PRIVATE_MESSAGE, record, opts)
}

export function pushGroup(s: Services, to: number, record: unknown, opts?: PushOptions): void {
  s.hub.push(to, WS_CMD.GROUP_MESSAGE, record, opts)
}

/** Users who keep `userId` in their friend list. */
export function friendsOf(s: Services, userId: number): number[] {
  return (s.db.prepare('SELECT user_id FROM friends WHERE friend_id = ? AND deleted = 0').all(userId) as { user_id: number }[]).map((r) => r.user_id)
}

export function activeMemberIds(s: Services, groupId: number): number[] {
  return (s.db.prepare('SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0').all(groupId) as { user_id: number }[]).map((r) => r.user_id)
}

export function onPresence(s: Services, userId: number, terminal: number, online: boolean): void {
  s.db.prepare(`UPDATE users SET ${online ? 'last_online_time' : 'last_offline_time'} = ? WHERE id = ?`).run(Date.now(), userId)
  for (const friend of friendsOf(s, userId)) {
    pushPrivate(s, friend, privateEvent(userId, friend, MESSAGE_TYPE.FRIEND_ONLINE, { userId, terminal, online }))
  }
}

/** Makes two users friends of each other at once and tells both. */
export function makeFriends(s: Services, a: number, b: number): void {
  const now = Date.now()
  s.db.transaction(() => {
    for (const [u, f] of [[a, b], [b, a]]) {
      s.db.prepare(`INSERT INTO friends (user_id, friend_id, version, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(user_id, friend_id) DO UPDATE SET deleted = 0, version = excluded.version`).run(u, f, nextVersion(s.db), now)
    }
    s.db.prepare(`UPDATE friend_requests SET status = 1, answered_at = ? WHERE status = 0 AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`).run(now, a, b, b, a)
  })()
  for (const [u, f] of [[a, b], [b, a]]) {
    pushPrivate(s, u, privateEvent(f, u, MESSAGE_TYPE.FRIEND_NEW, friendRecord(s.db, u, f)))
  }
}

/** Tells each member that a group appeared in their list. */
export function announceGroup(s: Services, groupId: number, userIds: number[]): void {
  const g = groupRow(s.db, groupId)
  if (!g) return
  for (const u of userIds) {
    const m = memberRow(s.db, groupId, u)
    if (m) pushGroup(s, u, groupEvent(groupId, g.owner_id, MESSAGE_TYPE.GROUP_NEW, groupRecord(s.db, g, m)))
  }
}

export function syncGroupMembers(s: Services, groupId: number, what: { group: boolean; member: boolean }, except: number[] = []): void {
  for (const u of activeMemberIds(s, groupId)) {
    if (!except.includes(u)) pushGroup(s, u, groupEvent(groupId, 0, MESSAGE_TYPE.GROUP_SYNC, what))
  }
}

export function createGroup(s: Services, name: string, ownerId: number, memberIds: number[]): number {
  const now = Date.now()
  const ids = [ownerId, ...memberIds.filter((id) => id !== ownerId)]
  const groupId = s.db.transaction(() => {
    const { lastInsertRowid } = s.db.prepare('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)').run(name, ownerId, now)
    const gid = Number(lastInsertRowid)
    const maxId = (s.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM group_messages').get() as { m: number }).m
    for (const u of ids) {
      s.db.prepare('INSERT INTO group_members (group_id, user_id, role, min_message_id, joined_at) VALUES (?, ?, ?, ?, ?)')
        .run(gid, u, u === ownerId ? GROUP_ROLE.OWNER : GROUP_ROLE.MEMBER, maxId, now)
    }
    return gid
  })()
  announceGroup(s, groupId, ids)
  return groupId
}
