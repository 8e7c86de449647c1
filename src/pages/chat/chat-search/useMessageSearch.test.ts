/*
 * Exercises the search composables with Vue refs, fake timers and hand-made query functions, so
 * typing pauses and late answers happen in a fixed order. A test sets the text, lets Vue's watcher
 * start the timer, moves the clock on by the pause and then lets the promise chain settle before
 * it reads the state. The first half covers grouped results: stale answers, clearing, an index
 * still being built and a failing query. The second half covers paging through one conversation's
 * hits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { MessageRecord } from '@/common/types'
import type { SearchGroup } from '@/db'
import { HITS_PAGE, TYPING_PAUSE_MS, useSearchGroups, useSearchHits, type MessageSearchDeps } from './useMessageSearch'

/**
 * Hands out a promise together with its resolver, so a test decides when, and in which order,
 * answers arrive. The resolver is set because a Promise constructor runs its callback at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const group = (convKey: string, count = 1): SearchGroup => ({ convKey, count, lastSendTime: 1 })
/**
 * An answer passes through several awaits, in the query, in `load` and in `run`, before the state
 * changes. Five promise turns cover that chain, and the tick lets Vue's watchers follow.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/** Search dependencies with nothing found and no index being built, but for `over`. */
const depsOf = (over: Partial<MessageSearchDeps> = {}): MessageSearchDeps => ({
  findSearchGroups: vi.fn(async () => []),
  findSearchMessages: vi.fn(async () => []),
  isSearchIndexing: () => false,
  whenSearchIndexed: () => Promise.resolve(),
  ...over,
})

/** Types the text and lets the typing pause pass and the answer arrive. */
async function typeAndWait(text: { value: string }, value: string): Promise<void> {
  // The watcher runs on the next tick, so the tick must come before the clock moves; otherwise no
  // timer exists yet for the advance to fire.
  text.value = value
  await nextTick()
  vi.advanceTimersByTime(TYPING_PAUSE_MS)
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useSearchGroups', () => {
  it('asks once the typing pauses, keeps only the latest answer, and clears for an empty text', async () => {
    // Pending answers by search text, so they can be resolved out of order below.
    const answers = new Map<string, ReturnType<typeof deferred<SearchGroup[]>>>()
    const deps: MessageSearchDeps = {
      findSearchGroups: vi.fn((t: string) => {
        const d = deferred<SearchGroup[]>()
        answers.set(t, d)
        return d.promise
      }),
      findSearchMessages: vi.fn(),
      isSearchIndexing: () => false,
      whenSearchIndexed: () => Promise.resolve(),
    }
    const text = ref('')
    const scope = effectScope()
    const s = scope.run(() => useSearchGroups(deps, text))!
    text.value = '爬'
    await nextTick()
    text.value = '爬山'
    await nextTick()
    // Loading is on before any query has gone out, because scheduling sets it as soon as the text
    // is not blank.
    expect(s.loading.value).toBe(true)
    vi.advanceTimersByTime(TYPING_PAUSE_MS)
    // One call for two edits: the second edit cleared the first one's timer.
    expect(deps.findSearchGroups).toHaveBeenCalledTimes(1)
    text.value = '爬山计划'
    await nextTick()
    vi.advanceTimersByTime(TYPING_PAUSE_MS)
    // The newer query is answered first and the older one after it. The late answer with two
    // groups must not replace the single one, since its run no longer holds the latest sequence
    // number.
    answers.get('爬山计划')!.resolve([group('p_2')])
    answers.get('爬山')!.resolve([group('g_5'), group('p_2')])
    await flush()
    expect(s.groups.value).toEqual([group('p_2')])
    expect(s.loading.value).toBe(false)

    // Blanks are trimmed to an empty text, which resets the groups without a query.
    text.value = '  '
    await nextTick()
    vi.advanceTimersByTime(TYPING_PAUSE_MS)
    await flush()
    expect(s.groups.value).toEqual([])
    scope.stop()
  })

  it('shows what is indexed while the index is built, then asks again once it is complete', async () => {
    let building = true
    const done = deferred<void>()
    const deps = depsOf({
      findSearchGroups: vi.fn(async () => (building ? [group('p_2')] : [group('p_2'), group('g_5', 3)])),
      isSearchIndexing: () => building,
      whenSearchIndexed: () => done.promise,
    })
    const text = ref('')
    const s = effectScope().run(() => useSearchGroups(deps, text))!
    await typeAndWait(text, '爬山计划')
    expect(s.indexing.value).toBe(true)
    expect(s.groups.value).toHaveLength(1)
    // Must change before the promise resolves: the second run reads `isSearchIndexing` again, and
    // if it were still true the notice would stay and the run would wait once more.
    building = false
    done.resolve()
    await flush()
    expect(s.indexing.value).toBe(false)
    expect(s.groups.value).toHaveLength(2)
    expect(s.shownTerm.value).toBe('爬山计划')
  })

  it('drops the indexing notice when the text is cleared before the index is complete', async () => {
    const done = deferred<void>()
    const deps = depsOf({ findSearchGroups: vi.fn(async () => [group('p_2')]), isSearchIndexing: () => true, whenSearchIndexed: () => done.promise })
    const text = ref('')
    const s = effectScope().run(() => useSearchGroups(deps, text))!
    await typeAndWait(text, '爬山计划')
    expect(s.indexing.value).toBe(true)
    await typeAndWait(text, '')
    // The wait of the first run ends only now, after the clearing took a newer sequence number, so
    // it neither touches the state nor asks again.
    done.resolve()
    await flush()
    expect(s.indexing.value).toBe(false)
    expect(s.shownTerm.value).toBe('')
  })

  it('reports a failed query instead of showing nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const deps = depsOf({ findSearchGroups: vi.fn(async () => Promise.reject(new Error('disk'))) })
    const text = ref('')
    const s = effectScope().run(() => useSearchGroups(deps, text))!
    await typeAndWait(text, 'abc')
    expect(s.failed.value).toBe(true)
  })
})

describe('useSearchHits', () => {
  it('pages a conversation\'s hits for the shown text', async () => {
    const all = Array.from({ length: HITS_PAGE + 5 }, (_, i) => ({ localId: String(i) }) as MessageRecord)
    // The first page is asked for without an offset, hence the fallback to 0. With 35 hits the
    // pages hold 30 and 5, and the short second page is what ends the paging.
    const deps = depsOf({ findSearchMessages: vi.fn(async (_t, o) => all.slice(o.offset ?? 0, (o.offset ?? 0) + o.limit)) })
    const text = ref('')
    const s = effectScope().run(() => useSearchHits(deps, text, ref('p_2'), 'conversation'))!
    await typeAndWait(text, '爬山')
    expect(s.hits.value).toHaveLength(HITS_PAGE)
    expect(s.hasMore.value).toBe(true)
    await s.more()
    expect(s.hits.value).toEqual(all)
    expect(s.hasMore.value).toBe(false)
    expect(deps.findSearchMessages).toHaveBeenLastCalledWith('爬山', { convKey: 'p_2', limit: HITS_PAGE, offset: HITS_PAGE, scan: 'conversation' })
  })

  it('shows a hit once when a new one moved the next page down', async () => {
    let all = Array.from({ length: HITS_PAGE + 5 }, (_, i) => ({ localId: String(i) }) as MessageRecord)
    const deps = depsOf({ findSearchMessages: vi.fn(async (_t, o) => all.slice(o.offset ?? 0, (o.offset ?? 0) + o.limit)) })
    const text = ref('')
    const s = effectScope().run(() => useSearchHits(deps, text, ref('p_2')))!
    await typeAndWait(text, '爬山')
    // The new hit shifts the rest by one, so offset 30 now begins at the old hit 29, which is
    // already shown. The page brings six hits, 29 to 34, of which five are added: 35 in all,
    // without the new one.
    all = [{ localId: 'new' } as MessageRecord, ...all]
    await s.more()
    const ids = s.hits.value.map((m) => m.localId)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(HITS_PAGE + 5)
  })
})
