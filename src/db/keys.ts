// Conversation keys: "p_{userId}" / "g_{groupId}". Deterministic and URL-safe, because the key is
// also the convKey of the chat screen's route.
import { CONVERSATION_TYPE, type ConversationType } from '@/common/enums'
import type { MessageRecord } from '@/common/types'

const PREFIX: Record<ConversationType, string> = { [CONVERSATION_TYPE.PRIVATE]: 'p', [CONVERSATION_TYPE.GROUP]: 'g' }
const TYPE_OF_PREFIX: Record<string, ConversationType> = { p: CONVERSATION_TYPE.PRIVATE, g: CONVERSATION_TYPE.GROUP }

/** Decimal digits without leading zeros, so 7, "7" and "007" name the same target. */
function canonicalId(value: number | string | bigint): string | null {
  const text = String(value).trim()
  if (!/^\d+$/.test(text)) return null
  return BigInt(text).toString()
}

export function buildConversationKey(type: ConversationType, targetId: number | string): string {
  const prefix = PREFIX[type]
  if (!prefix) throw new Error(`未知的会话类型: ${String(type)}`)
  const id = canonicalId(targetId)
  if (id === null) throw new Error(`无效的会话对象id: ${String(targetId)}`)
  return `${prefix}_${id}`
}

export function parseConversationKey(key: string): { type: ConversationType; targetId: number } | null {
  const match = /^([pg])_(\d+)$/.exec(key)
  if (!match) return null
  return { type: TYPE_OF_PREFIX[match[1]], targetId: Number(match[2]) }
}

/**
 * The identity a message is stored under: its localId, or for a server record that carries none
 * (tips the server makes, for example) a synthetic one built from the chat type and the server id,
 * so that it still replaces itself instead of piling up.
 */
export function messageStoreKey(message: Pick<MessageRecord, 'localId' | 'id' | 'convKey'>): string {
  if (message.localId !== undefined && message.localId !== null && String(message.localId) !== '') {
    return String(message.localId)
  }
  const conv = message.convKey ? parseConversationKey(message.convKey) : null
  if (message.id === undefined || message.id === null || !conv) {
    throw new Error('消息缺少localId，且没有可用的id和会话')
  }
  return `s:${PREFIX[conv.type]}:${message.id}`
}
