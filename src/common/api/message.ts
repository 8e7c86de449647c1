// Messages: sending, history, offline backlogs, read reports, typing and text edits.
import { CONVERSATION_TYPE, type ConversationType } from '../enums'
import { $http } from '../request'
import type { MessageRecord } from '../types'
import { query, type CallOptions } from './query'

const kind = (type: ConversationType) => (type === CONVERSATION_TYPE.GROUP ? 'group' : 'private')

/** The send endpoint; the send queue posts to it with its own delivery attempts. */
export function sendPathOf(type: ConversationType): string {
  return `/message/${kind(type)}/send`
}

export function deleteChat(type: ConversationType, chatId: number): Promise<unknown> {
  return $http({ url: `/message/${kind(type)}/deleteChat`, method: 'DELETE', data: { chatId } })
}

/** Messages of one conversation by their sequence numbers. */
export function fetchHistory(type: ConversationType, targetId: number, seqNos: number[]): Promise<MessageRecord[]> {
  const data = { [type === CONVERSATION_TYPE.GROUP ? 'groupId' : 'friendId']: targetId, seqNos }
  return $http<MessageRecord[]>({ url: `/message/${kind(type)}/history`, method: 'POST', data })
}

export function fetchOfflineMessages(type: ConversationType, minId: number, opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: `/message/${kind(type)}/loadOfflineMessage?${query({ minId })}`, method: 'GET', ...opts })
}

export function reportRead(type: ConversationType, targetId: number, messageId: number): Promise<unknown> {
  const q = type === CONVERSATION_TYPE.GROUP ? query({ groupId: targetId, messageId }) : query({ friendId: targetId, messageId })
  return $http({ url: `/message/${kind(type)}/readed?${q}`, method: 'PUT' })
}

/** The highest id of mine the friend has read. */
export function fetchMaxReadedId(friendId: number, opts: CallOptions = {}): Promise<number> {
  return $http<number>({ url: `/message/private/maxReadedId?${query({ friendId })}`, method: 'GET', ...opts })
}

export function reportTyping(friendId: number, opts: CallOptions = {}): Promise<unknown> {
  return $http({ url: `/message/private/typing?${query({ friendId })}`, method: 'POST', ...opts })
}

export interface EditPage {
  items?: unknown
  cursor?: unknown
}

export function fetchEdits(after: number, opts: CallOptions = {}): Promise<EditPage> {
  return $http<EditPage>({ url: `/message/edits?${query({ after })}`, method: 'GET', ...opts })
}

/** The ids of the group members who have read the message. */
export function fetchReadedUsers(groupId: number, messageId: number): Promise<number[]> {
  return $http<number[]>({ url: `/message/group/findReadedUsers?${query({ groupId, messageId })}`, method: 'GET' })
}

/** Takes back a message for everyone; the reply is the RECALL record. */
export function recallMessage(type: ConversationType, messageId: number): Promise<MessageRecord> {
  return $http<MessageRecord>({ url: `/message/${kind(type)}/recall/${messageId}`, method: 'DELETE' })
}

/** Hides messages for this user only. */
export function deleteMessages(type: ConversationType, chatId: number, messageIds: number[]): Promise<unknown> {
  return $http({ url: `/message/${kind(type)}/deleteMessage`, method: 'DELETE', data: { chatId, messageIds } })
}

export interface ForwardedMessage {
  type: number
  content: string
  /** Stays the same across repeats, so that the server keeps one copy. */
  localId: string
}

export const FORWARD_TIMEOUT_MS = 90000
export const FORWARD_ATTEMPTS = 3

/** Sends a copy of a message to another conversation; the reply is the stored record. */
export function forwardMessage(type: ConversationType, targetId: number, message: ForwardedMessage): Promise<MessageRecord> {
  const data = { [type === CONVERSATION_TYPE.GROUP ? 'groupId' : 'recvId']: targetId, ...message }
  return $http<MessageRecord>({ url: sendPathOf(type), method: 'POST', data, timeout: FORWARD_TIMEOUT_MS, deliveryAttempts: FORWARD_ATTEMPTS })
}
