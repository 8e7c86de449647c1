// Typed openers of the chat area's screens.
import { navigateTo } from '@/platform/nav'

export interface CallPeer {
  id: number
  nickName: string
  headImage: string
}

/** Places a call: the call screen as the caller, with only what it shows of the friend. */
export function openPrivateCall(mode: 'video' | 'voice', friend: { id: number; showNickName?: string; nickName?: string; headImage?: string }): Promise<void> {
  const peer: CallPeer = { id: friend.id, nickName: friend.showNickName || friend.nickName || '', headImage: friend.headImage || '' }
  return navigateTo(`/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(peer))}&isHost=true`)
}
