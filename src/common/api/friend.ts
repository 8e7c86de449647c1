// Friend endpoints: requests, the adding permission, removal and per-friend settings.
import { $http } from '../request'
import type { Friend } from '../types'

/** Whether the signed-in user may ask this user; the service decides, per target. */
export interface FriendPermission {
  allowed: boolean
  reason: string
}

export function answerFriendRequest(requestId: number, accept: boolean): Promise<null> {
  return $http<null>({ url: `/friend/requests/${requestId}?accept=${accept}`, method: 'PUT' })
}

export function queryFriendPermission(friendId: number): Promise<FriendPermission> {
  return $http<FriendPermission>({ url: `/friend/permission?friendId=${friendId}`, method: 'GET' })
}

/** Always a request the other user answers, never a friendship at once. */
export function sendFriendRequest(friendId: number): Promise<null> {
  return $http<null>({ url: `/friend/add?requestOnly=true&friendId=${friendId}`, method: 'POST' })
}

export function deleteFriend(friendId: number): Promise<null> {
  return $http<null>({ url: `/friend/delete/${friendId}`, method: 'DELETE' })
}

export function setFriendDnd(friendId: number, isDnd: boolean): Promise<Friend | null> {
  return $http<Friend | null>({ url: '/friend/dnd', method: 'PUT', data: { friendId, isDnd } })
}

export function setFriendTop(friendId: number, isTop: boolean): Promise<Friend | null> {
  return $http<Friend | null>({ url: '/friend/top', method: 'PUT', data: { friendId, isTop } })
}
