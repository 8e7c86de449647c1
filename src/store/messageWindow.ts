// The message window: the slice of the open conversation's messages that the chat screen draws.
// It holds at most MAX_WINDOW_SIZE messages, pages in from the database at either end and takes
// newly stored records at its bottom. It never writes; the chat store calls it after its writes.
import { ref } from 'vue'
import type { MessageRecord } from '@/common/types'
import { getDb, messageStoreKey } from '@/db'
import { nextFrame } from '@/platform/frame'
import { isDisplayable, sameMessage } from './chatRules'

export { nextFrame }

/** The window never holds more messages than the chat screen keeps on screen. */
export const MAX_WINDOW_SIZE = 150
/**
 * At the bottom the window keeps only the newest messages, a few screens' worth: a busy chat
 * then mounts and lays out a short list per batch instead of the whole window. Scrolling up pages
 * the older ones back in from the database as usual.
 */
export const BOTTOM_WINDOW_SIZE = 50
/** Messages read per page. */
export const PAGE_SIZE = 30
const LOCATE_SIDE = 15
/**
 * Most stored records that reach the window in one frame. A larger batch is drawn over the next
 * frames, so that every message is on screen at least once even when hundreds arrive together.
 */
export const SHOW_PER_FRAME = BOTTOM_WINDOW_SIZE

const keyOf = (m: MessageRecord): string | null => {
  try {
    return messageStoreKey(m)
  } catch {
    return null
  }
}

const visible = (list: MessageRecord[]) => list.filter((m) => isDisplayable(m.type))

export interface MessageWindowDeps {
  isActiveKey: (key: string) => boolean
  /** The newest page read ahead for `key`, when it is still good. */
  takeReadAhead: (key: string) => MessageRecord[] | null
}

export function createMessageWindow({ isActiveKey, takeReadAhead }: MessageWindowDeps) {
  const messages = ref<MessageRecord[]>([])
  const isInBottom = ref(true)
  const hasMoreLastMessage = ref(false)
  const hasMoreNextMessage = ref(false)
  const newMessageSize = ref(0)
  const scrollMessageLocalId = ref<string | null>(null)
  // Only the newest load counts.
  let windowLoad = 0
  // Stored records still waiting for their frame, oldest first; any load or reset drops them
  // (they are in the database, so the load brings them).
  let waiting: MessageRecord[] = []
  let drawing = false

  function indexOf(rec: MessageRecord): number {
    return messages.value.findIndex((m) => sameMessage(m, rec))
  }

  function replace(rec: MessageRecord): boolean {
    const w = waiting.findIndex((m) => sameMessage(m, rec))
    if (w >= 0) waiting[w] = rec
    const i = indexOf(rec)
    if (i < 0) return w >= 0
    messages.value.splice(i, 1, rec)
    return true
  }

  function remove(rec: MessageRecord): void {
    waiting = waiting.filter((m) => !sameMessage(m, rec))
    const i = indexOf(rec)
    if (i >= 0) messages.value.splice(i, 1)
  }

  function trimFront(): void {
    const extra = messages.value.length - MAX_WINDOW_SIZE
    if (extra > 0) {
      messages.value.splice(0, extra)
      hasMoreLastMessage.value = true
    }
  }

  function trimBack(): void {
    const extra = messages.value.length - MAX_WINDOW_SIZE
    if (extra > 0) {
      messages.value.splice(MAX_WINDOW_SIZE, extra)
      hasMoreNextMessage.value = true
    }
  }

  /** Newly stored records reach the window of the open conversation, in order. */
  function show(list: MessageRecord[]): void {
    const mine = list.filter((rec) => !!rec.convKey && isActiveKey(rec.convKey) && isDisplayable(rec.type))
    if (!mine.length) return
    if (!waiting.length && mine.length <= SHOW_PER_FRAME) return showNow(mine)
    waiting.push(...mine)
    if (!drawing) void drawWaiting()
  }

  async function drawWaiting(): Promise<void> {
    drawing = true
    try {
      while (waiting.length) {
        showNow(waiting.splice(0, SHOW_PER_FRAME))
        if (waiting.length) await nextFrame()
      }
    } finally {
      drawing = false
    }
  }

  /**
   * A batch is worked out on a plain copy and put back in one assignment, so the screen sees one
   * change per batch.
   */
  function showNow(mine: MessageRecord[]): void {
    const next = [...messages.value]
    // Store key → place, built once for the batch instead of a scan of the window per record.
    const at = new Map<string, number>()
    next.forEach((m, i) => {
      const k = keyOf(m)
      if (k) at.set(k, i)
    })
    let changed = false
    let fresh = 0
    let more = hasMoreNextMessage.value
    for (const rec of mine) {
      const k = keyOf(rec)
      const i = k ? (at.get(k) ?? -1) : -1
      if (i >= 0) {
        next[i] = rec
        changed = true
        continue
      }
      const counts = !rec.selfSend && !rec.deleted
      if (more) {
        // The window shows older messages: the new one waits outside it.
        if (counts) fresh++
        continue
      }
      if (!isInBottom.value && counts) fresh++
      if (k) at.set(k, next.length)
      next.push(rec)
      changed = true
      if (next.length > MAX_WINDOW_SIZE && !isInBottom.value) {
        // Scrolled up, the reader's place stays and the newest wait.
        next.pop()
        if (k) at.delete(k)
        more = true
      }
    }
    // At the bottom the oldest go.
    const extra = next.length - (isInBottom.value && !more ? BOTTOM_WINDOW_SIZE : MAX_WINDOW_SIZE)
    if (extra > 0) next.splice(0, extra)
    if (changed) messages.value = next
    if (extra > 0) hasMoreLastMessage.value = true
    if (more !== hasMoreNextMessage.value) hasMoreNextMessage.value = more
    if (fresh) newMessageSize.value += fresh
  }

  function reset(): void {
    windowLoad++
    waiting = []
    messages.value = []
    hasMoreLastMessage.value = false
    hasMoreNextMessage.value = false
    newMessageSize.value = 0
    scrollMessageLocalId.value = null
    isInBottom.value = true
  }

  async function resetMessages(key: string): Promise<void> {
    const load = ++windowLoad
    waiting = []
    const raw = takeReadAhead(key) ?? (await getDb().findRecentMessagesByConvKey(key, PAGE_SIZE))
    if (load !== windowLoad || !isActiveKey(key)) return
    messages.value = visible(raw)
    hasMoreLastMessage.value = raw.length === PAGE_SIZE
    hasMoreNextMessage.value = false
    newMessageSize.value = 0
    isInBottom.value = true
  }

  async function loadLastPageMessage(key: string, size = PAGE_SIZE): Promise<void> {
    const first = messages.value[0]
    if (!first) return resetMessages(key)
    const load = ++windowLoad
    const raw = await getDb().findMessagesBefore(key, first, size)
    if (load !== windowLoad || !isActiveKey(key)) return
    messages.value = [...visible(raw), ...messages.value]
    hasMoreLastMessage.value = raw.length === size
    trimBack()
  }

  async function loadNextPageMessage(key: string, size = PAGE_SIZE): Promise<void> {
    const last = messages.value[messages.value.length - 1]
    if (!last) return resetMessages(key)
    const load = ++windowLoad
    waiting = []
    const raw = await getDb().findMessagesAfter(key, last, size)
    if (load !== windowLoad || !isActiveKey(key)) return
    messages.value = [...messages.value, ...visible(raw)]
    hasMoreNextMessage.value = raw.length === size
    if (!hasMoreNextMessage.value) newMessageSize.value = 0
    trimFront()
  }

  async function locateToMessage(key: string, message: MessageRecord): Promise<void> {
    const target: MessageRecord = { ...message, convKey: key }
    if (indexOf(target) >= 0) return
    const load = ++windowLoad
    waiting = []
    const db = getDb()
    const [before, after] = await Promise.all([db.findMessagesBefore(key, target, LOCATE_SIDE), db.findMessagesAfter(key, target, LOCATE_SIDE)])
    if (load !== windowLoad || !isActiveKey(key)) return
    messages.value = [...visible(before), target, ...visible(after)]
    hasMoreLastMessage.value = before.length === LOCATE_SIDE
    hasMoreNextMessage.value = after.length === LOCATE_SIDE
  }

  function scrollToMessage(localId: string | null): void {
    scrollMessageLocalId.value = localId
  }

  function setIsInBottom(flag: boolean): void {
    isInBottom.value = !!flag
    if (flag && !hasMoreNextMessage.value) newMessageSize.value = 0
  }

  return {
    messages,
    isInBottom,
    hasMoreLastMessage,
    hasMoreNextMessage,
    newMessageSize,
    scrollMessageLocalId,
    indexOf,
    replace,
    remove,
    show,
    reset,
    resetMessages,
    loadLastPageMessage,
    loadNextPageMessage,
    locateToMessage,
    scrollToMessage,
    setIsInBottom,
  }
}
