// User endpoints: finding users by account name and reading a profile.
import { $http } from '../request'

export interface UserSearchResult {
  id: number
  userName: string
  nickName: string
  headImage: string
  online: boolean
  /** 1: the account has been closed */
  status: number
}

export interface UserProfile {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  /** 0 man, 1 woman */
  sex: number
  signature: string
  online: boolean
  lastOfflineTime?: number | null
}

export function searchUsersByName(name: string): Promise<UserSearchResult[]> {
  return $http<UserSearchResult[]>({ url: `/user/search?name=${encodeURIComponent(name)}`, method: 'GET' })
}

export function findUserProfile(id: number, opts: { bestEffort?: boolean } = {}): Promise<UserProfile> {
  return $http<UserProfile>({ url: `/user/find/${id}`, method: 'GET', bestEffort: opts.bestEffort })
}
