// The chat tab's rules: which rows show, how far the list is paged, the long-press menu and its
// actions. Every change goes to the server first; the stores change only once it has accepted it.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import type { Conversation } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { deleteChat } from '@/common/api/message'
import { confirmModal, toast } from '@/platform/ui'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

export const PAGE_SIZE = 30
/** Rows built per frame once the first page is drawn. */
export const REVEAL_CHUNK = 5

export type MenuKey = 'DELETE' | 'TOP' | 'DND'

export interface MenuItem {
  key: MenuKey
  label: string
  danger?: boolean
}

/** What the list needs from the chat store. */
export interface ConversationListStore {
  conversations: Conversation[]
  loading: boolean
  totalUnread: number
  remove(key: string): unknown
  setDnd(key: string, isDnd: boolean): unknown
  setTop(key: string, isTop: boolean): unknown
}

export function chatStoreForList(): ConversationListStore {
  return useChatStore()
}

/** Store order kept; case-sensitive substring of the shown name. */
export function filterConversations(list: readonly Conversation[], text: string): Conversation[] {
  if (!text) return list.slice()
  return list.filter((c) => (c.showName ?? '').includes(text))
}

/** The next page limit: grows by a page while the store holds more than it allows, never shrinks. */
export function nextShowMaxIdx(current: number, storeCount: number): number {
  return current < storeCount ? current + PAGE_SIZE : current
}

export function menuItemsFor(conv: Pick<Conversation, 'isTop' | 'isDnd'>): MenuItem[] {
  return [
    { key: 'DELETE', label: '删除该聊天', danger: true },
    { key: 'TOP', label: conv.isTop ? '取消置顶' : '置顶该聊天' },
    { key: 'DND', label: conv.isDnd ? '新消息提醒' : '消息免打扰' },
  ]
}

const isPrivate = (c: Conversation) => c.type === CONVERSATION_TYPE.PRIVATE
const isGroup = (c: Conversation) => c.type === CONVERSATION_TYPE.GROUP

/** Resolves true when the conversation was removed; false when cancelled or refused. */
export async function deleteConversation(conv: Conversation): Promise<boolean> {
  const answer = await confirmModal({ title: '确认删除', content: `确认删除'${conv.showName}'的聊天记录?` })
  if (!answer.confirm) return false
  if (isPrivate(conv) || isGroup(conv)) {
    try {
      await deleteChat(conv.type, conv.targetId)
    } catch {
      // the API client has already told the user
      return false
    }
  }
  await chatStoreForList().remove(conv.key)
  toast('删除成功')
  return true
}

export async function toggleDnd(conv: Conversation): Promise<boolean> {
  const isDnd = !conv.isDnd
  try {
    if (isPrivate(conv)) await useFriendStore().changeDnd(conv.targetId, isDnd)
    else await useGroupStore().changeDnd(conv.targetId, isDnd)
  } catch {
    return false
  }
  return true
}

export async function toggleTop(conv: Conversation): Promise<boolean> {
  const isTop = !conv.isTop
  try {
    if (isPrivate(conv)) await useFriendStore().changeTop(conv.targetId, isTop)
    else if (isGroup(conv)) await useGroupStore().changeTop(conv.targetId, isTop)
    else await chatStoreForList().setTop(conv.key, isTop)
  } catch {
    return false
  }
  return true
}

/** Runs a callback before the next frame is drawn; returns a handle for `cancel`. */
export interface FrameScheduler {
  request(cb: () => void): unknown
  cancel(handle: unknown): void
}

const frames: FrameScheduler = typeof globalThis.requestAnimationFrame === 'function'
  ? { request: (cb) => globalThis.requestAnimationFrame(cb), cancel: (h) => globalThis.cancelAnimationFrame(h as number) }
  : { request: (cb) => setTimeout(cb, 16), cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) }

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

export interface RevealedRows<T> {
  /** the rows to draw: a prefix of the source, the whole of it once caught up */
  drawn: Readonly<Ref<readonly T[]>>
  /** true while some source rows are still waiting for their frame */
  pending: Readonly<Ref<boolean>>
}

/**
 * Follows `source`, but spreads growth over frames: up to a page at once while fewer than a page
 * are drawn, then `chunk` rows a frame. Building a whole page of rows in
 * one task blocks a slow phone for well over a frame; a few rows per frame never does.
 * Shrinking takes effect at once.
 */
export function useRevealedRows<T>(source: Readonly<Ref<readonly T[]>>, chunk = REVEAL_CHUNK, scheduler: FrameScheduler = frames): RevealedRows<T> {
  const count = ref(0)
  let handle: unknown
  let scheduled = false

  function cancel(): void {
    if (scheduled) scheduler.cancel(handle)
    scheduled = false
  }

  function plan(): void {
    if (scheduled) return
    scheduled = true
    handle = scheduler.request(() => {
      scheduled = false
      advance()
    })
  }

  function advance(): void {
    const total = source.value.length
    count.value = Math.min(total, count.value < PAGE_SIZE ? PAGE_SIZE : count.value + chunk)
    if (count.value < total) plan()
  }

  // Growth past the first page waits for a frame: a task that already handles a scroll or an
  // input event then does not build rows as well.
  watch(() => source.value.length, (total) => {
    if (total <= count.value) {
      cancel()
      count.value = total
    } else if (count.value < PAGE_SIZE) {
      advance()
    } else {
      plan()
    }
  }, { immediate: true })

  if (getCurrentScope()) onScopeDispose(cancel)

  // The same rows give the same array back, so a page limit raised behind the drawn rows changes nothing on screen.
  const drawn = computed<readonly T[]>((prev) => {
    const rows = source.value.length <= count.value ? source.value : source.value.slice(0, count.value)
    return prev && sameItems(prev, rows) ? prev : rows
  })
  const pending = computed(() => count.value < source.value.length)
  return { drawn, pending }
}

export interface ConversationList {
  showMaxIdx: Ref<number>
  showSearch: Ref<boolean>
  searchText: Ref<string>
  menuConv: Ref<Conversation | null>
  rows: Readonly<Ref<Conversation[]>>
  totalUnread: Readonly<Ref<number>>
  loading: Readonly<Ref<boolean>>
  isEmpty: Readonly<Ref<boolean>>
  onSearch(): void
  onReachBottom(): void
  onMenuSelect(key: string): Promise<boolean>
}

export function useConversationList(): ConversationList {
  const store = chatStoreForList()
  const showMaxIdx = ref(PAGE_SIZE)
  const showSearch = ref(false)
  const searchText = ref('')
  const menuConv = ref<Conversation | null>(null)

  const filtered = computed(() => filterConversations(store.conversations, searchText.value))
  const rows = computed(() => filtered.value.slice(0, showMaxIdx.value))
  const totalUnread = computed(() => store.totalUnread)
  const loading = computed(() => !!store.loading)
  const isEmpty = computed(() => !store.loading && store.conversations.length === 0)

  function onSearch(): void {
    showSearch.value = !showSearch.value
    searchText.value = ''
  }

  function onReachBottom(): void {
    showMaxIdx.value = nextShowMaxIdx(showMaxIdx.value, store.conversations.length)
  }

  async function onMenuSelect(key: string): Promise<boolean> {
    const conv = menuConv.value
    menuConv.value = null
    if (!conv) return false
    if (key === 'DELETE') return deleteConversation(conv)
    if (key === 'TOP') return toggleTop(conv)
    if (key === 'DND') return toggleDnd(conv)
    return false
  }

  return { showMaxIdx, showSearch, searchText, menuConv, rows, totalUnread, loading, isEmpty, onSearch, onReachBottom, onMenuSelect }
}

/** Rows per block of the drawn list. */
export const BLOCK_SIZE = 30

export interface RowBlock<T> {
  id: number
  rows: T[]
}

/** Marks the members of one longest non-decreasing subsequence. */
function longestNonDecreasing(values: readonly number[]): boolean[] {
  const tails: number[] = []
  const prev = new Array<number>(values.length).fill(-1)
  for (let i = 0; i < values.length; i++) {
    let lo = 0
    let hi = tails.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (values[tails[mid]] <= values[i]) lo = mid + 1
      else hi = mid
    }
    if (lo > 0) prev[i] = tails[lo - 1]
    tails[lo] = i
  }
  const keep = new Array<boolean>(values.length).fill(false)
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep[i] = true
  return keep
}

/**
 * Splits the drawn rows (distinct objects) into blocks that each stay off screen as a whole, so the browser's work
 * per frame follows the blocks in view, not the length of the list. A row keeps its block for
 * as long as it keeps its place; a row that moved joins the block of the row now before it (or,
 * at the top, after it); new rows fill the block they follow up to `size`, then open new blocks.
 * So a conversation moving to the top rebuilds one row, not a row in every block.
 */
export function groupIntoBlocks<T extends object>(
  rows: readonly T[],
  previous: readonly RowBlock<T>[],
  nextId: () => number,
  size = BLOCK_SIZE,
): RowBlock<T>[] {
  // rows are told apart by identity: reading keys through the store's proxies would track them all
  const blockOf = new Map<T, number>()
  previous.forEach((b, i) => { for (const r of b.rows) blockOf.set(r, i) })
  const known: number[] = []
  const knownAt: number[] = []
  rows.forEach((r, i) => {
    const b = blockOf.get(r)
    if (b !== undefined) {
      known.push(b)
      knownAt.push(i)
    }
  })
  const keep = longestNonDecreasing(known)
  const kept = new Array<number>(rows.length).fill(-1)
  knownAt.forEach((at, j) => { if (keep[j]) kept[at] = known[j] })
  const firstKept = kept.find((b) => b >= 0)
  const lastKeptAt = new Map<number, number>()
  kept.forEach((b, i) => { if (b >= 0) lastKeptAt.set(b, i) })

  const out: RowBlock<T>[] = []
  let current: RowBlock<T> | undefined
  let from = -1 // the earlier block that `current` continues, -1 for a new one
  const open = (id: number, was: number, row: T) => {
    current = { id, rows: [row] }
    from = was
    out.push(current)
  }
  rows.forEach((row, i) => {
    const k = kept[i]
    if (k >= 0) {
      if (current && from === k) current.rows.push(row)
      else open(previous[k].id, k, row)
    } else if (!current) {
      if (firstKept === undefined) open(nextId(), -1, row)
      else open(previous[firstKept].id, firstKept, row)
    } else {
      // a full block takes no more new rows, unless rows it keeps still follow
      const full = current.rows.length >= size && (from < 0 || i > (lastKeptAt.get(from) ?? -1))
      if (full && !blockOf.has(row)) open(nextId(), -1, row)
      else current.rows.push(row)
    }
  })
  // An unchanged block is handed back as it was, so nothing downstream sees a change in it.
  const before = new Map(previous.map((b) => [b.id, b]))
  const blocks = out.map((b) => {
    const old = before.get(b.id)
    return old && sameItems(old.rows, b.rows) ? old : b
  })
  return sameItems(previous, blocks) ? (previous as RowBlock<T>[]) : blocks
}

/** The drawn rows as blocks, each block remembered from one change to the next. */
export function useRowBlocks<T extends object>(rows: Readonly<Ref<readonly T[]>>, size = BLOCK_SIZE): Readonly<Ref<readonly RowBlock<T>[]>> {
  let last: RowBlock<T>[] = []
  let seq = 0
  return computed(() => (last = groupIntoBlocks(rows.value, last, () => ++seq, size)))
}
