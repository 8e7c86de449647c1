// What the member information screen offers the viewer, by role (the service enforces the same
// rules): the owner acts on anyone else, an administrator on ordinary members only, a member on
// nobody; only the owner appoints administrators. Viewing oneself offers nothing, and nobody
// manages a group they have left or that is dissolved.
import { GROUP_ROLE } from '@/common/enums'
import { canManage, isOwnerRole, mayActOn } from '@/common/groupRole'
import { formatDateTime } from '@/common/date'
import type { FriendPermission } from '@/common/api/friend'
import type { GroupMemberInfo } from '@/common/api/group'

export const ADD_FRIEND_CLOSED = '本群已关闭成员互加好友'
export const NO_RECORD = '无记录'
/** Private messages need a friendship: said where the screen offers the request instead. */
export const FRIENDS_ONLY = '您和对方还不是好友，好友申请通过后才能发消息'
// The same texts as the profile screen's while the permission is asked, and when asking failed.
export const PERMISSION_PENDING = '正在查询添加权限'
export const PERMISSION_FAILED = '权限查询失败，请重新打开此页面'

export interface MemberInfoView {
  self: boolean
  /** the viewer manages the group: the three time bars */
  showTimes: boolean
  muted: boolean
  canMute: boolean
  canAppoint: boolean
  canRemove: boolean
  showSend: boolean
  showAdd: boolean
  /** why "发消息" is missing: the request is offered instead, or neither is possible */
  note: string
}

/** `active`: the viewer is still in the group and it is not dissolved. */
export function memberInfoView(info: GroupMemberInfo, myRole: number, myId: number | undefined, permission: FriendPermission, active = true): MemberInfoView {
  const self = info.id === myId
  const targetRole = Number(info.role) || GROUP_ROLE.MEMBER
  const present = !info.quit
  const manages = active && !self && present && mayActOn(myRole, targetRole)
  const showSend = !self && info.isFriend
  const showAdd = !self && !info.isFriend && info.canAddFriend && permission.allowed
  const note = self || showSend ? '' : showAdd ? FRIENDS_ONLY : info.canAddFriend ? permission.reason : info.addFriendReason || ADD_FRIEND_CLOSED
  return {
    self,
    showTimes: active && canManage(myRole),
    muted: !!info.muteUntil,
    canMute: manages,
    canAppoint: active && !self && present && isOwnerRole(myRole) && targetRole !== GROUP_ROLE.OWNER,
    canRemove: manages,
    showSend,
    showAdd,
    note,
  }
}

/** YYYY-MM-DD HH:mm in local time; '' without a time. */
export function timeText(ms: number | null | undefined): string {
  return typeof ms === 'number' && ms > 0 ? formatDateTime(ms).slice(0, 16) : ''
}

export const lastLoginText = (ms: number | null | undefined): string => timeText(ms) || NO_RECORD

export const lastOnlineText = (online: boolean, lastOfflineTime: number | null | undefined): string =>
  online ? '当前在线' : timeText(lastOfflineTime) || NO_RECORD
