// Group management by its managers: member counts, the group-wide rules, one member's record as
// the group sees it, muting, the administrator role and friend requests through the group. A
// manager acts only on members of a strictly lower role, so administrators never act on one
// another; only the owner does.
import { refuse, type Services } from '../api.ts'
import { isFriend, memberRow, userRow, type GroupRow, type MemberRow } from '../records.ts'
import { activeMemberIds, syncGroupMembers } from '../events.ts'
import { GROUP_ROLE } from '../../../src/common/enums.ts'
import { activeMembership, membership, roleOf } from './groups.ts'
import { addFriend } from './contacts.ts'

/** What "permanent" means for a mute: the last millisecond of the year 9999. */
export const PERMANENT_MUTE_UNTIL = 253402300799000

export const ADD_FRIEND_CLOSED = '本群已关闭成员互加好友'

/** The caller's standing over one current member; refuses unless the caller outranks them. */
function manageable(s: Services, userId: number, groupId: number, targetId: number): { g: GroupRow; target: MemberRow } {
  const { g, m } = activeMembership(s, userId, groupId)
  const myRole = roleOf(g, m)
  if (myRole < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以管理成员')
  if (targetId === userId) refuse('不能管理自己')
  const target = memberRow(s.db, groupId, targetId)
  if (!target || target.quit) refuse('成员不在群聊中')
  if (roleOf(g, target!) >= myRole) refuse('不能管理群主或同级管理员')
  return { g, target: target! }
}

/**
 * Current members and how many of them are online: with a live connection, or the one asking (a
 * client just reloaded asks before its connection is back).
 */
export function memberCounts(s: Services, userId: number, groupId: number) {
  activeMembership(s, userId, groupId)
  const ids = activeMemberIds(s, groupId)
  return { total: ids.length, online: ids.filter((id) => id === userId || s.hub.terminals(id).length > 0).length }
}

/** The group-wide switches and the columns behind them. */
export const GROUP_RULES = {
  allMuted: 'all_muted',
  allowAddFriend: 'allow_add_friend',
  memberChangeNotice: 'show_member_change_notice',
} as const
export type GroupRule = keyof typeof GROUP_RULES

/** Managers switch a rule for the whole group; every member reloads the group. */
export function setGroupRule(s: Services, userId: number, groupId: number, rule: GroupRule, value: boolean): void {
  s.db.transaction(() => {
    const { g, m } = activeMembership(s, userId, groupId)
    if (roleOf(g, m) < GROUP_ROLE.ADMIN) refuse('仅群主和管理员可以修改群设置')
    s.db.prepare(`UPDATE chat_groups SET ${GROUP_RULES[rule]} = ? WHERE id = ?`).run(value ? 1 : 0, groupId)
  })()
  syncGroupMembers(s, groupId, { group: true, member: false })
}

/** Why the viewer cannot ask this member through the group; '' when the group allows it. */
function addFriendBlock(g: GroupRow, viewer: MemberRow, target: MemberRow): string {
  if (g.dissolved) return '群聊已解散'
  if (viewer.quit) return '您已不在群聊中'
  if (target.quit) return '对方已不在群聊中'
  if (viewer.user_id === target.user_id) return '不能添加自己为好友'
  return g.allow_add_friend ? '' : ADD_FRIEND_CLOSED
}

/** One member's record within the group; the activity times only for managers. */
export function memberInfo(s: Services, userId: number, groupId: number, targetId: number) {
  const { g, m } = membership(s, userId, groupId)
  const target = memberRow(s.db, groupId, targetId) as (MemberRow & { joined_at: number }) | undefined
  const u = target && userRow(s.db, targetId)
  if (!target || !u) return refuse('成员不在群聊中')
  // Only a manager of a group still running sees the times; someone who left holds no role.
  const manager = !m.quit && !g.dissolved && roleOf(g, m) >= GROUP_ROLE.ADMIN
  const addFriendReason = addFriendBlock(g, m, target)
  return {
    id: u.id,
    userId: u.id,
    nickName: u.nick_name,
    showNickName: target.remark_nick_name || u.nick_name,
    userName: u.user_name,
    signature: u.signature,
    headImage: u.head_image,
    headImageThumb: u.head_image_thumb,
    role: target.quit ? GROUP_ROLE.MEMBER : roleOf(g, target),
    quit: !!target.quit,
    // A mute that ran out is no mute, whatever the column still holds.
    muteUntil: target.mute_until > s.clock.now() ? target.mute_until : null,
    joinTime: manager ? target.joined_at : null,
    lastLoginTime: manager ? u.last_online_time : null,
    lastOfflineTime: manager ? u.last_offline_time : null,
    isFriend: targetId !== userId && isFriend(s.db, userId, targetId),
    canAddFriend: addFriendReason === '',
    addFriendReason,
  }
}

/** `minutes` 0 lifts the mute; 1 is the permanent mute the phone offers; more is that long. */
export function mute(s: Services, userId: number, groupId: number, targetId: number, minutes: number) {
  const until = minutes === 0 ? 0 : minutes === 1 ? PERMANENT_MUTE_UNTIL : s.clock.now() + minutes * 60_000
  s.db.transaction(() => {
    manageable(s, userId, groupId, targetId)
    s.db.prepare('UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(until, groupId, targetId)
  })()
  syncGroupMembers(s, groupId, { group: false, member: true })
  return { groupId, userId: targetId, muteUntil: until }
}

/** The owner appoints or dismisses administrators, at most `groupAdminMax` of them. */
export function appointAdmin(s: Services, userId: number, groupId: number, targetId: number, isAdmin: boolean): void {
  const changed = s.db.transaction(() => {
    const { g } = activeMembership(s, userId, groupId)
    if (g.owner_id !== userId) refuse('仅群主可以设置管理员')
    if (targetId === userId) refuse('群主不能设为管理员')
    const target = memberRow(s.db, groupId, targetId)
    if (!target || target.quit) refuse('成员不在群聊中')
    const role = isAdmin ? GROUP_ROLE.ADMIN : GROUP_ROLE.MEMBER
    if (target!.role === role) return false
    if (isAdmin) {
      const max = s.settings.groupAdminMax
      const { n } = s.db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ? AND quit = 0 AND role = ? AND user_id != ?')
        .get(groupId, GROUP_ROLE.ADMIN, g.owner_id) as { n: number }
      if (n >= max) refuse(`管理员最多${max}人`)
    }
    s.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, targetId)
    return true
  })()
  if (changed) syncGroupMembers(s, groupId, { group: true, member: true })
}

/**
 * A friend request to another current member, when the group lets members add each other; the
 * ordinary adding rule applies on top, and it stays a request the other side answers.
 */
export function addFriendThroughGroup(s: Services, userId: number, groupId: number, friendId: number): void {
  const { g, m } = activeMembership(s, userId, groupId)
  const target = memberRow(s.db, groupId, friendId)
  if (!target || target.quit) refuse('对方已不在群聊中')
  const block = addFriendBlock(g, m, target!)
  if (block) refuse(block)
  addFriend(s, userId, friendId)
}
