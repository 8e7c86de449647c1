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
  function reportRead(): boolean {
    const conv = ctx.conversation()
    if (!conv || !ctx.isVisible() || !ctx.isForeground()) return false
    if (!ctx.store.isActive(conv.key)) return false
    if (!(conv.unreadCount > 0)) return false
    ctx.store.resetUnreadCount(conv.key)
    const messageId = conv.maxMessageId
    const url =
      conv.type === CONVERSATION_TYPE.GROUP
        ? `/message/group/readed?${query({ groupId: conv.targetId, messageId })}`
        : `/message/private/readed?${query({ friendId: conv.targetId, messageId })}`
    ctx.http({ url, method: 'PUT' }).catch((e: unknown) => console.warn('已读回执失败', e))
    return true
  }
  return { reportRead }
}
