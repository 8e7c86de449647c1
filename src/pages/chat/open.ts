// Openers for the chat area's screens: every other screen reaches them only through these.
import { navigateTo, pageUrl, redirectTo, switchTab } from '@/platform/nav'

export const CHAT_PAGES = {
  chat: 'pages/chat/chat',
  chatBox: 'pages/chat/chat-box',
  privateVideo: 'pages/chat/chat-private-video',
  videoPlayer: 'pages/chat/chat-video-player',
  groupVideo: 'pages/chat/chat-group-video',
  history: 'pages/chat/chat-history',
  historyImage: 'pages/chat/chat-history-image',
  historyFile: 'pages/chat/chat-history-file',
  search: 'pages/chat/chat-search',
  searchMessages: 'pages/chat/chat-search-messages',
} as const

/** The chat tab. */
export function openChatTab(): Promise<void> {
  return switchTab(pageUrl(CHAT_PAGES.chat))
}

/** A conversation by its key ("PRIVATE-7", "GROUP-3"). */
export function openChatBox(convKey: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.chatBox, { convKey }))
}

/** A conversation in place of the current screen, so that going back from it skips that screen. */
export function replaceWithChatBox(convKey: string): Promise<void> {
  return redirectTo(pageUrl(CHAT_PAGES.chatBox, { convKey }))
}

export type CallMode = 'voice' | 'video'

/** Places a call: the call screen as the caller, with only what it shows of the friend. */
export function openPrivateCall(mode: CallMode, friend: { id: number; showNickName?: string; nickName?: string; headImage?: string }): Promise<void> {
  const peer = { id: friend.id, nickName: friend.showNickName || friend.nickName || '', headImage: friend.headImage || '' }
  return navigateTo(pageUrl(CHAT_PAGES.privateVideo, { mode, friend: JSON.stringify(peer), isHost: true }))
}

export function openGroupCall(args: { groupId: number; isHost: boolean }): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.groupVideo, { groupId: args.groupId, isHost: args.isHost }))
}

/** A received or sent video, played full screen. */
export function openVideoPlayer(src: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.videoPlayer, { src }))
}

export function openChatHistory(convKey: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.history, { convKey }))
}

export function openChatHistoryImages(convKey: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.historyImage, { convKey }))
}

export function openChatHistoryFiles(convKey: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.historyFile, { convKey }))
}

/** The chat screen scrolled to one message, highlighted. */
export function openChatBoxAt(convKey: string, locateId: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.chatBox, { convKey, locateId }))
}

/** Every stored message searched for the text, grouped by conversation. */
export function openChatSearch(text: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.search, { text }))
}

/** One conversation's hits for the text, as the search results list them. */
export function openChatSearchMessages(convKey: string, text: string): Promise<void> {
  return navigateTo(pageUrl(CHAT_PAGES.searchMessages, { convKey, text }))
}
