// Typed endpoints of the groups domain: the one place their paths and bodies are written.
import { $http } from '@/common/request'
import type { Group, GroupMember } from '@/common/types'

export const findGroup = (id: number) => $http<Group>({ url: `/group/find/${id}`, method: 'GET' })

export const listGroups = () => $http<Group[]>({ url: '/group/list', method: 'GET' })

export const groupMembers = (id: number) => $http<GroupMember[]>({ url: `/group/members/${id}`, method: 'GET' })

export const newGroup = (userIds: number[]) => $http<Group>({ url: '/group/new', method: 'POST', data: { userIds } })

export const inviteFriends = (groupId: number, friendIds: number[]) =>
  $http<null>({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })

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

export const modifyGroup = (group: GroupEdit) => $http<Group>({ url: '/group/modify', method: 'PUT', data: group })

export const removeMembers = (groupId: number, userIds: number[]) =>
  $http<null>({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } })

export const quitGroup = (id: number) => $http<null>({ url: `/group/quit/${id}`, method: 'DELETE' })

export const dissolveGroup = (id: number) => $http<null>({ url: `/group/delete/${id}`, method: 'DELETE' })

export const setGroupDnd = (groupId: number, isDnd: boolean) => $http<null>({ url: '/group/dnd', method: 'PUT', data: { groupId, isDnd } })

export const setGroupTop = (groupId: number, isTop: boolean) => $http<null>({ url: '/group/top', method: 'PUT', data: { groupId, isTop } })

/** Hides the group conversation's messages so far for this user, on the server. */
export const deleteGroupChat = (groupId: number) =>
  $http<null>({ url: '/message/group/deleteChat', method: 'DELETE', data: { chatId: groupId } })
