// Typed ways into the friend screens.
import { navigateTo } from '@/platform/nav'

export function openFriendAdd(): Promise<void> {
  return navigateTo('/pages/friend/friend-add')
}
