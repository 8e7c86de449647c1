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

export function fetchSelf(opts: CallOptions = {}): Promise<UserInfo> {
  return $http<UserInfo>({ url: '/user/self', method: 'GET', ...opts })
}

export function fetchUser(id: number, opts: CallOptions = {}): Promise<UserCard> {
  return $http<UserCard>({ url: `/user/find/${id}`, method: 'GET', ...opts })
}

/** Items of { userId, terminals } or { userId, terminal, online }; the caller reads them defensively. */
export function fetchTerminalsOnline(userIds: number[], opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: `/user/terminal/online?${query({ userIds: userIds.join(',') })}`, method: 'GET', ...opts })
}

/** The body of a profile change; the pictures only when a new one was uploaded. */
export interface ProfileUpdate {
  id: number
  userName: string
  nickName: string
  sex: number
  signature: string
  headImage?: string
  headImageThumb?: string
}

export function updateUser(body: ProfileUpdate): Promise<unknown> {
  return $http({ url: '/user/update', method: 'PUT', data: body })
}

export interface LoginRecord {
  createdTime: string
  networkAddress?: string
  addressSource?: string
  deviceModel?: string
  deviceSystem?: string
}

export interface LoginPrivacy {
  sharingEnabled: boolean
  records?: LoginRecord[]
}

export function fetchLoginPrivacy(): Promise<LoginPrivacy> {
  return $http<LoginPrivacy>({ url: '/user/loginPrivacy', method: 'GET' })
}

/** On: sharing for the account from the next sign-in; off: also deletes every shared record. */
export function setLoginSharing(on: boolean): Promise<null> {
  return $http<null>({ url: '/user/loginPrivacy', method: on ? 'POST' : 'DELETE' })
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
