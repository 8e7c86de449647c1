// Message search as the screens run it: the query follows the typed text after a short pause,
// only the latest answer counts, and while the index is still being built the screen says so and
// asks again once it is complete.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import type { MessageRecord } from '@/common/types'
import type { SearchGroup, SearchOptions } from '@/db'

export const TYPING_PAUSE_MS = 150
export const HITS_PAGE = 30
export const INDEXING_TEXT = '正在建立索引…'
export const FAILED_TEXT = '搜索失败，请稍后重试'

export interface MessageSearchDeps {
  findSearchGroups(text: string): Promise<SearchGroup[]>
  findSearchMessages(text: string, options: SearchOptions): Promise<MessageRecord[]>
  isSearchIndexing(): boolean
  whenSearchIndexed(): Promise<void>
}

/** Runs `load` for the current text after a pause in typing; `reset` clears for an empty one. */
function useSearchRun(deps: MessageSearchDeps, text: Readonly<Ref<string>>, load: (term: string, isLatest: () => boolean) => Promise<void>, reset: () => void) {
  const loading = ref(false)
  const failed = ref(false)
  const indexing = ref(false)
  /** The text whose answer is shown, which lags the typed text while a query is on its way. */
  const shownTerm = ref('')
  let seq = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  async function run(): Promise<void> {
    const mine = ++seq
    const term = text.value.trim()
    const isLatest = () => !disposed && mine === seq
    if (!term) {
      loading.value = false
      failed.value = false
      indexing.value = false
      shownTerm.value = ''
      reset()
      return
    }
    loading.value = true
    failed.value = false
    const building = deps.isSearchIndexing()
    indexing.value = building
    try {
      await load(term, isLatest)
      if (isLatest()) shownTerm.value = term
    } catch (e) {
      if (!isLatest()) return
      console.warn('搜索聊天记录失败', e)
      failed.value = true
      indexing.value = false
      shownTerm.value = ''
      reset()
      return
    } finally {
      if (isLatest()) loading.value = false
    }
    if (building && isLatest()) {
      // What is indexed so far is shown meanwhile; the full answer follows.
      await deps.whenSearchIndexed()
      if (isLatest()) {
        indexing.value = false
        void run()
      }
    }
  }

  function schedule(): void {
    clearTimeout(timer)
    // Typing shows the wait at once; the query itself goes out once the fingers rest.
    if (text.value.trim()) loading.value = true
    timer = setTimeout(() => void run(), TYPING_PAUSE_MS)
  }

  watch(text, schedule)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      clearTimeout(timer)
    })
  }
  return { loading, failed, indexing, shownTerm, run }
}

/** The conversations with hits for the text, newest hit first. */
export function useSearchGroups(deps: MessageSearchDeps, text: Readonly<Ref<string>>) {
  const groups = shallowRef<SearchGroup[]>([])
  const state = useSearchRun(
    deps,
    text,
    async (term, isLatest) => {
      const found = await deps.findSearchGroups(term)
      if (isLatest()) groups.value = found
    },
    () => (groups.value = []),
  )
  return { groups, ...state }
}

/** The hits of one conversation, newest first, a page at a time. */
export function useSearchHits(deps: MessageSearchDeps, text: Readonly<Ref<string>>, convKey: Readonly<Ref<string>>, scan: SearchOptions['scan'] = 'all') {
  const hits = shallowRef<MessageRecord[]>([])
  const hasMore = ref(false)
  const loadingMore = ref(false)
  const state = useSearchRun(
    deps,
    text,
    async (term, isLatest) => {
      const found = await deps.findSearchMessages(term, { convKey: convKey.value, limit: HITS_PAGE, scan })
      if (!isLatest()) return
      hits.value = found
      hasMore.value = found.length === HITS_PAGE
    },
    () => {
      hits.value = []
      hasMore.value = false
    },
  )

  async function more(): Promise<void> {
    const term = state.shownTerm.value
    if (!hasMore.value || loadingMore.value || state.loading.value || !term) return
    loadingMore.value = true
    try {
      const found = await deps.findSearchMessages(term, { convKey: convKey.value, limit: HITS_PAGE, offset: hits.value.length, scan })
      if (term !== state.shownTerm.value) return
      // A message stored meanwhile moves the later hits down by one: what is shown already stays once.
      const shown = new Set(hits.value.map((m) => m.localId))
      hits.value = [...hits.value, ...found.filter((m) => !shown.has(m.localId))]
      hasMore.value = found.length === HITS_PAGE
    } catch (e) {
      console.warn('加载更多搜索结果失败', e)
    } finally {
      loadingMore.value = false
    }
  }

  const term = computed(() => text.value.trim())
  return { hits, hasMore, loadingMore, more, term, ...state }
}
