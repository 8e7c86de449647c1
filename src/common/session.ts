// The stored session tokens ("loginInfo") and the hook by which the API client signs the device out.
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage'
import type { UserInfo } from './types'

export interface LoginInfo {
  accessToken?: string
  refreshToken?: string
  [k: string]: unknown
}

export const LOGIN_INFO_KEY = 'loginInfo'

export function readLoginInfo(): LoginInfo | undefined {
  const v = getStorageSync<LoginInfo>(LOGIN_INFO_KEY)
  return v && typeof v === 'object' ? v : undefined
}

/** The last signed-in user, kept beside the tokens so that a start without the service can open their database. */
export const SESSION_USER_KEY = 'tessivo.sessionUser.v1'

export type SessionUser = Pick<UserInfo, 'id' | 'userName' | 'nickName' | 'headImage' | 'headImageThumb'>

export function keepSessionUser(user: UserInfo): void {
  // Names and pictures only: nothing here may open the account.
  const kept: SessionUser = { id: user.id, userName: user.userName, nickName: user.nickName, headImage: user.headImage, headImageThumb: user.headImageThumb }
  setStorageSync(SESSION_USER_KEY, kept)
}

export function readSessionUser(): SessionUser | undefined {
  const v = getStorageSync<SessionUser>(SESSION_USER_KEY)
  return v && typeof v === 'object' && Number.isSafeInteger(v.id) ? v : undefined
}

export function forgetSessionUser(): void {
  removeStorageSync(SESSION_USER_KEY)
}

let exitHandler: () => void = () => {}

/** The App registers its `exit` here; the API client calls it for a forced sign-out. */
export function setExitHandler(fn: () => void): void {
  exitHandler = fn
}

export function forceExit(): void {
  exitHandler()
}

let generationSource: () => number = () => 0

/** The App registers how to read its session generation (it advances with every session start and
 * drop); work begun for one session reads it to know whether that session is still the current one. */
export function setSessionGenerationSource(fn: () => number): void {
  generationSource = fn
}

/** Thrown by work whose session ended while it waited (a sign-out, another user). */
export class SessionEnded extends Error {
  constructor() {
    super('会话已结束')
    this.name = 'SessionEnded'
  }
}

export function sessionGeneration(): number {
  return generationSource()
}
