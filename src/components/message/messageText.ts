// Turns a stored text message into what its bubble shows. Everything from the message is
// escaped before any markup is added, so only our own pictures and http(s) links can appear.
import { parseReplyHeader, type ReplyScope } from '@/common/replyHeader'
import { html2Escape } from '@/common/str'
import { transform, isEmojiOnly, knownTokenPattern } from '@/common/emotion'
import { replaceURLWithHTMLLinks } from '@/common/url'

export interface RenderedText {
  /** Safe markup of the body. */
  html: string
  /** The body is only emoji (Unicode or our tokens): shown large without a bubble. */
  emojiOnly: boolean
  quote: { name: string; excerpt: string; scope: ReplyScope; id: string; seqNo: string } | null
}

function tokensOnly(text: string): boolean {
  const rest = text.replace(knownTokenPattern(), '')
  return rest !== text && rest.trim() === ''
}

/** Links take the text colour of their bubble ("currentColor"); the stylesheet may override. */
export function renderMessageText(content: string): RenderedText {
  const header = parseReplyHeader(content)
  const body = header ? header.body : String(content ?? '')
  const html = replaceURLWithHTMLLinks(transform(html2Escape(body), 'emoji-small'), 'currentColor')
  return {
    html,
    emojiOnly: isEmojiOnly(body) || tokensOnly(body),
    quote: header ? { name: header.name, excerpt: header.excerpt, scope: header.scope, id: header.id, seqNo: header.seqNo } : null,
  }
}

/** The quote's excerpt with emoji tokens as small pictures. */
export function renderExcerpt(text: string): string {
  return transform(html2Escape(text), 'emoji-small')
}

export function parseContent<T extends object>(content: unknown): Partial<T> {
  try {
    const value: unknown = JSON.parse(String(content))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value) : {}
  } catch {
    return {}
  }
}

export function formatFileSize(size: unknown): string {
  const n = Number(size)
  if (!Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return `${n}B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}KB`
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)}MB`
  return `${(n / 1024 / 1024 / 1024).toFixed(2)}GB`
}

/** Only web addresses may be used as picture, media or download sources. */
export function safeUrl(url: unknown): string {
  const s = typeof url === 'string' ? url.trim() : ''
  return /^(https?:\/\/|\/(?!\/)|blob:)/i.test(s) ? s : ''
}
