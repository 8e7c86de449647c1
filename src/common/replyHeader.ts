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
