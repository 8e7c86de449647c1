// Groups: the list, one group with its members, the per-group flags and the pinned message.
import { $http } from '../request'
import type { Group, GroupMember } from '../types'
import { query, type CallOptions } from './query'

export function fetchGroups(): Promise<Group[]> {
  return $http<Group[]>({ url: '/group/list', method: 'GET' })
}

/** The group with its members. */
export function fetchGroup(groupId: number, opts: CallOptions = {}): Promise<Group> {
  return $http<Group>({ url: `/group/find/${groupId}`, method: 'GET', ...opts })
}

export function setGroupDnd(groupId: number, isDnd: boolean): Promise<unknown> {
  return $http({ url: '/group/dnd', method: 'PUT', data: { groupId, isDnd } })
}

export function setGroupTop(groupId: number, isTop: boolean): Promise<unknown> {
  return $http({ url: '/group/top', method: 'PUT', data: { groupId, isTop } })
}

/** Pins a message for the whole group; without a message id the pinned message is taken down. */
export function setGroupTopMessage(groupId: number, messageId?: number): Promise<unknown> {
  const q = messageId === undefined ? query({ groupId }) : query({ groupId, messageId })
  return $http({ url: `/group/manage/topMessage?${q}`, method: 'PUT' })
}

/** One member as the group sees them (activity times only for managers). */
export interface GroupMemberInfo {
  id: number
  nickName: string
  showNickName: string
  userName: string
  signature: string
  headImage: string
  headImageThumb: string
  role: number
  quit: boolean
  muteUntil: number | null
  joinTime: number | null
  lastLoginTime: number | null
  lastOfflineTime: number | null
  isFriend: boolean
  canAddFriend: boolean
  addFriendReason: string
}

export function fetchMemberInfo(groupId: number, userId: number): Promise<GroupMemberInfo> {
  return $http<GroupMemberInfo>({ url: `/group/manage/memberInfo?${query({ groupId, userId })}`, method: 'GET' })
}

/** Minutes 0 lifts a mute; 1 is the permanent mute. */
export const PERMANENT_MUTE_MINUTES = 1

export function setMemberMute(groupId: number, userId: number, minutes: number): Promise<unknown> {
  return $http({ url: `/group/manage/mute?${query({ groupId, userId, minutes })}`, method: 'PUT' })
}

export function fetchGroupMembers(groupId: number): Promise<GroupMember[]> {
  return $http<GroupMember[]>({ url: `/group/members/${groupId}`, method: 'GET' })
}

/** A group of the user and these friends (1–50); the reply is the group as the creator sees it. */
export function createGroup(userIds: number[]): Promise<Group> {
  return $http<Group>({ url: '/group/new', method: 'POST', data: { userIds } })
}

export function inviteFriends(groupId: number, friendIds: number[]): Promise<unknown> {
  return $http({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
}

/** The fields of a group record the service reads on a save; the rest of the record may ride along. */
export interface GroupEdit {
  id: number
  name?: string
  notice?: string
  headImage?: string
  headImageThumb?: string
  remarkGroupName?: string
  remarkNickName?: string
}

export function modifyGroup(group: GroupEdit): Promise<Group> {
  return $http<Group>({ url: '/group/modify', method: 'PUT', data: group })
}

export function removeGroupMembers(groupId: number, userIds: number[]): Promise<unknown> {
  return $http({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } })
}

export function quitGroup(groupId: number): Promise<unknown> {
  return $http({ url: `/group/quit/${groupId}`, method: 'DELETE' })
}

export function dissolveGroup(groupId: number): Promise<unknown> {
  return $http({ url: `/group/delete/${groupId}`, method: 'DELETE' })
}
