// Openers for the "mine" area.
import { navigateTo, pageUrl, switchTab } from '@/platform/nav'

/**
 * Paths are kept without a leading slash; the openers hand them to pageUrl rather than navigating
 * to them directly.
 */
export const MINE_PAGES = {
  mine: 'pages/mine/mine',
  edit: 'pages/mine/mine-edit',
  password: 'pages/mine/mine-password',
  loginPrivacy: 'pages/mine/login-privacy',
} as const

/**
 * Uses switchTab where the other openers use navigateTo, because this page is a tab.
 */
export function openMineTab(): Promise<void> {
  return switchTab(pageUrl(MINE_PAGES.mine))
}

export function openMineEdit(): Promise<void> {
  return navigateTo(pageUrl(MINE_PAGES.edit))
}

export function openMinePassword(): Promise<void> {
  return navigateTo(pageUrl(MINE_PAGES.password))
}

export function openLoginPrivacy(): Promise<void> {
  return navigateTo(pageUrl(MINE_PAGES.loginPrivacy))
}
