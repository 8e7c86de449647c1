// Groups: membership, the member list and its changes. Each change is one transaction, then its pushes.
import { refuse, type Services, type Me } from '../api.ts'
import { groupRecord, groupRow, memberRow, memberRecords, groupMessageRecord, isFriend, type GroupMessageRow, type GroupRow, type MemberRow } from '../records.ts'
import { activeMemberIds, announceGroup, groupEvent, pushGroup, syncGroupMembers } from '../events.ts'
import { checkName } from './text.ts'
import { nextSeq } from '../store.ts'
import { FILES_PREFIX, findStored } from './media.ts'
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
function leave(s: Services, groupId: number, userIds: number[], options: { exceptSession?: string; notice?: string } = {}): void {
  const { exceptSession } = options
  const notice = s.db.transaction(() => {
    const upTo = maxGroupMessageId(s)
    for (const u of userIds) {
      s.db.prepare('UPDATE group_members SET quit = 1, max_message_id = ? WHERE group_id = ? AND user_id = ? AND quit = 0').run(upTo, groupId, u)
    }
    return options.notice ? storeMemberChangeNotice(s, groupId, userIds[0], options.notice) : null
  })()
  for (const u of userIds) pushGroup(s, u, groupEvent(s, groupId, u, MESSAGE_TYPE.GROUP_DEL, ''), exceptSession ? { exceptSession } : undefined)
  syncGroupMembers(s, groupId, { group: true, member: true })
  pushMemberChangeNotice(s, notice)
}

function checkFriends(s: Services, userId: number, ids: number[]): void {
  for (const id of ids) if (!isFriend(s.db, userId, id)) refuse('只能邀请您的好友')
}

/** Creates a group of the owner and the members and tells all of them; `tip` becomes its first line. */
export function createGroup(s: Services, name: string, ownerId: number, memberIds: number[], tip = ''): number {
  const now = s.clock.now()
  const ids = [ownerId, ...memberIds.filter((id) => id !== ownerId)]
  const { groupId, tipRow } = s.db.transaction(() => {
    const { lastInsertRowid } = s.db.prepare('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)').run(name, ownerId, now)
    const gid = Number(lastInsertRowid)
    const maxId = maxGroupMessageId(s)
    for (const u of ids) {
      s.db.prepare('INSERT INTO group_members (group_id, user_id, role, min_message_id, joined_at) VALUES (?, ?, ?, ?, ?)')
        .run(gid, u, u === ownerId ? GROUP_ROLE.OWNER : GROUP_ROLE.MEMBER, maxId, now)
    }
    return { groupId: gid, tipRow: tip ? insertTip(s, gid, ownerId, tip) : null }
  })()
  announceGroup(s, groupId, ids)
  if (tipRow) {
    const record = groupMessageRecord(tipRow)
    for (const u of ids) pushGroup(s, u, record)
  }
  return groupId
}

/**
 * A tip line in the group's timeline, stored like a message so that every member's backlog has it
 * (only the `audience`'s, when one is given).
 */
function insertTip(s: Services, groupId: number, sendId: number, text: string, audience?: number[]): GroupMessageRow {
  const { lastInsertRowid } = s.db.prepare(`INSERT INTO group_messages (group_id, send_id, type, content, status, send_time, seq_no, audience)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(groupId, sendId, MESSAGE_TYPE.TIP_TEXT, text, MESSAGE_STATUS.PENDING, s.clock.now(), nextSeq(s.db, `g:${groupId}`),
    audience ? JSON.stringify(audience) : null)
  return s.db.prepare('SELECT * FROM group_messages WHERE id = ?').get(Number(lastInsertRowid)) as GroupMessageRow
}

/**
 * With join and leave notices on, the owner and the administrators get a tip line when members
 * join or leave by themselves; nobody else sees it. Call inside the change's transaction; push
 * what it returns afterwards.
 */
function storeMemberChangeNotice(s: Services, groupId: number, actorId: number, text: string): { row: GroupMessageRow; audience: number[] } | null {
  const g = groupRow(s.db, groupId)
  if (!g || !g.show_member_change_notice) return null
  const audience = (s.db.prepare('SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND (role = ? OR user_id = ?)')
    .all(groupId, GROUP_ROLE.ADMIN, g.owner_id) as { user_id: number }[]).map((r) => r.user_id)
  return audience.length ? { row: insertTip(s, groupId, actorId, text, audience), audience } : null
}

function pushMemberChangeNotice(s: Services, notice: { row: GroupMessageRow; audience: number[] } | null): void {
  if (!notice) return
  const record = groupMessageRecord(notice.row)
  for (const u of notice.audience) pushGroup(s, u, record)
}

export const NEW_GROUP_MAX_FRIENDS = 50

const nickNames = (s: Services, ids: number[]) =>
  ids.map((id) => (s.db.prepare('SELECT nick_name FROM users WHERE id = ?').get(id) as { nick_name: string } | undefined)?.nick_name ?? '')

/** A member makes a group with 1–50 current friends; `rawName` empty gives "{nickName}的群聊". */
export function newGroup(s: Services, me: Me, rawName: string, userIds: number[]) {
  const ids = [...new Set(userIds)].filter((id) => id !== me.userId)
  if (ids.length < 1) refuse('请至少选择1位好友')
  if (ids.length > NEW_GROUP_MAX_FRIENDS) refuse(`最多只能选择${NEW_GROUP_MAX_FRIENDS}位好友`)
  checkFriends(s, me.userId, ids)
  const name = checkName(rawName, '群名称', { max: GROUP_NAME_MAX, allowEmpty: true }) || `${me.user.nick_name}的群聊`
  const tip = `${me.user.nick_name}邀请${nickNames(s, ids).join('、')}加入了群聊`
  const groupId = createGroup(s, name, me.userId, ids, tip)
  return groupRecord(s.db, groupRow(s.db, groupId)!, memberRow(s.db, groupId, me.userId)!)
}

/**
 * Whether a member of `actorRole` may remove (or mute) a member of `targetRole`: the owner acts on
 * anyone but the owner, an administrator on ordinary members only, a member on nobody.
 */
export function mayActOn(actorRole: number, targetRole: number): boolean {
  if (actorRole === GROUP_ROLE.OWNER) return targetRole !== GROUP_ROLE.OWNER
  if (actorRole === GROUP_ROLE.ADMIN) return targetRole === GROUP_ROLE.MEMBER
  return false
}

/** Invited friends see messages from now on. */
export function invite(s: Services, userId: number, groupId: number, friendIds: number[]): void {
  const { g, m } = activeMembership(s, userId, groupId)
  if (roleOf(g, m) < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以邀请好友')
  const current = activeMemberIds(s, groupId)
  const ids = [...new Set(friendIds)].filter((id) => !current.includes(id))
  checkFriends(s, userId, ids)
  const now = s.clock.now()
  const notice = s.db.transaction(() => {
    const from = maxGroupMessageId(s)
    for (const u of ids) {
      s.db.prepare(`INSERT INTO group_members (group_id, user_id, role, min_message_id, readed_id, joined_at) VALUES (?, ?, 0, ?, ?, ?)
        ON CONFLICT(group_id, user_id) DO UPDATE SET quit = 0, role = 0, min_message_id = excluded.min_message_id,
          max_message_id = NULL, readed_id = excluded.readed_id, joined_at = excluded.joined_at`).run(groupId, u, from, from, now)
    }
    if (!ids.length) return null
    const [inviter] = nickNames(s, [userId])
    return storeMemberChangeNotice(s, groupId, userId, `${inviter}邀请${nickNames(s, ids).join('、')}加入了群聊`)
  })()
  syncGroupMembers(s, groupId, { group: true, member: true }, ids)
  announceGroup(s, groupId, ids)
  pushMemberChangeNotice(s, notice)
}

export function quit(s: Services, me: Me, groupId: number): void {
  const { g } = activeMembership(s, me.userId, groupId)
  if (g.owner_id === me.userId) refuse('群主不能退出群聊，请先解散群聊')
  leave(s, groupId, [me.userId], { exceptSession: me.sid, notice: `${me.user.nick_name}退出了群聊` })
}

/** Managers remove members below them: the owner anyone else, an administrator ordinary members. */
export function removeMembers(s: Services, userId: number, groupId: number, userIds: number[]): void {
  const { g, m } = activeMembership(s, userId, groupId)
  const myRole = roleOf(g, m)
  if (myRole < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以移除成员')
  const ids = [...new Set(userIds)]
  for (const id of ids) {
    const target = memberRow(s.db, groupId, id)
    if (!target || target.quit) refuse('成员不在群聊中')
    if (!mayActOn(myRole, roleOf(g, target!))) refuse(myRole === GROUP_ROLE.OWNER ? '不能移除群主' : '管理员不能移除群主或其他管理员')
  }
  leave(s, groupId, ids)
}

/** What "/group/modify" may carry; fields left out stay as they are. */
export interface GroupChanges {
  name?: string
  notice?: string
  headImage?: string
  headImageThumb?: string
  remarkGroupName?: string
  remarkNickName?: string
}

export const NOTICE_MAX = 1024
const REMARK_MAX = 20

/** A picture this service stored (a permanent image or its thumbnail); outside addresses never reach members. */
function isIssuedImage(s: Services, url: string): boolean {
  if (!url.startsWith(FILES_PREFIX)) return false
  const row = findStored(s, url.slice(FILES_PREFIX.length))
  return !!row && (row.kind === 'image' || row.kind === 'thumb')
}

/**
 * Saves what the caller's role lets it change: managers the name, notice and picture; everybody
 * their own remark for the group and nickname in it. Anything else in the record is ignored.
 */
export function modifyGroup(s: Services, me: Me, groupId: number, changes: GroupChanges) {
  const result = s.db.transaction(() => {
    const { g, m } = activeMembership(s, me.userId, groupId)
    const manager = roleOf(g, m) >= GROUP_ROLE.ADMIN
    const next = { name: g.name, notice: g.notice, headImage: g.head_image, headImageThumb: g.head_image_thumb }
    if (manager) {
      if (changes.name !== undefined) next.name = checkName(changes.name, '群名称', { max: GROUP_NAME_MAX })
      if (changes.notice !== undefined) next.notice = changes.notice.trim()
      for (const key of ['headImage', 'headImageThumb'] as const) {
        const url = changes[key]
        if (url === undefined || url === next[key]) continue
        if (url !== '' && !isIssuedImage(s, url)) refuse('群头像地址无效，请重新上传')
        next[key] = url
      }
    }
    const remarkGroupName = changes.remarkGroupName === undefined ? m.remark_group_name : checkName(changes.remarkGroupName, '群名备注', { max: REMARK_MAX, allowEmpty: true })
    const remarkNickName = changes.remarkNickName === undefined ? m.remark_nick_name : checkName(changes.remarkNickName, '群昵称', { max: REMARK_MAX, allowEmpty: true })
    const groupChanged = next.name !== g.name || next.notice !== g.notice || next.headImage !== g.head_image || next.headImageThumb !== g.head_image_thumb
    const nickChanged = remarkNickName !== m.remark_nick_name
    const remarkChanged = remarkGroupName !== m.remark_group_name
    if (groupChanged) {
      s.db.prepare('UPDATE chat_groups SET name = ?, notice = ?, head_image = ?, head_image_thumb = ? WHERE id = ?')
        .run(next.name, next.notice, next.headImage, next.headImageThumb, groupId)
    }
    if (nickChanged || remarkChanged) {
      s.db.prepare('UPDATE group_members SET remark_group_name = ?, remark_nick_name = ? WHERE group_id = ? AND user_id = ?')
        .run(remarkGroupName, remarkNickName, groupId, me.userId)
    }
    return { groupChanged, nickChanged, remarkChanged }
  })()
  // The whole group hears of shared changes; a remark is the caller's own and only follows them.
  if (result.groupChanged || result.nickChanged) {
    syncGroupMembers(s, groupId, { group: true, member: result.nickChanged })
  } else if (result.remarkChanged) {
    pushGroup(s, me.userId, groupEvent(s, groupId, 0, MESSAGE_TYPE.GROUP_SYNC, { group: true, member: false }), { exceptSession: me.sid })
  }
  return groupRecord(s.db, groupRow(s.db, groupId)!, memberRow(s.db, groupId, me.userId)!)
}

/** The operator appoints or dismisses an administrator (the owner stays the owner). */
export function setAdmin(s: Services, groupId: number, userId: number, isAdmin: boolean) {
  const g = groupRow(s.db, groupId)
  const m = memberRow(s.db, groupId, userId)
  if (!g || !m || m.quit) refuse('成员不在群聊中')
  if (g!.owner_id === userId) refuse('群主不能设为管理员')
  s.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(isAdmin ? GROUP_ROLE.ADMIN : GROUP_ROLE.MEMBER, groupId, userId)
  syncGroupMembers(s, groupId, { group: true, member: true })
  return { groupId, userId, isAdmin }
}

/** The operator closes a group: it stays listed, flagged with the reason, and nobody can send in it. */
export function setGroupBan(s: Services, groupId: number, banned: boolean, reason: string) {
  const g = groupRow(s.db, groupId)
  if (!g) refuse('群聊不存在')
  s.db.prepare('UPDATE chat_groups SET banned = ?, ban_reason = ? WHERE id = ?').run(banned ? 1 : 0, banned ? reason : '', groupId)
  syncGroupMembers(s, groupId, { group: true, member: false })
  return { groupId, isBanned: banned, reason: banned ? reason : '' }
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
