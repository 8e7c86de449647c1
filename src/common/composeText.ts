// Turns what the composer holds into the text of one TEXT message, or says why it cannot be sent.
import { $emo } from './emotion'
import type { GroupMember } from './types'

/** Longest content accepted, in UTF-16 code units (what the server counts). */
export const MAX_TEXT_LENGTH = 1024
export const BLANK_TEXT_TIP = '不能发送空白信息'
export const TOO_LONG_TIP = '消息过长，请缩短后发送'
/** Put before the text in receipt mode; the trailing space is part of it. */
export const RECEIPT_MARK = '【回执消息】 '
/** Stands for "all members" in a mention list. */
export const AT_ALL_ID = -1

/** One content operation of the editor: inserted text, or an embed such as `{ image: src }`. */
export interface ContentOp {
  insert?: string | Record<string, unknown>
  attributes?: Record<string, unknown>
}

/** Text as the editor holds it: a picture becomes its emoji token, other embeds nothing. */
export function opsToText(ops: readonly ContentOp[]): string {
  let text = ''
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      text += op.insert
    } else if (op.insert && 'image' in op.insert) {
      const alt = op.attributes?.alt
      if (typeof alt === 'string' && alt) text += $emo.formatEmoji(alt)
    }
  }
  return text
}

/** " @全体成员" for -1, " @{showNickName}" for a member; ids no longer in the group add nothing. */
export function mentionText(atUserIds: readonly number[], members: readonly GroupMember[] | null | undefined): string {
  let text = ''
  for (const id of atUserIds) {
    if (id === AT_ALL_ID) {
      text += ' @全体成员'
      continue
    }
    const member = members?.find((m) => m.userId === id && !m.quit)
    if (member) text += ` @${member.showNickName}`
  }
  return text
}

export interface ComposeInput {
  ops: readonly ContentOp[]
  /** The reply's header line with its line feed, when a reply is being written. */
  replyPrefix?: string
  receipt: boolean
  atUserIds: readonly number[]
  members?: readonly GroupMember[] | null
}

export type ComposeResult = { ok: true; content: string } | { ok: false; reason: 'blank' | 'tooLong'; tip: string }

export function composeText(input: ComposeInput): ComposeResult {
  const text = opsToText(input.ops).trim()
  const mentions = mentionText(input.atUserIds, input.members)
  // Mentions of members who have all left add nothing, so they count as nobody to mention.
  if (!text && !mentions) return { ok: false, reason: 'blank', tip: BLANK_TEXT_TIP }
  const content = (input.replyPrefix ?? '') + (input.receipt ? RECEIPT_MARK : '') + text + mentions
  if (content.length > MAX_TEXT_LENGTH) return { ok: false, reason: 'tooLong', tip: TOO_LONG_TIP }
  return { ok: true, content }
}
