// Typed ways into the chat screens.
import { navigateTo } from '@/platform/nav'

export function openChatBox(convKey: string): Promise<void> {
  return navigateTo(`/pages/chat/chat-box?convKey=${encodeURIComponent(convKey)}`)
}

export function openChatHistory(convKey: string): Promise<void> {
  return navigateTo(`/pages/chat/chat-history?convKey=${encodeURIComponent(convKey)}`)
}
