/*
 * Exercises three parts of the withdrawal screens: the steps and row texts made from a record, the
 * paged list, and the detail polling. All records come from one base that each case overrides in
 * part. The list and detail cases pass in their own fetch functions, whose scripted answers are
 * used up call by call, so the order of calls within a case matters. Polling runs on fake timers
 * and needs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WithdrawRecord } from '@/common/api/payout'
import { timeline } from './withdrawTexts'
import { POLL_MS, useWithdrawDetail } from './useWithdrawDetail'
import { withdrawRow, useWithdrawList } from './useWithdrawList'

/**
 * Month 2 is March. The time is built in local time, as the formatters read it, so the expected
 * 3-05 09:07 holds in any time zone.
 */
const base: WithdrawRecord = { id: 9, payoutType: 'ALIPAY', amount: '50.00', status: 0, createdTime: new Date(2026, 2, 5, 9, 7).getTime(), events: [] }
const rec = (o: Partial<WithdrawRecord>): WithdrawRecord => ({ ...base, ...o })

describe('timeline', () => {
  // The two status 3 rows differ in where the refusal happened: an event from 0 to 3 ends at the
  // review, while one from 1 to 3 with an auditTime keeps the approved step and fails in
  // processing.
  it.each([
    [rec({ status: 0 }), [['提交申请', 'done'], ['等待审核', 'current'], ['处理申请', 'todo'], ['处理完成', 'todo']]],
    [rec({ status: 1, auditTime: 1 }), [['提交申请', 'done'], ['审核通过', 'done'], ['处理中', 'current'], ['处理完成', 'todo']]],
    [rec({ status: 2, auditTime: 1, finishTime: 2 }), [['提交申请', 'done'], ['审核通过', 'done'], ['处理完成', 'done']]],
    [rec({ status: 3, finishTime: 2, events: [{ fromStatus: 0, toStatus: 3, createdTime: 2 }] }), [['提交申请', 'done'], ['审核未通过', 'failed']]],
    [rec({ status: 3, auditTime: 1, finishTime: 2, events: [{ fromStatus: 1, toStatus: 3, createdTime: 2 }] }), [['提交申请', 'done'], ['审核通过', 'done'], ['处理失败', 'failed']]],
  ])('status %#', (r, want) => {
    expect(timeline(r).map((s) => [s.title, s.state])).toEqual(want)
  })

  it('formats list rows with the tail, the failure and the status style', () => {
    expect(withdrawRow(rec({ payoutType: 'BANK', bankName: '招商银行', tail: '1111', status: 3, failReason: '卡号有误' }))).toEqual({
      id: 9, title: '提现到招商银行(1111)', time: '3-05 09:07', failReason: '失败原因：卡号有误', amount: '-50.00', statusText: '处理失败', style: 'failure',
    })
  })
})

describe('paging', () => {
  it('offers more after a full page and drops the offer after an empty one', async () => {
    // Twenty rows make a full page with ids 100 down to 81, so the next request must use 81 as its
    // cursor.
    const pages = [Array.from({ length: 20 }, (_, i) => rec({ id: 100 - i })), []]
    const fetch = vi.fn(async () => pages.shift()!)
    const l = useWithdrawList(fetch)
    await l.refresh()
    expect(l.hasMore.value).toBe(true)
    await l.loadMore()
    expect(fetch).toHaveBeenLastCalledWith(81)
    expect(l.hasMore.value).toBe(false)
    expect(l.rows.value).toHaveLength(20)
  })

  it('a first page that fails offers a retry instead of a blank screen; a later failure keeps the rows', async () => {
    // The answers are a failure, one row, then a failure. Only the first may set failed, because
    // by the third call there are rows to keep on screen.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce([rec({ id: 5 })]).mockRejectedValueOnce(new Error('y'))
    const l = useWithdrawList(fetch)
    await l.refresh()
    expect([l.failed.value, l.loaded.value, l.empty.value]).toEqual([true, false, false])
    await l.refresh()
    expect([l.failed.value, l.rows.value.length]).toEqual([false, 1])
    await l.refresh()
    expect([l.failed.value, l.rows.value.length]).toEqual([false, 1])
  })
})

describe('polling', () => {
  // Must run before open, which starts the timer through the global setTimeout.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reloads every 15 s while open and stops once finished or closed', async () => {
    const statuses = [0, 1, 2]
    // The three loads see 0, 1 and 2. The fallback to 2 would serve only a fourth load, which the
    // call count below rules out.
    const fetchRecord = vi.fn(async () => rec({ status: statuses.shift() ?? 2 }))
    const d = useWithdrawDetail({ fetchRecord })
    await d.open('9')
    expect(d.status.value?.text).toBe('审核中')
    // The async variant also lets pending promises run, so the timer's load has finished and set
    // the next timer before the check.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(d.status.value?.text).toBe('处理中')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(d.status.value?.text).toBe('处理完成')
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(fetchRecord).toHaveBeenCalledTimes(3)

    const open = vi.fn(async () => rec({ status: 0 }))
    const d2 = useWithdrawDetail({ fetchRecord: open })
    await d2.open('9')
    // Status 0 has left a timer pending at this point, so a single call after 30 s shows that
    // close cancelled it.
    d2.close()
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(open).toHaveBeenCalledTimes(1)
  })
})
