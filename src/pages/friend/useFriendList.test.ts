/*
 * Checks the friend grouping as plain functions first, then the list composable on a small
 * reactive store. The store's answerRequest is a mock whose behaviour a test can replace, which
 * lets it hold an answer open or make it fail. Fake timers drive the delayed build of long lists.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { effectScope, reactive } from 'vue'
import type { Friend } from '@/common/types'
import type { FriendRequest } from '@/store/friendStore'
import { groupFriends, letterOf, useFriendList, type FriendListStore } from './useFriendList'

let seq = 0
/**
 * Ids rise with each call, so friends stay distinct; showNickName follows nickName unless
 * overridden.
 */
const friend = (nickName: string, over: Partial<Friend> = {}): Friend =>
  ({ id: ++seq, nickName, showNickName: nickName, headImage: '', isDnd: false, isTop: false, deleted: false, version: 1, ...over })
const keys = (list: Friend[], text = '') => groupFriends(list, text).map((g) => [g.key, g.friends.map((f) => f.nickName)])

// Runs even after a failed test, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('grouping', () => {
  // The first character after pinyin conversion decides: 张三 starts with "z" and goes under Z,
  // while É lies outside A–Z and falls to "#".
  it.each([
    ['张三', 'Z'], ['alice', 'A'], ['Bob', 'B'], ['_bob', '#'], ['1号', '#'], ['', '#'], ['😀', '#'], ['Émile', '#'], ['李四', 'L'],
  ])('%s goes under %s', (name, key) => expect(letterOf(name)).toBe(key))

  it('puts online friends under "*" first, letters in order, "#" last, store order inside a group', () => {
    const list = [friend('_bob'), friend('张三'), friend('bella'), friend('alice', { online: true }), friend('安娜'), friend('gone', { deleted: true })]
    expect(keys(list)).toEqual([['*', ['alice']], ['A', ['安娜']], ['B', ['bella']], ['Z', ['张三']], ['#', ['_bob']]])
    expect(groupFriends(list, '')[0].anchor).toBe('在线')
    list[3].online = false
    expect(keys(list).map(([k]) => k)).toEqual(['A', 'B', 'Z', '#'])
    // Offline again, alice returns to her letter, ahead of 安娜 because she comes earlier in the
    // list.
    expect(keys(list)[0]).toEqual(['A', ['alice', '安娜']])
  })

  it('filters by a case-sensitive nickname substring, and empty groups vanish', () => {
    const list = [friend('alex'), friend('ALEX'), friend('Zalexa'), friend('bob')]
    // 'ALEX' fails on case; 'Zalexa' matches in the middle but is still grouped by its own first
    // letter.
    expect(keys(list, 'al')).toEqual([['A', ['alex']], ['Z', ['Zalexa']]])
    expect(keys(list, 'zha')).toEqual([])
  })
})

/**
 * The default answer calls onAnswered at once, the callback through which decide closes the card.
 */
function setup(count: number, answer: FriendListStore['answerRequest'] = async (_id, _a, opts) => opts?.onAnswered?.()) {
  const store = reactive({
    friends: Array.from({ length: count }, (_, i) => friend(`f${i}`)),
    requests: [] as FriendRequest[],
    answerRequest: vi.fn(answer),
    refreshRequests: vi.fn(async () => {}),
  })
  // The composable registers its timer cleanup only when a scope is active, hence the run inside
  // one.
  const scope = effectScope()
  const list = scope.run(() => useFriendList(store))!
  return { store, list, scope }
}

describe('the screen state', () => {
  // The two counts sit on either side of the threshold: 99 is below 100 and ready immediately, 100
  // waits for the timer.
  it.each([[99, true], [100, false]])('with %i friends the list is ready at once: %s, and 30 ms later in any case', (count, atOnce) => {
    vi.useFakeTimers()
    const { list, store } = setup(count)
    expect(list.isReady.value).toBe(atOnce)
    vi.advanceTimersByTime(30)
    expect(list.isReady.value).toBe(true)
    // Readiness is decided at creation, so replacing the list must not reset it.
    store.friends = []
    expect(list.isReady.value).toBe(true)
  })

  it('sends one answer for two quick taps, closes the card on success and keeps it on failure', async () => {
    let finish!: () => void
    // decide calls this stub before its first await, so finish is set by the time the test uses
    // it.
    const { list, store } = setup(1, (_id, _a, opts) => new Promise<void>((resolve) => { finish = () => { opts?.onAnswered?.(); resolve() } }))
    const req: FriendRequest = { id: 7, userId: 3, nickName: 'x', headImage: '' }
    list.onShowRequest(req)
    const first = list.decide(req, true)
    expect(await list.decide(req, true)).toBe(false)
    expect(list.deciding.value).toBe(true)
    finish()
    expect(await first).toBe(true)
    expect(store.answerRequest).toHaveBeenCalledTimes(1)
    expect(list.selected.value).toBeNull()
    expect(list.deciding.value).toBe(false)

    // A rejection skips onAnswered, so the card stays selected, while decide's finally still frees
    // the next attempt.
    store.answerRequest.mockImplementation(async () => { throw new Error('refused') })
    list.onShowRequest(req)
    expect(await list.decide(req, false)).toBe(false)
    expect(list.selected.value).toEqual(req)
    expect(list.deciding.value).toBe(false)
  })

  it('hiding the search bar keeps the filter', () => {
    const { list, store } = setup(0)
    store.friends = [friend('alice'), friend('bob')]
    list.onToggleSearch()
    list.searchText.value = 'bo'
    // The second toggle flips only the visibility; the text is still 'bo', so alice stays filtered
    // out.
    list.onToggleSearch()
    expect(list.showSearch.value).toBe(false)
    expect(list.groups.value.map((g) => g.key)).toEqual(['B'])
  })
})
