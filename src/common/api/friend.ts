// Friends: the list, requests, presence, and the per-friend flags.
import { $http } from '../request'
import type { Friend } from '../types'
import { query, type CallOptions } from './query'

export interface FriendRequestRecord {
  id: number
  [field: string]: unknown
}

/** With a version, only the friends changed after it; without, all of them. */
export function fetchFriends(version?: number): Promise<Friend[]> {
  const q = version === undefined ? '' : `?${query({ version })}`
  return $http<Friend[]>({ url: `/friend/list${q}`, method: 'GET' })
}

export function fetchFriendRequests(opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: '/friend/requests', method: 'GET', ...opts })
}

/** Items of { userId, terminals }; the caller reads them defensively. */
export function fetchFriendsOnline(opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: '/friend/online', method: 'GET', ...opts })
}

export function setFriendDnd(friendId: number, isDnd: boolean): Promise<unknown> {
  return $http({ url: '/friend/dnd', method: 'PUT', data: { friendId, isDnd } })
}

export function setFriendTop(friendId: number, isTop: boolean): Promise<unknown> {
  return $http({ url: '/friend/top', method: 'PUT', data: { friendId, isTop } })
}

/** Whether the signed-in user may ask this user; the service decides, per target. */
export interface FriendPermission {
  allowed: boolean
  reason: string
}

export function fetchFriendPermission(friendId: number): Promise<FriendPermission> {
  return $http<FriendPermission>({ url: `/friend/permission?${query({ friendId })}`, method: 'GET' })
}

/** Always a request the other user answers, never a friendship at once. */
export function sendFriendRequest(friendId: number): Promise<unknown> {
  return $http({ url: `/friend/add?${query({ requestOnly: true, friendId })}`, method: 'POST' })
}

export function answerFriendRequest(requestId: number, accept: boolean): Promise<unknown> {
  return $http({ url: `/friend/requests/${requestId}?${query({ accept })}`, method: 'PUT' })
}

export function deleteFriend(friendId: number): Promise<unknown> {
  return $http({ url: `/friend/delete/${friendId}`, method: 'DELETE' })
}
