// Openers for the sign-in screen and the legal texts.
import { navigateTo, pageUrl, reLaunch } from '@/platform/nav'

export const LOGIN_PAGES = {
  login: 'pages/login/login',
  legal: 'pages/login/legal',
} as const

export type LegalType = 'agreement' | 'privacy'

export function openLogin(): Promise<void> {
  return navigateTo(pageUrl(LOGIN_PAGES.login))
}

/** The sign-in screen alone on the stack (sign-out, a refused session). */
export function relaunchLogin(): Promise<void> {
  return reLaunch(pageUrl(LOGIN_PAGES.login))
}

export function openLegal(type: LegalType): Promise<void> {
  return navigateTo(pageUrl(LOGIN_PAGES.legal, { type }))
}
