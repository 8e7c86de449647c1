// The chat tab's badge: the total unread count as plain digits (no cap), gone at zero.
import { readLoginInfo } from '@/common/session'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar'

export const CHAT_TAB_INDEX = 0

export function setChatTabBadge(total: number): void {
  if (total > 0) setTabBarBadge(CHAT_TAB_INDEX, String(total))
  else removeTabBarBadge(CHAT_TAB_INDEX)
}

/** Only while a session is stored: a signed-out device keeps no count on the tab. */
export function refreshChatTabBadge(total: number): void {
  if (readLoginInfo()?.accessToken) setChatTabBadge(total)
}
