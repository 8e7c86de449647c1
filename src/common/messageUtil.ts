/*
 * Turns a message of any type into a single preview string. previewContent picks the wording by
 * type and reads JSON content through parseObject, whose exceptions it catches, so a broken record
 * yields the unsupported text and a warning. Reply texts are reduced to their body, and tips have
 * their whitespace collapsed.
 */
import { MESSAGE_TYPE } from './enums'
import { parseReplyHeader } from './replyHeader'

export const UNSUPPORTED_PREVIEW = '[暂不支持该消息类型]'
export const DEFAULT_RED_PACKET_GREETING = '恭喜发财，大吉大利'

interface PreviewSource {
  type?: unknown
  content?: unknown
}

function parseObject(content: unknown): Record<string, unknown> {
  // Missing content becomes the text "undefined", which JSON.parse rejects, so it ends in the same
  // fallback as broken JSON.
  const value: unknown = JSON.parse(String(content))
  // null, arrays and bare strings are valid JSON; throwing here keeps them from being read as
  // records with absent fields.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('content is not a JSON object')
  }
  return value as Record<string, unknown>
}

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  // Numbers pass through here too, so a duration of 7 becomes "7". JSON.stringify returns
  // undefined for a function or symbol, hence the empty string.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '')
}

/** Tip texts come from the backend as plain text; show them on one line. */
function previewTip(tipText: unknown): string {
  return text(tipText).replace(/\s+/g, ' ').trim()
}

function previewText(content: string): string {
  const header = parseReplyHeader(content)
  // A header without a body would leave an empty preview, so the full text is shown.
  if (!header || header.body === '') return content
  return header.body
}

/** One-line preview of a message for lists, notifications and reply quotes. Never throws. */
function previewContent(message: PreviewSource | null | undefined): string {
  try {
    const type = message?.type
    const content = message?.content
    switch (type) {
      case MESSAGE_TYPE.IMAGE:
        return '[图片]'
      case MESSAGE_TYPE.VIDEO:
        return '[视频]'
      case MESSAGE_TYPE.FILE:
        return '[文件] ' + text(parseObject(content).name)
      case MESSAGE_TYPE.RED_PACKET: {
        const greeting = text(parseObject(content).greeting)
        // Trimming only decides whether the greeting is blank; one with text keeps its own spaces.
        return '[红包] ' + (greeting.trim() === '' ? DEFAULT_RED_PACKET_GREETING : greeting)
      }
      case MESSAGE_TYPE.AUDIO:
        return '[语音] ' + text(parseObject(content).duration) + '"'
      case MESSAGE_TYPE.ACT_RT_VOICE:
        return '[语音通话]'
      case MESSAGE_TYPE.ACT_RT_VIDEO:
        return '[视频通话]'
      case MESSAGE_TYPE.TEXT:
        return previewText(text(content))
      case MESSAGE_TYPE.RECALL:
        return text(content)
      case MESSAGE_TYPE.TIP_TEXT:
      case MESSAGE_TYPE.INVITE_REGISTERED:
        return previewTip(content)
      default:
        return UNSUPPORTED_PREVIEW
    }
  } catch (error) {
    console.warn('message:', message, error)
    return UNSUPPORTED_PREVIEW
  }
}

export { previewContent, previewTip }
export const $msgUtil = { previewContent, previewTip }
