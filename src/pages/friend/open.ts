// Openers for the friends area.
import { navigateTo, pageUrl, switchTab } from '@/platform/nav'

export const FRIEND_PAGES = {
  friend: 'pages/friend/friend',
  friendAdd: 'pages/friend/friend-add',
} as const

/**
 * Uses switchTab, while the add screen goes through navigateTo; both return the navigation
 * promise, so callers can await it.
 */
export function openFriendTab(): Promise<void> {
  return switchTab(pageUrl(FRIEND_PAGES.friend))
}

export function openFriendAdd(): Promise<void> {
  return navigateTo(pageUrl(FRIEND_PAGES.friendAdd))
}
