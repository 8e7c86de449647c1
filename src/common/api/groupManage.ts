// Group management: member counts, the group-wide rules, the administrator role and friend
// requests through the group. Flags travel in the query as "true" / "false".
import { $http } from '../request'
import { query } from './query'

export interface GroupCounts {
  /** current members */
  total: number
  /** members online now */
  online: number
}

export function fetchGroupCounts(groupId: number): Promise<GroupCounts> {
  return $http<GroupCounts>({ url: `/group/manage/count?${query({ groupId })}`, method: 'GET' })
}

export function setGroupAllMuted(groupId: number, allMuted: boolean): Promise<unknown> {
  return $http({ url: `/group/manage/allMuted?${query({ groupId, allMuted })}`, method: 'PUT' })
}

export function setGroupAllowAddFriend(groupId: number, allow: boolean): Promise<unknown> {
  return $http({ url: `/group/manage/allowAddFriend?${query({ groupId, allow })}`, method: 'PUT' })
}

export function setGroupMemberChangeNotice(groupId: number, show: boolean): Promise<unknown> {
  return $http({ url: `/group/manage/memberChangeNotice?${query({ groupId, show })}`, method: 'PUT' })
}

/** The owner appoints (true) or dismisses (false) an administrator. */
export function setGroupAdmin(groupId: number, userId: number, isAdmin: boolean): Promise<unknown> {
  return $http({ url: `/group/manage/admin?${query({ groupId, userId, isAdmin })}`, method: 'PUT' })
}

/** A friend request to another member, allowed by the group's rule; never a friendship at once. */
export function sendGroupFriendRequest(groupId: number, friendId: number): Promise<unknown> {
  return $http({ url: `/group/manage/addFriend?${query({ requestOnly: true, groupId, friendId })}`, method: 'POST' })
}
