// Groups: the list, one group with its members, the per-group flags and the pinned message.
import { $http } from '../request'
import type { Group } from '../types'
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

/** Without a message id the pinned message is taken down. */
export function setGroupTopMessage(groupId: number): Promise<unknown> {
  return $http({ url: `/group/manage/topMessage?${query({ groupId })}`, method: 'PUT' })
}
