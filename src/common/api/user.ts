// Users: the signed-in user's profile, other users' cards, and terminal presence.
import { $http } from '../request'
import type { UserInfo } from '../types'
import { query, type CallOptions } from './query'

/** Another user as the server shows them to the signed-in user. */
export interface UserCard {
  id: number
  userName?: string
  nickName?: string
  headImage?: string
  headImageThumb?: string
  /** 0 man, 1 woman */
  sex?: number
  signature?: string
  online?: boolean
  lastOnlineTime?: number | string | null
  lastOfflineTime?: number | string | null
  isBanned?: boolean
  reason?: string
}

export function fetchSelf(): Promise<UserInfo> {
  return $http<UserInfo>({ url: '/user/self', method: 'GET' })
}

export function fetchUser(id: number, opts: CallOptions = {}): Promise<UserCard> {
  return $http<UserCard>({ url: `/user/find/${id}`, method: 'GET', ...opts })
}

/** Items of { userId, terminals } or { userId, terminal, online }; the caller reads them defensively. */
export function fetchTerminalsOnline(userIds: number[], opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: `/user/terminal/online?${query({ userIds: userIds.join(',') })}`, method: 'GET', ...opts })
}

/** A user found by the whole account name. */
export interface UserSearchResult {
  id: number
  userName: string
  nickName: string
  headImage: string
  online: boolean
  /** 1: the account has been closed */
  status: number
}

export function searchUsers(name: string): Promise<UserSearchResult[]> {
  return $http<UserSearchResult[]>({ url: `/user/search?${query({ name })}`, method: 'GET' })
}
