// Group management by its managers: one member's record as the group sees it, muting, and the
// administrator role. A manager acts only on members of a strictly lower role, so administrators
// never act on one another; only the owner does.
import { refuse, type Services } from '../api.ts'
import { isFriend, memberRow, userRow, type GroupRow, type MemberRow } from '../records.ts'
import { syncGroupMembers } from '../events.ts'
import { GROUP_ROLE } from '../../../src/common/enums.ts'
import { activeMembership, membership, roleOf } from './groups.ts'

/** What "permanent" means for a mute: the last millisecond of the year 9999. */
export const PERMANENT_MUTE_UNTIL = 253402300799000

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

/** One member's record within the group; the activity times only for managers. */
export function memberInfo(s: Services, userId: number, groupId: number, targetId: number) {
  const { g, m } = membership(s, userId, groupId)
  const target = memberRow(s.db, groupId, targetId) as (MemberRow & { joined_at: number }) | undefined
  const u = target && userRow(s.db, targetId)
  if (!target || !u) return refuse('成员不在群聊中')
  const manager = !m.quit && roleOf(g, m) >= GROUP_ROLE.ADMIN
  const canAddFriend = !!g.allow_add_friend
  return {
    id: u.id,
    userId: u.id,
    nickName: u.nick_name,
    showNickName: target.remark_nick_name || u.nick_name,
    userName: u.user_name,
    signature: u.signature,
    headImage: u.head_image,
    headImageThumb: u.head_image_thumb,
    role: roleOf(g, target),
    quit: !!target.quit,
    muteUntil: target.mute_until > 0 ? target.mute_until : null,
    joinTime: manager ? target.joined_at : null,
    lastLoginTime: manager ? u.last_online_time : null,
    lastOfflineTime: manager ? u.last_offline_time : null,
    isFriend: targetId !== userId && isFriend(s.db, userId, targetId),
    canAddFriend,
    addFriendReason: canAddFriend ? '' : '本群已关闭成员互加好友',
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
