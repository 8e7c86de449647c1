// The chat screen's message list: scroll lock, bottom detection, paging, the bottom tip and
// locating a message (by local id, by mention, by quote). The DOM side reports scroll metrics
// and performs the scrolls this module asks for.
import { computed, ref } from 'vue'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import type { ReplyScope } from '@/common/replyHeader'
import { PAGE_SIZE, type ChatServer, type ChatWindowStore, type MessageLookup } from './ports'

/**
 * How long scroll and paging events are ignored after a programmatic scroll, counted from the
 * latest lock.
 */
export const SCROLL_LOCK_MS = 500
export const BOTTOM_SLACK_PX = 3
export const UPPER_THRESHOLD_PX = 200

export const TEXT_NO_MORE = '没有更多消息了'
export const TEXT_CANNOT_LOCATE = '无法定位原消息'
export const TEXT_QUOTE_GONE = '原消息已不在当前聊天记录中'
export const TEXT_LOCATE_FAILED = '定位失败，请重试'

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
}

/**
 * The getters are called at the moment of use, so they must return current values and not a
 * snapshot taken at setup.
 */
export interface TimelineContext {
  store: ChatWindowStore
  db: MessageLookup
  server: Pick<ChatServer, 'fetchHistory'>
  toast(text: string): void
  key(): string
  conversation(): Conversation | null | undefined
  isVisible(): boolean
  isClosed(): boolean
  reportRead(): void
  /** Resolves after the next render. */
  nextTick(): Promise<void>
  /** Brings the message into view, or the end of the list for 'bottom'. */
  scrollTo(target: string): void
  /** Runs a load that puts messages before the window without moving what the user sees. */
  keepPosition?(load: () => Promise<unknown>): Promise<unknown>
}

/**
 * `id` and `seqNo` are kept as strings and compared as strings with a message's own values. They
 * become numbers only for the local lookup and the history request.
 */
export interface QuoteRef {
  scope: ReplyScope
  id: string
  seqNo: string
}

/**
 * Returns a plain boolean and doesn't narrow the type, which is why callers still need `!` or `?.`
 * on the message afterwards.
 */
function isGone(m: MessageRecord | null | undefined): boolean {
  return !m || !!m.deleted || m.status === MESSAGE_STATUS.RECALL
}

export function useTimeline(ctx: TimelineContext) {
  const { store } = ctx
  const lockScrollEvent = ref(false)
  const activeMessageLocalId = ref('')
  const locatingQuote = ref(false)
  const scrollViewportHeight = ref(0)
  let lockTimer: ReturnType<typeof setTimeout> | undefined
  // One flag per direction, so repeated edge events start a single load while the opposite
  // direction stays free.
  let pagingUp = false
  let pagingDown = false

  const isActive = () => store.isActive(ctx.key())

  function unlockScroll(): void {
    if (lockTimer !== undefined) clearTimeout(lockTimer)
    lockTimer = undefined
    lockScrollEvent.value = false
  }

  /** Programmatic scrolls raise scroll events of their own; they must not count as the user's. */
  function lockScroll(): void {
    // An older timer left running would end the new lock early: locks at 0 and 400 ms must hold
    // until 900, not 500.
    if (lockTimer !== undefined) clearTimeout(lockTimer)
    lockScrollEvent.value = true
    lockTimer = setTimeout(() => {
      lockTimer = undefined
      lockScrollEvent.value = false
    }, SCROLL_LOCK_MS)
  }

  function scrollToMessage(localId: string): void {
    // The lock comes before the scroll, so the events the scroll raises are already ignored.
    lockScroll()
    store.scrollToMessage(localId)
    ctx.scrollTo(localId)
  }

  function scrollToBottom(): void {
    const list = store.messages
    if (!list.length) return
    lockScroll()
    const last = list[list.length - 1]
    if (last.localId) store.scrollToMessage(last.localId)
    ctx.scrollTo('bottom')
    // Set by hand, because `onScroll` ignores the events of this scroll while the lock holds.
    store.setIsInBottom(true)
  }

  function measure(height: number): void {
    scrollViewportHeight.value = height
  }

  function onScroll({ scrollTop, scrollHeight }: ScrollMetrics): void {
    if (!ctx.isVisible() || lockScrollEvent.value || !scrollViewportHeight.value || !isActive()) return
    // When newer messages exist beyond the window, the end of the rendered list is not the end of
    // the conversation, whatever the distance says.
    const atBottom = !store.hasMoreNextMessage && scrollHeight - scrollTop - scrollViewportHeight.value <= BOTTOM_SLACK_PX
    // Only a change goes further, so reading is reported once on arrival and not for each scroll
    // event near the end.
    if (atBottom === store.isInBottom) return
    store.setIsInBottom(atBottom)
    if (atBottom) ctx.reportRead()
  }

  async function onScrollToUpper(): Promise<void> {
    if (lockScrollEvent.value || !isActive() || pagingUp) return
    if (!store.hasMoreLastMessage) {
      ctx.toast(TEXT_NO_MORE)
      return
    }
    // Cleared before the load starts, so the bottom tip can show while older messages are still
    // coming in.
    store.setIsInBottom(false)
    pagingUp = true
    try {
      // `Promise.resolve` gives `keepPosition` a promise even if the store returns a plain value.
      const load = () => Promise.resolve(store.loadLastPageMessage(ctx.key(), PAGE_SIZE))
      await (ctx.keepPosition ? ctx.keepPosition(load) : load())
    } finally {
      // Without the `finally`, one failed load would block upward paging for good. The error
      // itself still reaches the caller.
      pagingUp = false
    }
  }

  async function onScrollToLower(): Promise<void> {
    if (lockScrollEvent.value || !isActive() || pagingDown) return
    if (!store.hasMoreNextMessage) return
    pagingDown = true
    try {
      const load = () => Promise.resolve(store.loadNextPageMessage(ctx.key(), PAGE_SIZE))
      await (ctx.keepPosition ? ctx.keepPosition(load) : load())
    } finally {
      pagingDown = false
    }
  }

  async function goBottom(): Promise<void> {
    // Locks before the window is replaced, since that can raise scroll events too.
    // `scrollToBottom` then restarts the lock, after the wait that lets the new rows render.
    lockScroll()
    if (store.hasMoreNextMessage) await store.resetMessages(ctx.key())
    await ctx.nextTick()
    scrollToBottom()
    ctx.reportRead()
  }

  function showLocated(localId: string): void {
    scrollToMessage(localId)
    activeMessageLocalId.value = localId
    const list = store.messages
    // Landing on a message is the bottom only if it ends the window and nothing newer exists. With
    // '9' and '10' in the window, locating '9' gives false.
    store.setIsInBottom(!store.hasMoreNextMessage && list[list.length - 1]?.localId === localId)
  }

  // The lookup comes first, so a message that is gone leaves the window where it was. Resolves to
  // whether the message was shown.
  async function locateByLocalId(localId: string): Promise<boolean> {
    const message = await ctx.db.findMessageByLocalId(localId)
    if (isGone(message) || !message?.localId) {
      ctx.toast(TEXT_CANNOT_LOCATE)
      return false
    }
    await store.locateToMessage(ctx.key(), message)
    await ctx.nextTick()
    showLocated(message.localId)
    return true
  }

  async function locateMention(): Promise<void> {
    const conv = ctx.conversation()
    const id = conv?.lastAtMessageId
    // A missing or negative id ends quietly, while 0 is accepted as an id.
    if (!conv || id === undefined || id === null || id < 0) return
    const message = await ctx.db.findMessageById(conv.key, id)
    if (!message?.localId) {
      ctx.toast(TEXT_CANNOT_LOCATE)
      return
    }
    await locateByLocalId(message.localId)
    // Runs whether the locate succeeded or ended in a toast.
    await store.resetAtMessage(conv.key)
  }

  // The server is asked only when the local lookup finds nothing. A stored record is returned even
  // if recalled, and `locateQuote` judges it. The request goes by seqNo but the answer is picked
  // by id, and a reply that isn't an array counts as empty.
  async function fetchQuoted(conv: Conversation, quote: QuoteRef): Promise<MessageRecord | undefined> {
    const stored = await ctx.db.findMessageById(conv.key, Number(quote.id))
    if (stored) return stored
    const list = await ctx.server.fetchHistory(conv.type, conv.targetId, [Number(quote.seqNo)])
    return (Array.isArray(list) ? list : []).find((m) => String(m.id) === quote.id)
  }

  async function locateQuote(quote: QuoteRef): Promise<void> {
    if (locatingQuote.value) return
    const conv = ctx.conversation()
    if (!conv) return
    const scope: ReplyScope = conv.type === CONVERSATION_TYPE.GROUP ? 'G' : 'P'
    if (quote.scope !== scope) {
      ctx.toast(TEXT_QUOTE_GONE)
      return
    }
    // Set before the first await, so a second tap finds it already true.
    locatingQuote.value = true
    // Copied now, so that a switch to another conversation during the awaits is noticed by
    // `stillHere`.
    const key = conv.key
    const stillHere = () => !ctx.isClosed() && store.isActive(key)
    try {
      const message = await fetchQuoted(conv, quote)
      if (!stillHere()) return
      // `isGone` has to come first: it rules out null, which the `!` accesses after it rely on. A
      // missing `minSeqNo` counts as 0.
      if (isGone(message) || String(message!.seqNo) !== quote.seqNo || Number(message!.seqNo) < (conv.minSeqNo ?? 0)) {
        ctx.toast(TEXT_QUOTE_GONE)
        return
      }
      await store.locateToMessage(key, message!)
      if (!stillHere()) return
      await ctx.nextTick()
      // The window's own copy decides. It may be absent or recalled by now, and the scroll needs
      // its local id.
      const shown = store.messages.find((m) => String(m.id) === quote.id && !isGone(m))
      if (!shown?.localId) {
        ctx.toast(TEXT_QUOTE_GONE)
        return
      }
      showLocated(shown.localId)
    } catch (e) {
      console.warn('定位引用失败', e)
      if (!ctx.isClosed()) ctx.toast(TEXT_LOCATE_FAILED)
    } finally {
      // Also reached by the early returns inside the `try`.
      locatingQuote.value = false
    }
  }

  /** A touch on the list: the user takes over from any programmatic scroll. */
  function onTouchArea(): void {
    activeMessageLocalId.value = ''
    unlockScroll()
  }

  // A mention outranks the bottom check, which outranks the new message count. The tip updates
  // only if the conversation and the store fields read here are reactive.
  const bottomTip = computed<{ kind: 'at' | 'new' | 'bottom'; text: string } | null>(() => {
    const conv = ctx.conversation()
    if (conv?.atMe || conv?.atAll) return { kind: 'at', text: ' 有人@我 ' }
    if (store.isInBottom) return null
    const n = store.newMessageSize
    return n > 0 ? { kind: 'new', text: `${n}条新消息` } : { kind: 'bottom', text: '回到底部' }
  })

  function onBottomTip(): Promise<void> {
    return bottomTip.value?.kind === 'at' ? locateMention() : goBottom()
  }

  // Stops the lock timer only. A quote locate still in flight is ended by its `isClosed` checks.
  function dispose(): void {
    unlockScroll()
  }

  return {
    lockScrollEvent,
    activeMessageLocalId,
    locatingQuote,
    scrollViewportHeight,
    bottomTip,
    lockScroll,
    unlockScroll,
    scrollToMessage,
    scrollToBottom,
    measure,
    onScroll,
    onScrollToUpper,
    onScrollToLower,
    goBottom,
    locateByLocalId,
    locateMention,
    locateQuote,
    onTouchArea,
    onBottomTip,
    dispose,
  }
}
