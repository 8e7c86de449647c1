/*
 * Checks how a raw flow becomes a display row, then how pages are joined. The paging tests pass a
 * scripted fetch function to useFlows and read its refs after each call. They cover the cursor,
 * the end of the list and what survives a failure.
 */
import { describe, it, expect } from 'vitest'
import type { FundFlow } from '@/common/api/wallet'
import { flowRow, flowTime, useFlows } from './useFlows'

const flow = (id: number, o: Partial<FundFlow> = {}): FundFlow => ({ id, type: 9, createdTime: 0, amount: '1.00', balanceAfter: '1.00', ...o })
/**
 * Ids run downward like a newest-first page: page(40, 20) holds 40 to 21.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => flow(from - i))

describe('flow rows', () => {
  it.each([
    [{ amount: 2 }, '+2.00', true],
    [{ amount: '-50' }, '-50.00', false],
    [{ amount: 0 }, '0.00', false],
  ])('%j shows %s, income %s', (o, text, income) => {
    expect(flowRow(flow(1, o))).toMatchObject({ amount: text, income })
  })

  it.each([[1, '发红包'], [5, '提现退回'], [7, '其他'], [8, '其他'], [11, '签到奖励'], [99, '其他']])('type %i reads %s', (type, title) => {
    expect(flowRow(flow(1, { type })).title).toBe(title)
  })

  it('writes the local time with two-digit parts and the balance after with two decimals', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const ms = new Date(2026, 0, 5, 9, 7, 30).getTime()
    expect(flowTime(ms)).toBe('2026-01-05 09:07')
    expect(flowRow(flow(1, { balanceAfter: '2', remark: '活动' }))).toMatchObject({ balanceAfter: '2.00', remark: '活动' })
  })
})

describe('paging', () => {
  it('offers more after a full page, appends the next one by lastId, and stops after an empty page', async () => {
    const asked: number[] = []
    const pages = [page(40, 20), []]
    // The comma expression records the cursor, then returns the next page.
    const f = useFlows(async (lastId) => (asked.push(lastId), pages.shift()!))
    await f.refresh()
    expect([f.rows.value.length, f.hasMore.value]).toEqual([20, true])
    await f.loadMore()
    // The first page is asked for with 0, the second with 21, the last id of the first.
    expect(asked).toEqual([0, 21])
    expect([f.rows.value.length, f.hasMore.value]).toEqual([20, false])
  })

  it('keeps the rows and the "more" row when a page fails; says empty only once loaded', async () => {
    let fail = false
    const f = useFlows(async () => {
      if (fail) throw new Error('down')
      return page(20, 20)
    })
    // Nothing has been loaded yet, so an empty list must not be reported as "no flows".
    expect(f.empty.value).toBe(false)
    await f.refresh()
    fail = true
    await f.loadMore()
    expect([f.rows.value.length, f.hasMore.value]).toEqual([20, true])
    await f.refresh()
    // A failed refresh after a good one keeps both the rows and the "done" state, not "error".
    expect([f.rows.value.length, f.state.value]).toEqual([20, 'done'])
    const none = useFlows(async () => [])
    await none.refresh()
    expect([none.empty.value, none.hasMore.value]).toEqual([true, false])
  })
})
