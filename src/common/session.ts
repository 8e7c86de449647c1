// The stored session tokens ("loginInfo") and the hook by which the API client signs the device out.
import { getStorageSync } from '@/platform/storage'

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

export function sessionGeneration(): number {
  return generationSource()
}
