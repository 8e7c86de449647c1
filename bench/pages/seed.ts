// Test data for the benchmark pages, written straight through the engine: rows go in as JSON
// batches through json_each(?), all in one transaction, so seeding 100,000 messages takes seconds.
import type { Conversation, MessageRecord } from '@/common/types'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from '@/common/enums'
import { buildConversationKey, type SqlEngine, type SqlStatement } from '@/db'

// The same columns the database object fills; data holds the whole record.
const INSERT_CONVERSATIONS = `INSERT OR REPLACE INTO conversation (key, type, target_id, data)
  SELECT value ->> 'key', value ->> 'type', value ->> 'targetId', value FROM json_each(?)`
/**
 * The one-letter paths are the fields of StoredRow. The arrow -> keeps r as JSON text for the data
 * column, while ->> yields plain SQL values.
 */
const INSERT_MESSAGES = `INSERT OR REPLACE INTO message (local_id, conv_key, conv_type, id, seq_no, send_time, data)
  SELECT value ->> 'l', value ->> 'k', value ->> 't', value ->> 'i', value ->> 's', value ->> 'st', value -> 'r'
  FROM json_each(?)`

/**
 * Limits how much JSON a single statement has to carry as one bound string.
 */
const CHUNK = 10000

/** A small deterministic generator, so every run measures the same data. */
export function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The state steps by a fixed amount and wraps at 32 bits; the lines below only scramble a copy
    // of it.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned value divided by 2^32 is at least 0 and below 1, so Math.floor(rand() * n) is
    // always a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The search benchmark queries 明天见 and 收到, so editing this list changes its hit counts.
 */
const WORDS = ['好的', '明天见', '收到', '今天下午开会', '文件已经发你了', '晚上一起吃饭吗', '这个问题我再看看', '辛苦了', '周末有空吗', '哈哈哈']

/**
 * Joins one to four words, using one draw for the count and one per word.
 */
export function sampleText(rand: () => number): string {
  const n = 1 + Math.floor(rand() * 4)
  let text = ''
  for (let i = 0; i < n; i++) text += WORDS[Math.floor(rand() * WORDS.length)] + (i < n - 1 ? '，' : '')
  return text
}

/**
 * A conversation without messages yet: counters at 0 and both times set to time. Ids divisible by
 * 97 are pinned, such as 20079 = 97 * 207.
 */
export function conversationRecord(type: ConversationType, targetId: number, time: number): Conversation {
  const conv: Conversation = {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName: type === CONVERSATION_TYPE.GROUP ? `测试群${targetId}` : `好友${targetId}`,
    headImage: `/static/image/head/${targetId % 10}.png`,
    isDnd: false,
    isTop: targetId % 97 === 0,
    lastContent: '',
    sendNickName: '',
    lastSendTime: time,
    optTime: time,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  }
  if (type === CONVERSATION_TYPE.GROUP) {
    conv.atMe = false
    conv.atAll = false
    conv.lastAtMessageId = -1
  }
  return conv
}

/**
 * Keeps ids apart when many are made within one millisecond. Ids contain the current time, so
 * unlike the rest of a message they differ between runs.
 */
let localCounter = 0
/** 64-bit style local ids as digits, unique within the page. */
export const nextLocalId = (): string => `7${String(Date.now()).padStart(13, '0')}${String(++localCounter).padStart(6, '0')}`

export function textMessage(
  conv: Conversation,
  me: number,
  id: number,
  seqNo: number,
  sendTime: number,
  rand: () => number,
): MessageRecord {
  const group = conv.type === CONVERSATION_TYPE.GROUP
  const self = rand() < 0.3
  // About 30% of the messages are from me. Other group senders fall in 50000 to 50499; in a
  // private chat the sender is the other side.
  const sendId = self ? me : group ? 50000 + Math.floor(rand() * 500) : conv.targetId
  const msg: MessageRecord = {
    id,
    localId: nextLocalId(),
    sendId,
    type: MESSAGE_TYPE.TEXT,
    content: sampleText(rand),
    status: MESSAGE_STATUS.READED,
    sendTime,
    seqNo,
    selfSend: self,
    convKey: conv.key,
  }
  // Exactly one of groupId and recvId is set; storedRow and the merge benchmark tell groups from
  // private chats by groupId alone.
  if (group) {
    msg.groupId = conv.targetId
    msg.sendNickName = self ? '我' : `成员${sendId}`
  } else {
    msg.recvId = self ? conv.targetId : me
  }
  return msg
}

/**
 * Field names must match the paths in INSERT_MESSAGES; a renamed field would be read as NULL
 * there.
 */
export interface StoredRow {
  l: string
  k: string
  t: ConversationType
  i: number | null
  s: number
  st: number
  r: MessageRecord
}

export const storedRow = (m: MessageRecord): StoredRow => ({
  l: String(m.localId),
  k: String(m.convKey),
  t: m.groupId !== undefined ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE,
  i: m.id ?? null,
  s: m.seqNo ?? 0,
  st: m.sendTime,
  r: m,
})

/** The statements that write the rows: conversations, then the messages in chunks of 10,000. */
export function insertStatements(conversations: Conversation[], messages: MessageRecord[]): SqlStatement[] {
  const statements: SqlStatement[] = []
  if (conversations.length) statements.push({ sql: INSERT_CONVERSATIONS, bind: [JSON.stringify(conversations)] })
  // 25,000 messages give three statements of 10,000, 10,000 and 5,000 rows; an empty list gives
  // none.
  for (let i = 0; i < messages.length; i += CHUNK) {
    statements.push({ sql: INSERT_MESSAGES, bind: [JSON.stringify(messages.slice(i, i + CHUNK).map(storedRow))] })
  }
  return statements
}

export async function insertAll(engine: SqlEngine, conversations: Conversation[], messages: MessageRecord[]): Promise<void> {
  // A single transaction, so the rows are committed together rather than statement by statement.
  await engine.transaction(insertStatements(conversations, messages))
}
