/*
 * The tests pin the clock to one fixed moment and pass it in as "now", so results do not depend on
 * the day they run. One table walks toTimeText from seconds ago back to last year in both forms;
 * the other checks the edges of the week and month.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, isMonth, isWeek, toTimeText } from './date'

// Wednesday 2025-03-12 15:30 local time.
const NOW = new Date(2025, 2, 12, 15, 30, 0).getTime()
/**
 * Months are given as 1 to 12 here and shifted to the zero-based months Date expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('toTimeText', () => {
  it.each([
    [NOW - 20_000, '刚刚', '刚刚'],
    [NOW + 20_000, '刚刚', '刚刚'],
    [NOW - 5 * 60_000, '5分钟前', '5分钟前'],
    [at(2025, 3, 12, 8, 5), '08:05', '08:05'],
    [at(2025, 3, 11, 23, 59), '昨天 23:59', '昨天'],
    [at(2025, 3, 10, 9, 0), '星期一 09:00', '星期一'],
    [at(2025, 3, 9, 9, 0), '03-09 09:00', '03-09'],
    [at(2025, 1, 1, 0, 0), '01-01 00:00', '01-01'],
    [at(2024, 12, 31, 22, 1), '2024-12-31 22:01', '2024-12-31'],
  ])('%i → %j / short %j', (ms, long, short) => {
    expect(toTimeText(ms, false, NOW)).toBe(long)
    expect(toTimeText(ms, true, NOW)).toBe(short)
  })

  it('gives nothing for an invalid time', () => {
    expect(toTimeText(Number.NaN, false, NOW)).toBe('')
  })
})

describe('calendar tests', () => {
  const now = new Date(NOW)
  // 9 March is a Sunday, so it falls in the previous week but the same month; March 2024 shows
  // that the month test also compares years.
  it.each([
    [at(2025, 3, 10), true, true],
    [at(2025, 3, 16, 23, 59), true, true],
    [at(2025, 3, 9, 23, 59), false, true],
    [at(2025, 3, 1), false, true],
    [at(2025, 2, 28), false, false],
    [at(2024, 3, 12), false, false],
  ])('%i: week %s, month %s', (ms, week, month) => {
    expect(isWeek(ms, now)).toBe(week)
    expect(isMonth(new Date(ms), now)).toBe(month)
  })

  it('formatDateTime starts with YYYY-MM-DD HH:mm', () => {
    const text = formatDateTime(at(2025, 3, 5, 7, 9))
    expect(text.slice(0, 16)).toBe('2025-03-05 07:09')
    expect(text.slice(0, 7)).toBe('2025-03')
  })
})
