/*
 * Covers the rules and loaders behind the image and file histories, with stubbed message lookups.
 * Images are read backwards in seqNo ranges until enough are held or the lowest allowed seqNo is
 * reached, so those tests check the exact ranges requested. Files are read once on `start`, then
 * filtered by name and revealed in steps without another read. The period tests pass a fixed
 * `NOW`, so their headings don't depend on the day they run.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { groupByPeriod, periodOf } from './historyRules'
import { useImageHistory } from './useImageHistory'
import { useFileHistory } from './useFileHistory'

/**
 * Months count from 0, so 5 is June and the 10 used further down is November.
 */
const NOW = new Date(2026, 5, 18, 12) // a Thursday
const day = (y: number, m: number, d: number) => new Date(y, m, d, 9).getTime()

describe('periods', () => {
  // 16 June falls in the same week as the 18th. 3 June is in an earlier week of the same month,
  // and anything older is headed by its year and month.
  it.each([
    [day(2026, 5, 16), '本周'],
    [day(2026, 5, 3), '本月'],
    [day(2025, 10, 20), '2025-11'],
  ])('%s → %s', (t, want) => expect(periodOf(t, NOW)).toBe(want))

  it('keeps periods in order of first appearance', () => {
    // The 17th and the 16th share one group although a message from the 2nd stands between them.
    const list = [day(2026, 5, 17), day(2026, 5, 2), day(2026, 5, 16), day(2025, 0, 1)].map((sendTime) => ({ sendTime }))
    expect(groupByPeriod(list, NOW).map((p) => [p.title, p.items.length])).toEqual([['本周', 2], ['本月', 1], ['2025-01', 1]])
  })
})

/**
 * Builds image rows from seqNos and records each range asked for. Both bounds are inclusive, and
 * rows come back in the order given.
 */
function store(images: number[]) {
  const rows = images.map((s) => ({ localId: String(s), seqNo: s, type: MESSAGE_TYPE.IMAGE, content: '{}', status: 0, sendTime: 0 }) as unknown as MessageRecord)
  const calls: [number, number][] = []
  const find = vi.fn(async (_k: string, _t: number, lo: number, hi: number) => {
    calls.push([lo, hi])
    return rows.filter((m) => m.seqNo! >= lo && m.seqNo! <= hi)
  })
  return { find, calls }
}

const conv = (over: Partial<Conversation>) => ({ key: 'p_2', minSeqNo: 0, maxSeqNo: 0, ...over }) as Conversation

describe('image history loader', () => {
  it('scans ranges of 1000 until it has images, then finds nothing more', async () => {
    const s = store(Array.from({ length: 40 }, (_, i) => i + 1))
    const h = useImageHistory({ findPageMessageOfType: s.find, yieldToUi: async () => {} })
    await h.start(conv({ maxSeqNo: 5000 }))
    // All 40 images sit in the lowest range, so a single `start` passes four empty ranges before
    // it finds any.
    expect(s.calls).toEqual([[4001, 5000], [3001, 4000], [2001, 3000], [1001, 2000], [1, 1000]])
    // The fake returns rows ascending, so this order shows that the loader puts the newest first.
    expect(h.messages.value.map((m) => m.seqNo).slice(0, 3)).toEqual([40, 39, 38])
    expect(h.hasMore.value).toBe(false)
    await h.load()
    // Once nothing is left, a further `load` makes no lookup.
    expect(s.calls).toHaveLength(5)
  })

  it('stops after a range once it holds 30, and goes on at the next bottom', async () => {
    // Images 1966 to 2000 fill the first range with 35, past the 30 needed, so `start` stops
    // there. The next `load` crosses the empty range 501 to 1500 and finds the last image at 5.
    const s = store([...Array.from({ length: 35 }, (_, i) => 2000 - i), 5])
    const h = useImageHistory({ findPageMessageOfType: s.find, yieldToUi: async () => {} })
    await h.start(conv({ maxSeqNo: 2500 }))
    expect(s.calls).toEqual([[1501, 2500]])
    expect(h.messages.value).toHaveLength(35)
    await h.load()
    expect(s.calls).toEqual([[1501, 2500], [501, 1500], [1, 500]])
    expect(h.messages.value.at(-1)!.seqNo).toBe(5)
    expect(h.hasMore.value).toBe(false)
  })

  it('never reads below a cleared history', async () => {
    const s = store([150, 250])
    const h = useImageHistory({ findPageMessageOfType: s.find, yieldToUi: async () => {} })
    // A full range of 1000 would reach below the start, so its lower bound is raised to `minSeqNo`
    // and image 150 is never requested.
    await h.start(conv({ minSeqNo: 200, maxSeqNo: 300 }))
    expect(s.calls).toEqual([[200, 300]])
    expect(h.messages.value.map((m) => m.seqNo)).toEqual([250])
  })

  it('leaves out recalled and deleted images', async () => {
    const rows = [
      { seqNo: 1, type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.RECALL },
      { seqNo: 2, type: MESSAGE_TYPE.IMAGE, deleted: true },
      { seqNo: 3, type: MESSAGE_TYPE.IMAGE, status: 0 },
    ] as unknown as MessageRecord[]
    // The lookup returns all three rows, so the filtering has to happen in the loader.
    const h = useImageHistory({ findPageMessageOfType: async () => rows, yieldToUi: async () => {} })
    await h.start(conv({ maxSeqNo: 3 }))
    expect(h.messages.value.map((m) => m.seqNo)).toEqual([3])
  })
})

describe('file history', () => {
  const file = (seqNo: number, name: string) => ({ seqNo, localId: String(seqNo), type: MESSAGE_TYPE.FILE, status: 0, content: JSON.stringify({ name }) }) as unknown as MessageRecord

  it('finds names whatever the case, newest first, and says when nothing matches', async () => {
    // The lookup gives the files oldest first, while the list is expected newest first.
    const h = useFileHistory({ findRecentMessagesOfType: async () => [file(1, 'report.pdf'), file(2, 'notes.txt'), file(3, 'Q3-Report.xlsx')] })
    expect(h.initializing.value).toBe(true)
    await h.start('p_2')
    expect(h.initializing.value).toBe(false)
    h.searchText.value = 'REPORT'
    expect(h.shown.value.map((m) => m.seqNo)).toEqual([3, 1])
    h.searchText.value = 'zzz'
    expect(h.shown.value).toEqual([])
    expect(h.emptyText.value).toBe("未搜索到与'zzz'相关的内容")
    h.searchText.value = ''
    // With an empty search the general text is used, as there is no search term to quote.
    expect(h.emptyText.value).toBe('没有数据')
  })

  it('shows 30, then 20 more at each end of the list', async () => {
    // With 75 files the steps are 30, 50 and 70, and the last one stops at 75.
    const h = useFileHistory({ findRecentMessagesOfType: async () => Array.from({ length: 75 }, (_, i) => file(i + 1, `f${i}.txt`)) })
    await h.start('p_2')
    expect(h.shown.value).toHaveLength(30)
    h.showMore()
    expect(h.shown.value).toHaveLength(50)
    h.showMore()
    h.showMore()
    expect(h.shown.value).toHaveLength(75)
  })

  it('ends its loading state when the read fails', async () => {
    const h = useFileHistory({ findRecentMessagesOfType: async () => Promise.reject(new Error('x')) })
    // `start` resolves although the lookup rejects, so the caller sees an empty list and not an
    // error.
    await h.start('p_2')
    expect(h.initializing.value).toBe(false)
    expect(h.emptyText.value).toBe('没有数据')
  })
})
