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
  /** Clock for the burst spacing; Date.now by default. */
  now?: () => number
}

/**
 * While messages stream in front of the reader, each stored batch would reset the count (a
 * database write of its own) and send a report: during a burst they are spaced this far apart.
 */
export const READ_REPORT_SPACING_MS = 500

export function createReadReporter(ctx: ReadReportContext) {
  // The count is reset by a queued write, so every message of one stored batch still sees it
  // above zero: the same read position is reported once.
  let reported = ''
  const now = ctx.now ?? Date.now
  let lastReport = Number.NEGATIVE_INFINITY
  let timer: ReturnType<typeof setTimeout> | undefined

  function reportRead(): boolean {
    const conv = ctx.conversation()
    if (!conv || !ctx.isVisible() || !ctx.isForeground()) return false
    if (!ctx.store.isActive(conv.key)) return false
    if (!(conv.unreadCount > 0)) return false
    const messageId = conv.maxMessageId
    const position = `${conv.key}:${messageId}`
    if (position === reported) return false
    reported = position
    lastReport = now()
    ctx.store.resetUnreadCount(conv.key)
    ctx.server.reportRead(conv.type, conv.targetId, messageId).catch((e: unknown) => console.warn('已读回执失败', e))
    return true
  }
  /**
   * For messages arriving while the reader is at the end: reported at once unless a report went
   * out within the spacing; then one report at the end of it covers all that came meanwhile.
   */
  function reportReadSoon(): void {
    if (timer !== undefined) return
    const wait = lastReport + READ_REPORT_SPACING_MS - now()
    if (wait <= 0) return void reportRead()
    timer = setTimeout(() => {
      timer = undefined
      reportRead()
    }, wait)
  }

  function dispose(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return { reportRead, reportReadSoon, dispose }
}
