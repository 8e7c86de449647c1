// The rules a record applies to its conversation, with no state of their own. The offline merge
// and live records both run every record through these (by way of the chat store's merge), so a
// record leaves the same state whichever way it came.
import type { Conversation, MessageRecord } from '@/common/types'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from '@/common/enums'
import { $msgType } from '@/common/msgType'
import { previewContent, previewTip } from '@/common/messageUtil'
import { buildConversationKey, messageStoreKey } from '@/db'

export interface OpenChatArgs {
  type: ConversationType
  targetId: number
  showName: string
  headImage: string
  isDnd?: boolean
  isTop?: boolean
  companyName?: string
  /** Some callers pass the key they built; it is recomputed anyway. */
  convKey?: string
}

/** What the conversation list may show for a group conversation besides its last message. */
export type GroupTip = '' | 'quit' | 'dissolved'

/** A conversation as the store keeps it: the persisted record plus derived display state. */
export type ChatConversation = Conversation & { groupTip?: GroupTip }

/** One text edit made on the server to a delivered message. */
export interface TextEditItem {
  editId?: number
  id?: number
  /** "private" or "group". */
  type?: string
  localId?: string | null
  sendId?: number
  recvId?: number | null
  groupId?: number | null
  content?: string
  editTime?: number
}

/** A new time-separator line starts when a message comes this long after the last one. */
export const TIME_TIP_INTERVAL_MS = 5 * 60 * 1000

export function newConversation(args: OpenChatArgs, now = Date.now()): ChatConversation {
  const conv: ChatConversation = {
    key: buildConversationKey(args.type, args.targetId),
    type: args.type,
    targetId: args.targetId,
    showName: args.showName ?? '',
    headImage: args.headImage ?? '',
    isDnd: !!args.isDnd,
    isTop: !!args.isTop,
    lastContent: '',
    sendNickName: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  }
  if (args.companyName !== undefined) conv.companyName = args.companyName
  if (args.type === CONVERSATION_TYPE.GROUP) {
    conv.atMe = false
    conv.atAll = false
    conv.lastAtMessageId = -1
  }
  return conv
}

export function isDisplayable(type: number): boolean {
  return $msgType.isNormal(type) || $msgType.isTip(type) || $msgType.isAction(type)
}

interface RecallContent {
  id: number
  tip: string
  silent: boolean
}

function parseRecall(content: unknown): RecallContent {
  const value: unknown = typeof content === 'string' ? JSON.parse(content) : content
  const id = (value as { id?: unknown } | null)?.id
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new Error('撤回消息缺少被撤回消息的id')
  const v = value as { tip?: unknown; silent?: unknown }
  return { id, tip: typeof v.tip === 'string' ? v.tip : '', silent: v.silent === true }
}

export function raiseMax(conv: Conversation, rec: MessageRecord): void {
  if (typeof rec.id === 'number' && rec.id > conv.maxMessageId) conv.maxMessageId = rec.id
  if (typeof rec.seqNo === 'number' && rec.seqNo > conv.maxSeqNo) conv.maxSeqNo = rec.seqNo
}

function markTimeTip(conv: Conversation, rec: MessageRecord): void {
  if (!isDisplayable(rec.type) || rec.type === MESSAGE_TYPE.RECALL) return
  if (rec.sendTime - (conv.lastTimeTip || 0) > TIME_TIP_INTERVAL_MS) conv.lastTimeTip = rec.sendTime
}

const isReadOrRecalled = (rec: MessageRecord) => rec.status === MESSAGE_STATUS.READED || rec.status === MESSAGE_STATUS.RECALL

function countsUnread(rec: MessageRecord): boolean {
  return !rec.selfSend && !isReadOrRecalled(rec) && rec.type !== MESSAGE_TYPE.TIP_TEXT
}

/** Where a recalled message is looked for: the records of the same batch first, then the database. */
export interface RecallLookup {
  fromBatch(id: number): MessageRecord | undefined
  fromDb(id: number): Promise<MessageRecord | null>
}

interface Recalled {
  message: MessageRecord
  inBatch: boolean
}

async function findRecalled(lookup: RecallLookup, id: number): Promise<Recalled | null> {
  const inBatch = lookup.fromBatch(id)
  if (inBatch) return { message: inBatch, inBatch: true }
  const stored = await lookup.fromDb(id)
  return stored ? { message: stored, inBatch: false } : null
}

/**
 * A recalled message that was counted unread when it arrived stops counting. A backlog brings the
 * original already marked recalled (never counted), so this keeps a live recall and a backlog
 * recall at the same count.
 */
function wasCountedUnread(conv: Conversation, found: Recalled | null, userId: number): boolean {
  const m = found?.message
  return (
    !!m &&
    !found.inBatch &&
    !m.deleted &&
    // Tips never counted; a message recalled before is one now.
    m.type !== MESSAGE_TYPE.TIP_TEXT &&
    m.sendId !== userId &&
    typeof m.id === 'number' &&
    m.id > (conv.maxReadedId || 0) &&
    m.status === MESSAGE_STATUS.PENDING
  )
}

/** Private chat rules. Changes `conv`; returns the recalled message as it must be stored, if any. */
export async function applyPrivateRecord(
  conv: Conversation,
  rec: MessageRecord,
  lookup: RecallLookup,
  userId: number,
): Promise<MessageRecord | null> {
  // Read the recall first: a malformed one must fail before anything changed.
  const recall = rec.type === MESSAGE_TYPE.RECALL ? parseRecall(rec.content) : null
  conv.lastSendTime = rec.sendTime
  conv.optTime = rec.sendTime
  raiseMax(conv, rec)
  markTimeTip(conv, rec)
  if (countsUnread(rec)) conv.unreadCount++
  if (!recall) {
    conv.lastContent = previewContent(rec)
    return null
  }
  conv.lastContent = previewTip(recall.tip)
  conv.sendNickName = ''
  const found = await findRecalled(lookup, recall.id)
  if (!found) return null
  if (wasCountedUnread(conv, found, userId)) conv.unreadCount = Math.max(0, conv.unreadCount - 1)
  return { ...found.message, status: MESSAGE_STATUS.PENDING, type: MESSAGE_TYPE.TIP_TEXT, content: recall.tip }
}

/** Group chat rules. Changes `conv`; returns the recalled message as it must be stored, if any. */
export async function applyGroupRecord(
  conv: Conversation,
  rec: MessageRecord,
  lookup: RecallLookup,
  userId: number,
): Promise<MessageRecord | null> {
  const recall = rec.type === MESSAGE_TYPE.RECALL && !rec.deleted && rec.status !== MESSAGE_STATUS.RECALL ? parseRecall(rec.content) : null
  const previousLatest = conv.maxMessageId
  raiseMax(conv, rec)
  if (rec.deleted || rec.status === MESSAGE_STATUS.RECALL) return null
  const silent = !!recall?.silent
  if (!silent) {
    conv.lastSendTime = rec.sendTime
    conv.optTime = rec.sendTime
    markTimeTip(conv, rec)
    if (countsUnread(rec)) conv.unreadCount++
  }
  const mentions = Array.isArray(rec.atUserIds) ? rec.atUserIds : null
  if (!rec.selfSend && mentions && !isReadOrRecalled(rec) && typeof rec.id === 'number') {
    if (mentions.includes(userId)) {
      conv.atMe = true
      conv.lastAtMessageId = rec.id
    }
    if (mentions.includes(-1)) {
      conv.atAll = true
      conv.lastAtMessageId = rec.id
    }
  }
  if (!recall) {
    conv.lastContent = previewContent(rec)
    conv.sendNickName = rec.selfSend ? '' : (rec.sendNickName ?? '')
    return null
  }
  const found = await findRecalled(lookup, recall.id)
  if (conv.lastAtMessageId === recall.id) {
    conv.atMe = false
    conv.atAll = false
    conv.lastAtMessageId = -1
  }
  if (silent) {
    if (recall.id === previousLatest || (found && found.message.sendTime === conv.lastSendTime)) {
      conv.lastContent = ''
      conv.sendNickName = ''
    }
  } else {
    conv.lastContent = previewTip(recall.tip)
    conv.sendNickName = ''
  }
  if (wasCountedUnread(conv, found, userId)) conv.unreadCount = Math.max(0, conv.unreadCount - 1)
  if (!found) return null
  const tip = { ...found.message, type: MESSAGE_TYPE.TIP_TEXT }
  return silent
    ? { ...tip, status: MESSAGE_STATUS.RECALL, content: '', deleted: true }
    : { ...tip, status: MESSAGE_STATUS.PENDING, content: recall.tip }
}

/** Key and peer of a record as seen by the signed-in user. */
export function targetOf(type: ConversationType, rec: MessageRecord, userId: number): { key: string; targetId: number } {
  const targetId = type === CONVERSATION_TYPE.GROUP ? rec.groupId : rec.sendId === userId ? rec.recvId : rec.sendId
  if (typeof targetId !== 'number') throw new Error('消息缺少会话对象')
  return { key: buildConversationKey(type, targetId), targetId }
}

/**
 * The stored messages the recalls among these sets may need, as (conversation, id) pairs, so a merge
 * reads them in one go instead of one read per recall. A record the rules would skip yields nothing.
 */
export function recallTargets(sets: MergeSet[], userId: number): { key: string; id: number }[] {
  const pairs: { key: string; id: number }[] = []
  for (const { type, list } of sets) {
    for (const rec of list) {
      if (!rec || typeof rec !== 'object' || rec.type !== MESSAGE_TYPE.RECALL) continue
      if (type === CONVERSATION_TYPE.GROUP && (rec.deleted || rec.status === MESSAGE_STATUS.RECALL)) continue
      try {
        pairs.push({ key: targetOf(type, rec, userId).key, id: parseRecall(rec.content).id })
      } catch {
        // the merge reports it when it reaches the record
      }
    }
  }
  return pairs
}

export interface MergeOptions {
  /** Builds a conversation that neither the batch nor the database knows; none means "skip the record". */
  createConversation?: (targetId: number, rec: MessageRecord) => Conversation | null
}

/** Records of one chat type for a merge. */
export interface MergeSet {
  type: ConversationType
  list: MessageRecord[]
  options?: MergeOptions
}

export interface MergeResult {
  /** The records stored, with selfSend and convKey set. */
  records: MessageRecord[]
  conversations: Conversation[]
  /** Stored copies of messages changed by recalls in the batch. */
  recalled: MessageRecord[]
}

/** Pinned first, then the most recently active. */
export function byDisplayOrder(a: Conversation, b: Conversation): number {
  if (!!a.isTop !== !!b.isTop) return a.isTop ? -1 : 1
  return (b.optTime || 0) - (a.optTime || 0)
}

/** Same stored message (same store key); a record without one matches nothing. */
export const sameMessage = (a: MessageRecord, b: MessageRecord) => {
  try {
    return messageStoreKey(a) === messageStoreKey(b)
  } catch {
    return false
  }
}
