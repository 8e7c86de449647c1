// Texts of the chat screen's top bar and pinned bar.
import { formatDateTime } from '@/common/date'
import { previewContent } from '@/common/messageUtil'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import type { ChatGroup, PeerUser } from './useSendingBlock'

/**
 * A group whose data is not there yet counts as having no members, so its title ends in '(0)'.
 */
export function chatTitle(conversation: Conversation | null | undefined, isGroup: boolean, group: ChatGroup | null | undefined): string {
  const name = conversation?.showName ?? ''
  if (!isGroup) return name
  const count = (group?.members ?? []).filter((m) => !m.quit).length
  return `${name}(${count})`
}

/**
 * Gives milliseconds, or null for a missing or unreadable time. The number 0 is a valid time,
 * which is why callers compare with null instead of testing for truth.
 */
function validTime(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  // A string of digits is taken as milliseconds: passed to Date as text, '1714960800000' would be
  // invalid.
  const d = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : (value as number | string))
  return Number.isNaN(d.getTime()) ? null : d.getTime()
}

export interface StatusInput {
  isPrivate: boolean
  isFriend: boolean
  peerTyping: boolean
  online: boolean
  peer: PeerUser | null | undefined
}

/** The line under the title: only private chats with a friend have one. */
export function headerStatus({ isPrivate, isFriend, peerTyping, online, peer }: StatusInput): string {
  // The order of these checks is the priority: typing hides online, and online hides the last-seen
  // times.
  if (!isPrivate || !isFriend) return ''
  if (peerTyping) return '正在输入…'
  if (online) return '在线'
  const lastOnline = validTime(peer?.lastOnlineTime)
  const lastOffline = validTime(peer?.lastOfflineTime)
  // Sixteen characters keep the text up to the minute, as in '2024-05-06 10:00'.
  if (lastOnline !== null) return '最后上线 ' + formatDateTime(lastOnline).slice(0, 16)
  if (lastOffline !== null) return '最后在线 ' + formatDateTime(lastOffline).slice(0, 16)
  return '离线'
}

/**
 * Accepts the pinned message as an object or as JSON text; anything else, and text that does not
 * parse, becomes null.
 */
export function parseTopMessage(group: ChatGroup | null | undefined): MessageRecord | null {
  const raw = group?.topMessage
  if (raw === undefined || raw === null || raw === '') return null
  if (typeof raw === 'object') return raw as MessageRecord
  try {
    if (typeof raw !== 'string') return null
    const value: unknown = JSON.parse(raw)
    // Valid JSON need not be a message: 'null' or '5' parses without an error and is turned away
    // here.
    return value && typeof value === 'object' ? (value as MessageRecord) : null
  } catch {
    return null
  }
}

export function topMessageText(message: MessageRecord | null): string {
  if (!message) return ''
  const body = message.type === MESSAGE_TYPE.TEXT ? String(message.content ?? '') : previewContent(message)
  return message.sendNickName ? `${message.sendNickName}：${body}` : body
}
