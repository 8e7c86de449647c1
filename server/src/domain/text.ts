import { refuse, isWellFormed } from '../api.ts'

// Characters that draw nothing: white space, controls (NUL included), format characters (zero-width
// marks, joiners, direction marks and overrides, tags) and the fillers that fonts render blank.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u034F\u115F\u180E\u2800\u3164\uFFA0]|\u1160|\u17B4|\u17B5|\p{Variation_Selector}/gu

// Never part of a name: controls, and the direction overrides and isolates that reorder what
// follows them (a name could otherwise disguise itself or garble the line it appears in).
const NOT_IN_NAMES = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/u

/** Nothing would show: empty, or only invisible characters. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === ''
}

/** A message text: something visible, every character well-formed. */
export function checkMessageText(text: string): void {
  if (!isWellFormed(text)) refuse('消息含有无法识别的字符')
  if (isBlank(text)) refuse('不能发送空白信息')
}

/**
 * A name (nickname, group name, remark): trimmed, at most `max` characters, no controls or
 * direction overrides, and something visible unless it may be empty. `what` names it in refusals.
 */
export function checkName(raw: string, what: string, opts: { max: number; allowEmpty?: boolean }): string {
  const name = raw.trim()
  if (!isWellFormed(name) || NOT_IN_NAMES.test(name)) return refuse(`${what}含有无法识别的字符`)
  if (name === '' && opts.allowEmpty) return ''
  if (isBlank(name)) return refuse(`${what}不能为空`)
  if ([...name].length > opts.max) return refuse(`${what}不能超过${opts.max}个字符`)
  return name
}
