// Opener for the registration screen.
import { navigateTo, pageUrl } from '@/platform/nav'

export const REGISTER_PAGES = {
  register: 'pages/register/register',
} as const

/**
 * Pushes the page, so a sign-in screen beneath it stays available for openLogin's return.
 */
export function openRegister(): Promise<void> {
  return navigateTo(pageUrl(REGISTER_PAGES.register))
}
