// What a message search shows of a hit: the text that was searched (as the local database indexes
// it) and that text cut around the first match, in pieces marked as matching or not. The pieces
// are drawn as text, so nothing typed or stored ever becomes markup.
import { MESSAGE_TYPE } from './enums'
import type { MessageRecord } from './types'
import { replyBody } from './replyHeader'

export interface TextPiece {
  text: string
  hit: boolean
}

/** A text's body without its reply header, a file's name; '' for everything else. */
export function searchableText(m: Pick<MessageRecord, 'type' | 'content'>): string {
  if (m.type === MESSAGE_TYPE.TEXT) return replyBody(m.content ?? '')
  if (m.type === MESSAGE_TYPE.FILE) {
    try {
      const name = (JSON.parse(m.content) as { name?: unknown } | null)?.name
      return typeof name === 'string' ? name : ''
    } catch {
      return ''
    }
  }
  return ''
}

/** Characters kept before the first match when a long text is cut. */
export const LEAD_CHARS = 12
/** Longest excerpt drawn; the row ellipsises what does not fit anyway. */
export const EXCERPT_CHARS = 120

/** Where `term` occurs in `text`, in any letter case, without overlaps. */
function occurrences(text: string, term: string): number[] {
  if (!term) return []
  let hay = text.toLowerCase()
  let needle = term.toLowerCase()
  // Lower-casing can change the length of a few letters; then only exact matches are marked.
  if (hay.length !== text.length || needle.length !== term.length) {
    hay = text
    needle = term
  }
  const found: number[] = []
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) found.push(at)
  return found
}

/** The text as pieces, cut to start shortly before the first match when it is long. */
export function hitPieces(text: string, term: string): TextPiece[] {
  const flat = text.replace(/\s+/g, ' ')
  const query = term.trim().replace(/\s+/g, ' ')
  const at = occurrences(flat, query)
  let start = 0
  let prefix = ''
  if (at.length && at[0] > LEAD_CHARS && flat.length > EXCERPT_CHARS / 2) {
    start = at[0] - LEAD_CHARS
    // Never split a surrogate pair.
    if (/[\udc00-\udfff]/.test(flat[start] ?? '')) start--
    prefix = '…'
  }
  let end = Math.min(flat.length, start + EXCERPT_CHARS)
  // Nor at the end.
  if (end < flat.length && /[\ud800-\udbff]/.test(flat[end - 1] ?? '')) end++
  const pieces: TextPiece[] = []
  let from = start
  for (const a of at) {
    if (a < start) continue
    if (a >= end) break
    if (a > from) pieces.push({ text: flat.slice(from, a), hit: false })
    const to = Math.min(end, a + query.length)
    pieces.push({ text: flat.slice(a, to), hit: true })
    from = to
  }
  if (from < end) pieces.push({ text: flat.slice(from, end), hit: false })
  if (prefix) {
    if (pieces[0] && !pieces[0].hit) pieces[0] = { text: prefix + pieces[0].text, hit: false }
    else pieces.unshift({ text: prefix, hit: false })
  }
  if (end < flat.length) pieces.push({ text: '…', hit: false })
  return pieces
}
