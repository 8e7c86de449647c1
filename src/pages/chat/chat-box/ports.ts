// What the chat screen's logic needs from the stores, the database and the server. The screen
// passes the real ones; unit tests pass small fakes.
import type { Conversation, MessageRecord } from '@/common/types'
import type * as messageApi from '@/common/api/message'

/** The chatStore's window over the open conversation. */
export interface ChatWindowStore {
  activeConversation: Conversation | null | undefined
  messages: MessageRecord[]
  loading: boolean
  isInBottom: boolean
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  newMessageSize: number
  scrollMessageLocalId: string | null | undefined
  setActive(key: string): unknown
  isActive(key: string): boolean
  setIsInBottom(flag: boolean): unknown
  scrollToMessage(localId: string): unknown
  resetMessages(key: string): unknown
  loadLastPageMessage(key: string, size: number): unknown
  loadNextPageMessage(key: string, size: number): unknown
  locateToMessage(key: string, message: MessageRecord): unknown
  resetUnreadCount(key: string): unknown
  resetAtMessage(key: string): unknown
  readedMessage(key: string, messageId: number): unknown
}

export interface MessageLookup {
  findMessageById(key: string, id: number): Promise<MessageRecord | null>
  findMessageByLocalId(localId: string): Promise<MessageRecord | null>
}

/** The message endpoints the chat screen's logic calls (src/common/api/message.ts in the app). */
export type ChatServer = Pick<typeof messageApi, 'reportRead' | 'reportTyping' | 'fetchHistory'>

/** "a=1&b=2" with each value encoded. */
export function query(params: Record<string, string | number>): string {
  return Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
}

export const PAGE_SIZE = 30
