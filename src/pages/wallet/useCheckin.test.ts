/*
 * Checks the calendar arithmetic as pure functions, then drives the whole composable through
 * scripted service replies. Fake timers replace the clock for each test, so the midnight reload
 * can be stepped to the millisecond. The screen tests build a composable with make, trigger show,
 * load or claim, let the pending promises settle, and read the refs. Fixed dates in one 30-day
 * period keep the expected cells and labels independent of the real day.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import type { CheckinStatus } from '@/common/api/wallet'
import { monthCells, msUntilBeijingMidnight, stepMonth, useCheckin } from './useCheckin'

/**
 * A period from 20 November to 19 December with today on its sixth day, so it spans two months and
 * has days on both sides of today.
 */
const base: CheckinStatus = {
  eligible: true, signedToday: false, todayReward: '2.00', streak: 0, daysSigned: 0, totalReward: '0.00',
  startDate: '2026-11-20', endDate: '2026-12-19', today: '2026-11-25', records: [],
}
/**
 * Overrides are shallow: a given records array replaces the empty one.
 */
const status = (o: Partial<CheckinStatus> = {}): CheckinStatus => ({ ...base, ...o })

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, so a midnight timer left pending by a shown screen cannot
// fire in a later one.
afterEach(() => vi.useRealTimers())

describe('calendar', () => {
  it.each([
    ['2026-02', 6, 28], // starts on a Sunday
    ['2026-06', 0, 30], // starts on a Monday
    ['2024-02', 3, 29],
    ['2026-11', 6, 30],
  ])('%s: %i blanks before day 1, %i days', (month, blanks, days) => {
    // The very wide period keeps the dates inside it; the blanks and the length depend on the
    // month alone.
    const cells = monthCells(month, status({ startDate: '2000-01-01', endDate: '2099-12-31' }))
    // The index of the first non-null cell equals the number of leading blanks.
    expect(cells.findIndex((c) => c !== null)).toBe(blanks)
    expect(cells.filter(Boolean)).toHaveLength(days)
  })

  it('marks each day by the period, the records and today', () => {
    // The 20th has no record and lies before today, so it must read as missed; the 19th is before
    // the start and must be outside instead.
    const s = status({ records: [{ date: '2026-11-21', reward: '2.00' }, { date: '2026-11-22', reward: '5.00' }, { date: '2026-11-23', reward: '2.50' }] })
    // Keys the cells by day number after dropping the blanks, keeping just the three fields under
    // test.
    const byDay = Object.fromEntries(monthCells('2026-11', s).filter((c) => c !== null).map((c) => [c.day, [c.state, c.note, c.today]]))
    expect(byDay[19]).toEqual(['outside', '', false])
    expect(byDay[20]).toEqual(['missed', '漏签', false])
    expect(byDay[21]).toEqual(['signed', '+2元', false])
    expect(byDay[22]).toEqual(['signed', '+5元', false])
    expect(byDay[23]).toEqual(['signed', '+2.5元', false])
    expect(byDay[25]).toEqual(['future', '今天', true])
    expect(byDay[26]).toEqual(['future', '', false])
  })

  it.each([
    ['2026-12', 1, '2027-01'],
    ['2027-01', -1, '2026-12'],
    ['2026-05', 1, '2026-06'],
  ])('%s %+i → %s', (m, delta, next) => expect(stepMonth(m, delta)).toBe(next))

  it('reloads 100 ms after 00:00 Beijing time', () => {
    const beijingMidnight = Date.UTC(2026, 10, 25, 16, 0, 0) // 2026-11-26 00:00 in UTC+8
    // 5,000 ms remain until midnight, plus the 100 ms margin.
    expect(msUntilBeijingMidnight(beijingMidnight - 5000)).toBe(5100)
    // At exactly midnight the target is the following one: 86,400,000 + 100.
    expect(msUntilBeijingMidnight(beijingMidnight)).toBe(86400100)
  })
})

/**
 * Builds a composable on scripted replies. An Error in a list is thrown instead of returned. The
 * last fetch reply repeats for later loads, while each claim uses up one entry of claims.
 */
function make(replies: (CheckinStatus | Error)[], claims: (CheckinStatus | Error)[] = [], now = () => Date.now()) {
  const toasts: string[] = []
  const fetch = vi.fn(async () => {
    const r = replies.length > 1 ? replies.shift()! : replies[0]
    if (r instanceof Error) throw r
    return r
  })
  const claim = vi.fn(async () => {
    const r = claims.shift()!
    if (r instanceof Error) throw r
    return r
  })
  const c = useCheckin({ fetch, claim, toast: (t) => void toasts.push(t), now })
  return { c, fetch, claim, toasts }
}

describe('check-in screen', () => {
  it('opens on today\'s month, steps only within the period, and keeps the month across same-day reloads', async () => {
    const { c } = make([status()])
    c.show()
    // Advancing by 0 ms lets the promises started by show settle without reaching the midnight
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect([c.monthTitle.value, c.canPrev.value, c.canNext.value]).toEqual(['2026 年 11 月', false, true])
    // November is the first month of the period, so this step must be refused.
    c.changeMonth(-1)
    expect(c.month.value).toBe('2026-11')
    c.changeMonth(1)
    expect([c.month.value, c.canNext.value, c.canPrev.value]).toEqual(['2026-12', false, true])
    c.changeMonth(1)
    expect(c.month.value).toBe('2026-12')
    // The reply has the same today, so the reload must leave the chosen December in place.
    await c.load()
    expect(c.month.value).toBe('2026-12')
  })

  it.each([
    ['after the period', { today: '2026-12-25', eligible: false }, '2026-12', '签到期已结束'],
    ['before the period', { today: '2026-11-10' }, '2026-11', '今日签到 · 领 2 元'],
    ['signed today', { signedToday: true }, '2026-11', '今日已签到'],
    ['7th day', { todayReward: '5.00', streak: 6 }, '2026-11', '今日签到 · 领 5 元'],
  ])('%s', async (_n, o, month, label) => {
    const { c } = make([status(o)])
    await c.load()
    expect([c.month.value, c.claimText.value]).toEqual([month, label])
    // The button is expected to be enabled exactly for the two labels that offer a reward.
    expect(c.claimDisabled.value).toBe(label !== '今日签到 · 领 2 元' && label !== '今日签到 · 领 5 元')
  })

  it('claims, toasts the reward, and reloads the service\'s view when refused', async () => {
    // The status as it stands after signing; it serves as the claim's reply and as the next fetch.
    const signed = status({ signedToday: true, streak: 1, daysSigned: 1, totalReward: '2.00', records: [{ date: '2026-11-25', reward: '2.00' }] })
    const { c, toasts } = make([status(), signed], [signed])
    c.show()
    await vi.advanceTimersByTimeAsync(0)
    await c.claim()
    expect(toasts).toEqual(['已签到，奖励 2 元'])
    expect(c.cells.value.find((x) => x?.date === '2026-11-25')).toMatchObject({ state: 'signed', note: '+2元' })

    // The claim fails, so the signed status can reach the screen just through the reload that
    // follows.
    const refused = make([status(), signed], [new Error('今日已签到')])
    refused.c.show()
    await vi.advanceTimersByTimeAsync(0)
    await refused.c.claim()
    expect(refused.toasts).toEqual([])
    expect(refused.c.claimText.value).toBe('今日已签到')
    // One fetch from show and one from the refused claim.
    expect(refused.fetch).toHaveBeenCalledTimes(2)
  })

  it('shows the failure view after a failed load', async () => {
    // The second reply is the failure, so a good status is on screen before it must be cleared.
    const { c } = make([status(), new Error('down')])
    await c.load()
    expect(c.status.value).not.toBeNull()
    await c.load()
    expect(c.status.value).toBeNull()
  })

  it('reloads by itself after Beijing midnight while shown, moving to the new month, and not once hidden', async () => {
    const start = Date.UTC(2026, 10, 30, 15, 59, 0) // 2026-11-30 23:59 in UTC+8
    vi.setSystemTime(start)
    const { c, fetch } = make([status({ today: '2026-11-30' }), status({ today: '2026-12-01' })])
    c.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.month.value).toBe('2026-11')
    // Midnight is 60,000 ms away and the timer adds 100, so it is due at 60,100 ms. One
    // millisecond earlier there is still a single fetch.
    await vi.advanceTimersByTimeAsync(60_099)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(c.month.value).toBe('2026-12')
    c.stopClock()
    // Two full days pass without another fetch, which shows that stopClock cancelled the timer set
    // by the last load.
    await vi.advanceTimersByTimeAsync(2 * 86400000)
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
