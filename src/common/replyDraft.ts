// Building the quote line of a reply being written. It needs the message preview, which itself reads
// reply headers, so it sits above both rather than inside the header format.
import { MESSAGE_TYPE } from './enums'
import { previewContent } from './messageUtil'
import { REPLY_ID_SOURCE, replyBody, type ReplyScope } from './replyHeader'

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
