import { MESSAGE_TYPE } from './enums'
// Only used inside functions, so the mutual import with messageUtil is safe.
import { previewContent } from './messageUtil'

// The quote line at the start of a reply text:
// "「" + name + "：" + excerpt + "」 ↩" + scope + id + "." + seqNo + "\n"

export type ReplyScope = 'G' | 'P'

export interface ReplyHeader {
  name: string
  excerpt: string
  scope: ReplyScope
  /** Quoted message's server id, decimal digits. */
  id: string
  /** Quoted message's sequence number, decimal digits. */
  seqNo: string
  /** The whole header line including its line feed. */
  prefix: string
  /** The reply's own text after the header. */
  body: string
}

/** 1 to 19 digits without a leading zero. */
export const REPLY_ID_SOURCE = '[1-9][0-9]{0,18}'

// The name never holds "：" (builders replace it), so the first "：" ends it. The excerpt is
// greedy up to the last "」 ↩" that is followed by a valid tail; the line-feed bound keeps it linear.
const HEADER_RE = new RegExp(
  `^「([^：\\n]+)：([^\\n]*)」 ↩([GP])(${REPLY_ID_SOURCE})\\.(${REPLY_ID_SOURCE})\\n`,
)

export function parseReplyHeader(text: string): ReplyHeader | null {
  if (typeof text !== 'string') return null
  const m = HEADER_RE.exec(text)
  if (!m) return null
  const prefix = m[0]
  return {
    name: m[1],
    excerpt: m[2],
    scope: m[3] as ReplyScope,
    id: m[4],
    seqNo: m[5],
    prefix,
    body: text.slice(prefix.length),
  }
}

/** The text without its reply header (the whole text when it has none). */
export function replyBody(text: string): string {
  const header = parseReplyHeader(text)
  return header ? header.body : text
}

const NAME_LIMIT = 64
const EXCERPT_LIMIT = 100
const DEFAULT_REPLY_NAME = '用户'
const ID_RE = new RegExp(`^${REPLY_ID_SOURCE}$`)

/** What the composer keeps while a reply is being written. */
export interface ReplyDraft {
  /** The header line with its line feed, put in front of the reply text. */
  prefix: string
  name: string
  excerpt: string
}

export interface QuotedMessage {
  id?: number | string
  seqNo?: number | string
  type?: unknown
  content?: unknown
}

function fold(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

/** Cut by code points so that a surrogate pair is never split. */
function cut(text: string, limit: number): string {
  const points = Array.from(text)
  return points.length > limit ? points.slice(0, limit).join('') : text
}

/**
 * Builds the quote line for a reply to `quoted`, or null when its id or seqNo cannot be
 * written by the header's digit rule (the quote could never be located again).
 * The excerpt is the body of a text message (a reply quotes the reply, not its quote), else
 * the message's preview.
 */
export function buildReplyHeader(
  quoted: QuotedMessage,
  scope: ReplyScope,
  senderName: string | null | undefined,
): ReplyDraft | null {
  const id = quoted.id === undefined || quoted.id === null ? '' : String(quoted.id)
  const seqNo = quoted.seqNo === undefined || quoted.seqNo === null ? '' : String(quoted.seqNo)
  if (!ID_RE.test(id) || !ID_RE.test(seqNo)) return null
  // The parser ends the name at its first "：" and the line at a line feed: neither may stay.
  const name = cut(fold(senderName ?? '') || DEFAULT_REPLY_NAME, NAME_LIMIT).replace(/：/g, ':')
  const source = quoted.type === MESSAGE_TYPE.TEXT ? replyBody(typeof quoted.content === 'string' ? quoted.content : '') : previewContent(quoted)
  const excerpt = cut(fold(source), EXCERPT_LIMIT)
  return { prefix: `「${name}：${excerpt}」 ↩${scope}${id}.${seqNo}\n`, name, excerpt }
}
