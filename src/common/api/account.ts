// Signing in and registering.
import { $http } from '../request'
import type { LoginInfo } from '../session'

/**
 * Passes each form to $http unchanged and returns its promise, so a failed call rejects at the
 * caller.
 */
export interface LoginForm {
  terminal: number
  userName: string
  password: string
  /**
   * Admits extra fields of any name; login posts the whole form, so they are sent too.
   */
  [audit: string]: unknown
}

export interface RegisterForm {
  userName: string
  nickName: string
  password: string
  confirmPassword: string
  inviteCode: string
  deviceModel: string
}

export function login(form: LoginForm): Promise<LoginInfo> {
  return $http<LoginInfo>({ url: '/login', method: 'POST', data: form })
}

/**
 * Sends both password fields without comparing them; an early mismatch message is up to the
 * caller.
 */
export function register(form: RegisterForm): Promise<unknown> {
  return $http({ url: '/register', method: 'POST', data: form })
}

/** Ends the account's other sessions on success; this one stays signed in. */
export function changePassword(oldPassword: string, newPassword: string): Promise<null> {
  return $http<null>({ url: '/user/password', method: 'PUT', data: { oldPassword, newPassword } })
}
