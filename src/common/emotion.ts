// Emoji written as "[name]" tokens in message text, their pictures, and Unicode emoji tests.
import { EMOJI_CLASS } from './emojiSet.generated'

// Position = picture number (static/emoji/{i}.png) and panel order.
const EMO_NAMES: readonly string[] = Object.freeze([
  '六六六', '微笑', '抱心', '捂脸', '点赞', '笑哭', '读书', '听歌', '期待', '飞吻',
  '吃瓜', '可怜', '惊讶', '生气', '困', '思考', '拜托', '怒火', '笑指', '疑惑',
  '书呆', '晕', '星眼', '伤心', '无语', '好的', '比耶', '呲牙', '奶茶', '放大',
  '大哭', '庆祝', '花痴', '闭嘴', '吐舌', '鼻涕', '爆头', '喊话', '吐彩', '嘘',
  '酷笑', '斜眼', '憨笑', '担心', '心动', '害羞', '祈祷', '土豪', '发财', '叹气',
  '紧张', '口罩', '鼓掌', '挥手', '耶', '比心', 'OK', '指上', '指右', '摇滚',
  '合十', '碰拳', '握拳', '赞', '倒赞', '六', '大便', '蛋糕', '红包', '礼花',
  '咖啡', '西瓜', '月亮',
])

const INDEX = new Map(EMO_NAMES.map((name, i) => [name, i]))

/** How many recently used names the panel shows. */
export const RECENT_EMOJI_LIMIT = 8

/** Canonical spelling of a name ("ok" → "OK"), or undefined when it is not one of ours. */
function canonicalName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined
  if (INDEX.has(name)) return name
  return name.toUpperCase() === 'OK' ? 'OK' : undefined
}

// Longest names first so an alternation never stops at a shorter prefix (六六六 before 六).
const NAME_ALTERNATION = [...EMO_NAMES].sort((a, b) => b.length - a.length).join('|')
const KNOWN_TOKEN_SOURCE = `\\[(${NAME_ALTERNATION})\\]`
const TOKEN_SHAPE_SOURCE = '\\[(?:[Oo][Kk]|[\\u4E00-\\u9FA5]{1,3})\\]'
const WHOLE_TOKEN_SHAPE = /^\[(?:([Oo][Kk])|([\u4E00-\u9FA5]{1,3}))\]$/
const EMOJI_CHAR_SOURCE = `[#*0-9]\\uFE0F?\\u20E3|${EMOJI_CLASS}`

/** Fresh global patterns: a shared /g object would carry lastIndex between callers. */
function knownTokenPattern(): RegExp {
  return new RegExp(KNOWN_TOKEN_SOURCE, 'gi')
}

function tokenShapePattern(): RegExp {
  return new RegExp(TOKEN_SHAPE_SOURCE, 'g')
}

function emojiCharPattern(): RegExp {
  return new RegExp(EMOJI_CHAR_SOURCE, 'gu')
}

/** Whole text of white space, ZWJ, variation selectors and tag characters (or empty). */
const emojiResiduePattern = /^(?:[\s\u200D\u{E0020}-\u{E007F}]|\uFE0E|\uFE0F)*$/u

/** "[ok]" → "OK", "[微笑]" → "微笑"; anything not shaped like a token is returned unchanged. */
function normalizeToken(value: string): string {
  const m = WHOLE_TOKEN_SHAPE.exec(value)
  if (!m) return value
  return m[1] !== undefined ? 'OK' : m[2]
}

const emoTextList: readonly string[] = EMO_NAMES

function textToPath(name: string): string {
  const canonical = canonicalName(name)
  return canonical === undefined ? '' : `static/emoji/${INDEX.get(canonical)}.png`
}

function formatEmoji(name: string): string {
  return `[${name}]`
}

/** Known names only, first occurrence wins, at most RECENT_EMOJI_LIMIT. */
function filterRecentEmojis(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const item of list) {
    const name = canonicalName(item)
    if (name !== undefined && !out.includes(name)) out.push(name)
    if (out.length >= RECENT_EMOJI_LIMIT) break
  }
  return out
}

const CLASS_NAME = /^-?[A-Za-z_][A-Za-z0-9_-]*$/

/**
 * Replaces known tokens in already-escaped text by inline pictures. The class goes into
 * markup, so only a plain class name is accepted.
 */
function transform(escapedText: string, className: string): string {
  if (!CLASS_NAME.test(className)) throw new TypeError(`invalid emoji class name: ${className}`)
  if (typeof escapedText !== 'string') return ''
  return escapedText.replace(knownTokenPattern(), (token, name: string) => {
    const canonical = canonicalName(name) ?? name
    return `<img class="${className}" src="${textToPath(canonical)}" alt="${canonical}">`
  })
}

/** True when the text is only Unicode emoji (with joiners, selectors and spaces). */
function isEmojiOnly(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false
  let found = false
  const rest = text.replace(emojiCharPattern(), () => {
    found = true
    return ''
  })
  return found && emojiResiduePattern.test(rest)
}

export {
  emoTextList,
  textToPath,
  formatEmoji,
  filterRecentEmojis,
  transform,
  knownTokenPattern,
  tokenShapePattern,
  normalizeToken,
  emojiCharPattern,
  emojiResiduePattern,
  isEmojiOnly,
}

export const $emo = {
  emoTextList,
  textToPath,
  formatEmoji,
  filterRecentEmojis,
  transform,
  knownTokenPattern,
  tokenShapePattern,
  normalizeToken,
  emojiCharPattern,
  emojiResiduePattern,
  isEmojiOnly,
}
