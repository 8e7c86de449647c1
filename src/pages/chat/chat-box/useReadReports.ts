// Tells the server how far the user has read the open conversation.
import type { Conversation } from '@/common/types'
import type { ChatServer, ChatWindowStore } from './ports'

export interface ReadReportContext {
  store: ChatWindowStore
  server: Pick<ChatServer, 'reportRead'>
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
    ctx.server.reportRead(conv.type, conv.targetId, messageId).catch((e: unknown) => console.warn('已读回执失败', e))
    return true
  }
  return { reportRead }
}
