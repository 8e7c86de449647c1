// Groups: membership, the member list and its changes. Each change is one transaction, then its pushes.
import { refuse, type Services, type Me } from '../api.ts'
import { groupRecord, groupRow, memberRow, memberRecords, groupMessageRecord, isFriend, type GroupMessageRow, type GroupRow, type MemberRow } from '../records.ts'
import { activeMemberIds, announceGroup, groupEvent, pushGroup, syncGroupMembers } from '../events.ts'
import { checkName } from './text.ts'
import { MESSAGE_TYPE, MESSAGE_STATUS, GROUP_ROLE } from '../../../src/common/enums.ts'

export const GROUP_NAME_MAX = 40

/** The group and the caller's membership row (also for former members); refuses strangers. */
export function membership(s: Services, userId: number, groupId: number): { g: GroupRow; m: MemberRow } {
  const g = groupRow(s.db, groupId)
  const m = g && memberRow(s.db, groupId, userId)
  if (!g || !m) return refuse('群聊不存在或您不在群聊中')
  return { g, m }
}

/** Like membership(), but the caller must still be in a living group. */
export function activeMembership(s: Services, userId: number, groupId: number): { g: GroupRow; m: MemberRow } {
  const r = membership(s, userId, groupId)
  if (r.g.dissolved) refuse('群聊已解散')
  if (r.m.quit) refuse('您已不在群聊中')
  return r
}

export function roleOf(g: GroupRow, m: MemberRow): number {
  return g.owner_id === m.user_id ? GROUP_ROLE.OWNER : m.role
}

const maxGroupMessageId = (s: Services) => (s.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM group_messages').get() as { m: number }).m

export function listGroups(s: Services, userId: number) {
  const rows = s.db.prepare('SELECT g.*, m.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY g.id').all(userId) as (GroupRow & MemberRow)[]
  return rows.map((r) => groupRecord(s.db, { ...r, id: r.group_id }, r))
}

export function findGroup(s: Services, userId: number, groupId: number) {
  const { g, m } = membership(s, userId, groupId)
  return { ...groupRecord(s.db, g, m), members: memberRecords(s.db, s.hub, g.id, s.clock.now()) }
}

export function groupMembers(s: Services, userId: number, groupId: number) {
  const { g } = membership(s, userId, groupId)
  return memberRecords(s.db, s.hub, g.id, s.clock.now())
}

const FLAGS = {
  isDnd: { column: 'is_dnd', type: MESSAGE_TYPE.GROUP_DND },
  isTop: { column: 'is_top', type: MESSAGE_TYPE.GROUP_TOP },
} as const

/** Do-not-disturb or pinning, for this member only; the member's other sessions follow. */
export function setGroupFlag(s: Services, me: Me, groupId: number, flag: keyof typeof FLAGS, value: boolean): void {
  const { column, type } = FLAGS[flag]
  membership(s, me.userId, groupId)
  s.db.prepare(`UPDATE group_members SET ${column} = ? WHERE group_id = ? AND user_id = ?`).run(value ? 1 : 0, groupId, me.userId)
  pushGroup(s, me.userId, groupEvent(s, groupId, me.userId, type, value), { exceptSession: me.sid })
}

/** Pins a message for the whole group; without a message id the pin is cancelled. */
export function setTopMessage(s: Services, userId: number, groupId: number, messageId: number | null): void {
  const { g, m } = activeMembership(s, userId, groupId)
  if (roleOf(g, m) < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以操作')
  let top = ''
  if (messageId !== null) {
    const row = s.db.prepare('SELECT * FROM group_messages WHERE id = ? AND group_id = ?').get(messageId, groupId) as GroupMessageRow | undefined
    if (!row || row.status === MESSAGE_STATUS.RECALL || row.type > MESSAGE_TYPE.VIDEO) refuse('消息不存在或已撤回')
    top = JSON.stringify(groupMessageRecord(row!))
  }
  s.db.prepare('UPDATE chat_groups SET top_message = ? WHERE id = ?').run(top, groupId)
  syncGroupMembers(s, groupId, { group: true, member: false })
}

/** Ends memberships: the leavers keep what they saw so far and get GROUP_DEL; the rest resync. */
function leave(s: Services, groupId: number, userIds: number[], exceptSession?: string): void {
  s.db.transaction(() => {
    const upTo = maxGroupMessageId(s)
    for (const u of userIds) {
      s.db.prepare('UPDATE group_members SET quit = 1, max_message_id = ? WHERE group_id = ? AND user_id = ? AND quit = 0').run(upTo, groupId, u)
    }
  })()
  for (const u of userIds) pushGroup(s, u, groupEvent(s, groupId, u, MESSAGE_TYPE.GROUP_DEL, ''), exceptSession ? { exceptSession } : undefined)
  syncGroupMembers(s, groupId, { group: true, member: true })
}

function checkFriends(s: Services, userId: number, ids: number[]): void {
  for (const id of ids) if (!isFriend(s.db, userId, id)) refuse('只能邀请您的好友')
}

/** Creates a group of the owner and the members and tells all of them. */
export function createGroup(s: Services, name: string, ownerId: number, memberIds: number[]): number {
  const now = s.clock.now()
  const ids = [ownerId, ...memberIds.filter((id) => id !== ownerId)]
  const groupId = s.db.transaction(() => {
    const { lastInsertRowid } = s.db.prepare('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)').run(name, ownerId, now)
    const gid = Number(lastInsertRowid)
    const maxId = maxGroupMessageId(s)
    for (const u of ids) {
      s.db.prepare('INSERT INTO group_members (group_id, user_id, role, min_message_id, joined_at) VALUES (?, ?, ?, ?, ?)')
        .run(gid, u, u === ownerId ? GROUP_ROLE.OWNER : GROUP_ROLE.MEMBER, maxId, now)
    }
    return gid
  })()
  announceGroup(s, groupId, ids)
  return groupId
}

/** A member makes a group with friends; `rawName` empty gives "{nickName}的群聊". */
export function newGroup(s: Services, me: Me, rawName: string, userIds: number[]) {
  const ids = [...new Set(userIds)].filter((id) => id !== me.userId)
  checkFriends(s, me.userId, ids)
  const name = checkName(rawName, '群名称', { max: GROUP_NAME_MAX, allowEmpty: true }) || `${me.user.nick_name}的群聊`
  const groupId = createGroup(s, name, me.userId, ids)
  return groupRecord(s.db, groupRow(s.db, groupId)!, memberRow(s.db, groupId, me.userId)!)
}

/** Invited friends see messages from now on. */
export function invite(s: Services, userId: number, groupId: number, friendIds: number[]): void {
  activeMembership(s, userId, groupId)
  const current = activeMemberIds(s, groupId)
  const ids = [...new Set(friendIds)].filter((id) => !current.includes(id))
  checkFriends(s, userId, ids)
  const now = s.clock.now()
  s.db.transaction(() => {
    const from = maxGroupMessageId(s)
    for (const u of ids) {
      s.db.prepare(`INSERT INTO group_members (group_id, user_id, role, min_message_id, readed_id, joined_at) VALUES (?, ?, 0, ?, ?, ?)
        ON CONFLICT(group_id, user_id) DO UPDATE SET quit = 0, role = 0, min_message_id = excluded.min_message_id,
          max_message_id = NULL, readed_id = excluded.readed_id, joined_at = excluded.joined_at`).run(groupId, u, from, from, now)
    }
  })()
  syncGroupMembers(s, groupId, { group: true, member: true }, ids)
  announceGroup(s, groupId, ids)
}

export function quit(s: Services, me: Me, groupId: number): void {
  const { g } = activeMembership(s, me.userId, groupId)
  if (g.owner_id === me.userId) refuse('群主不能退出群聊，请先解散群聊')
  leave(s, groupId, [me.userId], me.sid)
}

/** Managers remove members of lower roles only. */
export function removeMembers(s: Services, userId: number, groupId: number, userIds: number[]): void {
  const { g, m } = activeMembership(s, userId, groupId)
  const myRole = roleOf(g, m)
  if (myRole < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以移除成员')
  const ids = [...new Set(userIds)]
  for (const id of ids) {
    const target = memberRow(s.db, groupId, id)
    if (!target || target.quit) refuse('成员不在群聊中')
    if (roleOf(g, target!) >= myRole) refuse('不能移除群主或同级管理员')
  }
  leave(s, groupId, ids)
}

/** The owner dissolves the group; it stays listed with `dissolve: true`. */
export function dissolve(s: Services, me: Me, groupId: number): void {
  const { g } = activeMembership(s, me.userId, groupId)
  if (g.owner_id !== me.userId) refuse('仅群主可以解散群聊')
  const members = s.db.transaction(() => {
    const ids = activeMemberIds(s, groupId)
    s.db.prepare('UPDATE chat_groups SET dissolved = 1 WHERE id = ?').run(groupId)
    s.db.prepare('UPDATE group_members SET max_message_id = ? WHERE group_id = ? AND max_message_id IS NULL').run(maxGroupMessageId(s), groupId)
    return ids
  })()
  for (const u of members) pushGroup(s, u, groupEvent(s, groupId, me.userId, MESSAGE_TYPE.GROUP_DEL, ''), u === me.userId ? { exceptSession: me.sid } : undefined)
}

/** Mutes one member until a time (0 lifts it); the members refresh their member lists. */
export function muteMember(s: Services, groupId: number, userId: number, until: number) {
  const g = groupRow(s.db, groupId)
  if (!g || g.dissolved) refuse('群聊不存在或已解散')
  const m = memberRow(s.db, groupId, userId)
  if (!m || m.quit) refuse('成员不在群聊中')
  s.db.prepare('UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(until, groupId, userId)
  syncGroupMembers(s, groupId, { group: false, member: true })
  return { groupId, userId, muteUntil: until }
}
