/*
 * Drives the chat timeline the way the DOM side would, over a fake store with stubbed lookups and
 * a stubbed history request. Toasts and scroll requests land in two shared arrays that are emptied
 * before each test, so outcomes are read there, in the store or in the mocks. `setup` wires these
 * parts together and hands back a `close` switch for tests in which the screen goes away during a
 * lookup. Tests that locate a quote in the group conversation set `store.activeKey` first, because
 * the timeline drops that work when the conversation isn't the active one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useTimeline, type TimelineContext } from './useTimeline'
import { conv, fakeStore, msg } from './fakes.test-helpers'
import type { Conversation, MessageRecord } from '@/common/types'

let toasts: string[]
let scrolls: string[]

/**
 * By default both lookups find nothing and the history request resolves to an empty list, so a
 * test supplies just the records it needs. `window` is the list of messages the store already
 * holds. The context has no `keepPosition`, so paging calls its loads directly.
 */
function setup(c: Conversation = conv(), window: MessageRecord[] = [], db: Partial<TimelineContext['db']> = {}, http = vi.fn(async (..._args: unknown[]): Promise<any> => [])) {
  const store = fakeStore(c, window)
  // Read through a closure by `isClosed`, so `close()` also affects work that is already waiting
  // on a promise.
  let closed = false
  const reportRead = vi.fn()
  const ctx: TimelineContext = {
    store,
    db: { findMessageById: async () => null, findMessageByLocalId: async () => null, ...db },
    server: { fetchHistory: http },
    toast: (t) => void toasts.push(t),
    key: () => c.key,
    conversation: () => store.activeConversation,
    isVisible: () => true,
    isClosed: () => closed,
    reportRead,
    nextTick: async () => {},
    scrollTo: (t) => void scrolls.push(t),
  }
  const tl = useTimeline(ctx)
  return { tl, store, http, reportRead, close: () => (closed = true) }
}

beforeEach(() => {
  toasts = []
  scrolls = []
})

describe('bottom detection', () => {
  // With a viewport of 100 and a height of 1000, scrollTop 897 leaves 1000 - 897 - 100 = 3 px,
  // which still counts, and 896 leaves 4. In the last row the distance is 0, yet newer messages
  // outside the window mean this is not the real end.
  it.each([
    ['3 px from the end is the bottom', 897, false, true],
    ['4 px is not', 896, false, false],
    ['newer messages outside the window', 900, true, false],
  ])('%s', (_l, scrollTop, hasMoreNext, expected) => {
    const { tl, store } = setup()
    // Starts from the opposite value, so the expectation holds only if `onScroll` really writes
    // the flag.
    store.isInBottom = !expected
    store.hasMoreNextMessage = hasMoreNext
    tl.measure(100)
    tl.onScroll({ scrollTop, scrollHeight: 1000 })
    expect(store.isInBottom).toBe(expected)
  })

  it('arriving at the bottom reports reading; locked, unmeasured or inactive scrolls are ignored', () => {
    const { tl, store, reportRead } = setup()
    store.isInBottom = false
    // The viewport height is still 0 here, which the handler takes as not yet measured.
    tl.onScroll({ scrollTop: 900, scrollHeight: 1000 })
    expect(store.setIsInBottom).not.toHaveBeenCalled()
    tl.measure(100)
    tl.lockScroll()
    tl.onScroll({ scrollTop: 900, scrollHeight: 1000 })
    expect(store.setIsInBottom).not.toHaveBeenCalled()
    // Ends the lock at once, with no need to wait out its 500 ms.
    tl.onTouchArea()
    store.activeKey = 'other'
    tl.onScroll({ scrollTop: 900, scrollHeight: 1000 })
    expect(store.setIsInBottom).not.toHaveBeenCalled()
    store.activeKey = 'P:2'
    tl.onScroll({ scrollTop: 900, scrollHeight: 1000 })
    expect(store.isInBottom).toBe(true)
    // Of the four identical events only the last passes the guards, hence a single report.
    expect(reportRead).toHaveBeenCalledTimes(1)
  })
})

describe('paging and the bottom tip', () => {
  it('near the top loads 30 older messages, or says there are none', async () => {
    const { tl, store } = setup()
    // With no older page the call ends at the toast, before any load.
    await tl.onScrollToUpper()
    expect(toasts).toEqual(['没有更多消息了'])
    store.hasMoreLastMessage = true
    await tl.onScrollToUpper()
    expect(store.loadLastPageMessage).toHaveBeenCalledWith('P:2', 30)
    expect(store.isInBottom).toBe(false)
  })

  it('at the bottom loads 30 newer only when they exist', async () => {
    const { tl, store } = setup()
    await tl.onScrollToLower()
    expect(store.loadNextPageMessage).not.toHaveBeenCalled()
    store.hasMoreNextMessage = true
    await tl.onScrollToLower()
    expect(store.loadNextPageMessage).toHaveBeenCalledWith('P:2', 30)
  })

  // A mention wins even at the bottom with no new messages. Without one, being at the bottom hides
  // the tip despite 3 new messages, and elsewhere the count decides between the two remaining
  // texts.
  it.each([
    [{ atMe: true }, true, 0, ' 有人@我 '],
    [{ atAll: true }, false, 5, ' 有人@我 '],
    [{}, false, 5, '5条新消息'],
    [{}, false, 0, '回到底部'],
    [{}, true, 3, null],
  ])('tip for %o, bottom %s, %s new → %s', (over, inBottom, n, text) => {
    const { tl, store } = setup(conv(over))
    store.isInBottom = inBottom
    store.newMessageSize = n
    expect(tl.bottomTip.value?.text ?? null).toBe(text)
  })

  it('going to the bottom reloads the newest page when newer ones exist, then reports reading', async () => {
    // The window needs messages: on an empty list `scrollToBottom` returns without scrolling or
    // marking the bottom.
    const { tl, store, reportRead } = setup(conv(), [msg({ localId: '1' }), msg({ localId: '2' })])
    store.isInBottom = false
    store.hasMoreNextMessage = true
    await tl.onBottomTip()
    expect(store.resetMessages).toHaveBeenCalledWith('P:2')
    expect(scrolls).toEqual(['bottom'])
    expect(store.isInBottom).toBe(true)
    expect(reportRead).toHaveBeenCalled()
  })
})

describe('locating', () => {
  // A null record, the recalled status and the deleted flag all count as gone, and the check runs
  // before the store is asked to move its window.
  it.each([
    ['missing', null],
    ['recalled', msg({ localId: '9', status: 2 })],
    ['deleted', msg({ localId: '9', deleted: true })],
  ])('a %s message cannot be located and the window stays', async (_l, found) => {
    const { tl, store } = setup(conv(), [], { findMessageByLocalId: async () => found })
    await tl.locateByLocalId('9')
    expect(toasts).toEqual(['无法定位原消息'])
    expect(store.locateToMessage).not.toHaveBeenCalled()
  })

  it('a found message is brought into the window, scrolled to and highlighted', async () => {
    const target = msg({ localId: '9', id: 5 })
    // Message '10' follows the target in the window, so landing on '9' is not the bottom.
    const { tl, store } = setup(conv(), [target, msg({ localId: '10' })], { findMessageByLocalId: async () => target })
    await tl.locateByLocalId('9')
    expect(store.locateToMessage).toHaveBeenCalledWith('P:2', target)
    expect(scrolls).toEqual(['9'])
    expect(store.scrollMessageLocalId).toBe('9')
    expect(tl.activeMessageLocalId.value).toBe('9')
    expect(store.isInBottom).toBe(false)
  })

  it('the mention tip locates the mentioning message and clears the marks', async () => {
    const target = msg({ localId: '9', id: 5 })
    // Here the target is the last message of the window with nothing newer, so locating it also
    // marks the bottom.
    const { tl, store } = setup(conv({ key: 'G:5', type: 'GROUP', atMe: true, lastAtMessageId: 5 }), [target], {
      // Two lookups are involved: id 5 yields the record with local id '9', which is then looked
      // up again by that local id.
      findMessageById: async (_k, id) => (id === 5 ? target : null),
      findMessageByLocalId: async () => target,
    })
    store.activeKey = 'G:5'
    await tl.onBottomTip()
    expect(scrolls).toEqual(['9'])
    expect(store.resetAtMessage).toHaveBeenCalledWith('G:5')
    expect(store.isInBottom).toBe(true)
  })
})

describe('locating a quote', () => {
  // The GROUP type gives scope 'G', `targetId` is what the history request receives, and quotes
  // with a seqNo below 10 count as gone.
  const group = () => conv({ key: 'G:5', type: 'GROUP', targetId: 5, minSeqNo: 10 })

  it('a quote from the other kind of chat fails without a server call', async () => {
    const { tl, http } = setup(group())
    await tl.locateQuote({ scope: 'P', id: '1', seqNo: '11' })
    expect(toasts).toEqual(['原消息已不在当前聊天记录中'])
    expect(http).not.toHaveBeenCalled()
  })

  it('fetches a missing message by its seqNo and locates it', async () => {
    const fetched = msg({ id: 7, seqNo: 12, localId: 'L7' })
    // Both records carry seqNo 12, and the one with id 70 comes first, so the match must be on the
    // whole id and not on position or prefix.
    const http = vi.fn(async (): Promise<any> => [msg({ id: 70, seqNo: 12 }), fetched])
    // The fetched record is also placed in the window, because after locating the timeline looks
    // the message up again in `store.messages` to get the local id it scrolls to.
    const { tl, store } = setup(group(), [fetched], {}, http)
    store.activeKey = 'G:5'
    await tl.locateQuote({ scope: 'G', id: '7', seqNo: '12' })
    expect(http).toHaveBeenCalledWith('GROUP', 5, [12])
    expect(toasts).toEqual([])
    expect(scrolls).toEqual(['L7'])
    expect(tl.activeMessageLocalId.value).toBe('L7')
  })

  // The first row matches its quote's seqNo but 9 lies below the minimum of 10. The second has 13
  // where the quote says 12. The third matches in both and fails on its status alone.
  it.each([
    ['trimmed away (below minSeqNo)', msg({ id: 7, seqNo: 9, localId: 'a' }), '9'],
    ['changed seqNo', msg({ id: 7, seqNo: 13, localId: 'a' }), '12'],
    ['recalled', msg({ id: 7, seqNo: 12, localId: 'a', status: 2 }), '12'],
  ])('%s fails', async (_l, stored, seqNo) => {
    const { tl, store } = setup(group(), [], { findMessageById: async () => stored })
    store.activeKey = 'G:5'
    await tl.locateQuote({ scope: 'G', id: '7', seqNo })
    expect(toasts).toEqual(['原消息已不在当前聊天记录中'])
    expect(store.locateToMessage).not.toHaveBeenCalled()
  })

  it('two quick taps start one locate; a failed fetch asks to retry', async () => {
    let fail!: (e: unknown) => void
    const http = vi.fn(() => new Promise<any>((_r, j) => (fail = j)))
    const { tl, store } = setup(group(), [], {}, http)
    store.activeKey = 'G:5'
    const first = tl.locateQuote({ scope: 'G', id: '7', seqNo: '12' })
    await Promise.resolve()
    await tl.locateQuote({ scope: 'G', id: '7', seqNo: '12' })
    // The request goes out only after the awaited local lookup, and `fail` is assigned only when
    // the request starts, so rejecting must wait for that call.
    await vi.waitFor(() => expect(http).toHaveBeenCalledTimes(1))
    fail(new Error('down'))
    await first
    expect(toasts).toEqual(['定位失败，请重试'])
    // The busy flag is released after a failure too, otherwise the retry that the toast asks for
    // would be ignored.
    expect(tl.locatingQuote.value).toBe(false)
  })

  it('stops without a word when the screen closed meanwhile', async () => {
    const stored = msg({ id: 7, seqNo: 12, localId: 'a' })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The stored message passes each check and is in the window, so closing is the one thing that
    // can stop this locate. The gate holds the lookup open until `close()` has run.
    const { tl, store, close } = setup(group(), [stored], { findMessageById: async () => (await gate, stored) })
    store.activeKey = 'G:5'
    const p = tl.locateQuote({ scope: 'G', id: '7', seqNo: '12' })
    close()
    release()
    await p
    expect(toasts).toEqual([])
    expect(store.locateToMessage).not.toHaveBeenCalled()
  })
})
