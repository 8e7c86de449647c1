// Tells the server how far the user has read the open conversation.
import { CONVERSATION_TYPE } from '@/common/enums'
import type { Conversation } from '@/common/types'
import { query, type ChatWindowStore, type HttpCall } from './ports'

export interface ReadReportContext {
  store: ChatWindowStore
  http: HttpCall
  conversation(): Conversation | null | undefined
  isVisible(): boolean
  /** The app is in the foreground. */
  isForeground(): boolean
}

export function createReadReporter(ctx: ReadReportContext) {
  // The count is reset by a queued write, so every message of one stored batch still sees it
  // above zero: the same read position is reported once.
  let reported = ''
  function reportRead(): boolean {
    const conv = ctx.conversation()
    if (!conv || !ctx.isVisible() || !ctx.isForeground()) return false
    if (!ctx.store.isActive(conv.key)) return false
    if (!(conv.unreadCount > 0)) return false
    const messageId = conv.maxMessageId
    const position = `${conv.key}:${messageId}`
    if (position === reported) return false
    reported = position
    ctx.store.resetUnreadCount(conv.key)
    const url =
      conv.type === CONVERSATION_TYPE.GROUP
        ? `/message/group/readed?${query({ groupId: conv.targetId, messageId })}`
        : `/message/private/readed?${query({ friendId: conv.targetId, messageId })}`
    ctx.http({ url, method: 'PUT' }).catch((e: unknown) => console.warn('已读回执失败', e))
    return true
  }
  return { reportRead }
}
