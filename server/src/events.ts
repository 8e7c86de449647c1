/*
 * Builds event records shaped like chat messages and pushes them through the hub to the users
 * concerned. A private event carries `recvId` and a group event `groupId`; the matching push
 * function picks the command under which the record is sent. Presence changes, new groups and
 * member syncs first read the recipients or their rows from the database, then push one record per
 * recipient. A push reaches only open connections, so a user who is offline misses the event.
 */
import type { Services } from './api.ts'
import type { PushOptions } from './hub.ts'
import { groupRecord, groupRow, memberRow } from './records.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS, WS_CMD } from '../../src/common/enums.ts'

// Events travel as message records of their type codes; they are pushed live and never stored.
function eventRecord(s: Services, sendId: number, type: number, content: unknown) {
  return {
    id: null,
    localId: null,
    sendId,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    status: MESSAGE_STATUS.PENDING,
    sendTime: s.clock.now(),
    seqNo: 0,
    atUserIds: [],
    receipt: false,
    readedCount: 0,
    sendNickName: '',
  }
}

export function privateEvent(s: Services, sendId: number, recvId: number, type: number, content: unknown) {
  return { ...eventRecord(s, sendId, type, content), recvId }
}

export function groupEvent(s: Services, groupId: number, sendId: number, type: number, content: unknown) {
  return { ...eventRecord(s, sendId, type, content), groupId }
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
  // The column name comes from two fixed literals, so no input reaches the SQL text. The time is
  // saved even when nobody has this user as a friend.
  s.db.prepare(`UPDATE users SET ${online ? 'last_online_time' : 'last_offline_time'} = ? WHERE id = ?`).run(s.clock.now(), userId)
  for (const friend of friendsOf(s, userId)) {
    pushPrivate(s, friend, privateEvent(s, userId, friend, MESSAGE_TYPE.FRIEND_ONLINE, { userId, terminal, online }))
  }
}

/** Tells each member that a group appeared in their list. */
export function announceGroup(s: Services, groupId: number, userIds: number[]): void {
  const g = groupRow(s.db, groupId)
  if (!g) return
  for (const u of userIds) {
    const m = memberRow(s.db, groupId, u)
    // The record is built anew for each user, since remarks, role and mute state differ per
    // member. Users without a member row are skipped.
    if (m) pushGroup(s, u, groupEvent(s, groupId, g.owner_id, MESSAGE_TYPE.GROUP_NEW, groupRecord(s.db, g, m)))
  }
}

/**
 * Sends only the two flags, with sender id 0, and no member data. Users in `except` get nothing.
 */
export function syncGroupMembers(s: Services, groupId: number, what: { group: boolean; member: boolean }, except: number[] = []): void {
  for (const u of activeMemberIds(s, groupId)) {
    if (!except.includes(u)) pushGroup(s, u, groupEvent(s, groupId, 0, MESSAGE_TYPE.GROUP_SYNC, what))
  }
}
