// Daily check-in: the period's calendar, the claim, and a reload right after Beijing midnight
// while the screen is shown. The service owns the rules; this only draws its status.
import { computed, ref, shallowRef } from 'vue'
import { claimCheckin, getCheckinStatus, type CheckinStatus } from '@/common/api/wallet'
import { plainYuan } from '@/common/money'
import { toast } from '@/platform/ui'

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const
export const CHECKIN_RULES = [
  '注册当天起 30 天内，每天签到可领 2 元。每连续签到满 7 天，当天奖励为 5 元。',
  '按北京时间 00:00 换日。漏签后连续天数重新计算，奖励计入钱包余额。',
] as const

const DAY_MS = 86400000
/**
 * Eight hours. Adding it to a UTC time makes the remainder by DAY_MS the time of day in UTC+8.
 */
const BEIJING_OFFSET_MS = 28800000

export type CellState = 'outside' | 'signed' | 'missed' | 'future'
/**
 * One square of the grid. The state is decided by the date and the records; note is the short text
 * under the day and may be empty.
 */
export interface CalendarCell {
  date: string
  day: number
  state: CellState
  note: string
  /** today's cell, highlighted unless it lies outside the period */
  today: boolean
}

/** Milliseconds from `now` to 100 ms past the next 00:00 in UTC+8. */
export function msUntilBeijingMidnight(now: number): number {
  // At 23:59:55 in UTC+8 the remainder is 86,395,000, giving 5,000 + 100. Exactly at midnight it
  // is 0, giving a full day plus 100, so the result is not zero or negative for ordinary clock
  // values.
  return DAY_MS - ((now + BEIJING_OFFSET_MS) % DAY_MS) + 100
}

/** "2026-11" moved by `delta` months across year ends. */
export function stepMonth(month: string, delta: number): string {
  const y = Number(month.slice(0, 4))
  // Months count from 0 here. For "2027-01" and -1, m is -1: the floor gives year 2026, and adding
  // 12 before the second remainder turns -1 into 11, printed as "12".
  const m = Number(month.slice(5, 7)) - 1 + delta
  const year = y + Math.floor(m / 12)
  const mm = ((m % 12) + 12) % 12
  return `${String(year).padStart(4, '0')}-${String(mm + 1).padStart(2, '0')}`
}

/** The month to show for a status: today's, brought within the period. */
export function monthFor(status: CheckinStatus): string {
  // Dates are zero-padded "YYYY-MM-DD" strings, so text order is date order. With today 2026-12-25
  // and an end of 2026-12-19 the end wins, giving "2026-12".
  const day = status.today < status.startDate ? status.startDate : status.today > status.endDate ? status.endDate : status.today
  return day.slice(0, 7)
}

/** Leading blanks (null) so Monday is the first column, then one cell per day of the month. */
export function monthCells(month: string, status: CheckinStatus): (CalendarCell | null)[] {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  // UTC arithmetic: the phone's time zone must not move the weekday
  const firstWeekday = new Date(Date.UTC(y, m - 1, 1)).getUTCDay()
  // m counts from 1 but Date.UTC counts from 0, so m names the following month and day 0 of it is
  // the last day of this one.
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate()
  const rewards = new Map(status.records.map((r) => [r.date, r.reward]))
  // getUTCDay gives 0 for Sunday. Shifting by 6 makes Monday 0 and Sunday 6, so a month starting
  // on a Sunday gets six blanks.
  const cells: (CalendarCell | null)[] = Array.from({ length: (firstWeekday + 6) % 7 }, () => null)
  for (let d = 1; d <= length; d++) {
    const date = `${month}-${String(d).padStart(2, '0')}`
    let state: CellState
    let note = ''
    // The order of the tests matters: a date outside the period stays outside even if it has a
    // record, and a signed day is not judged as missed.
    if (date < status.startDate || date > status.endDate) state = 'outside'
    else if (rewards.has(date)) {
      state = 'signed'
      note = `+${plainYuan(rewards.get(date))}元`
    } else if (date < status.today) {
      // Strictly before today, so an unsigned today falls through to "future" and can still be
      // claimed.
      state = 'missed'
      note = '漏签'
    } else {
      state = 'future'
      if (date === status.today) note = '今天'
    }
    cells.push({ date, day: d, state, note, today: date === status.today && state !== 'outside' })
  }
  return cells
}

export interface CheckinDeps {
  fetch: () => Promise<CheckinStatus>
  claim: () => Promise<CheckinStatus>
  toast: (text: string) => void
  now: () => number
}

const defaults: CheckinDeps = {
  fetch: getCheckinStatus,
  claim: claimCheckin,
  toast: (text) => toast(text),
  // The arrow looks Date up at each call, so a clock replaced later, as fake timers do, is
  // respected.
  now: () => Date.now(),
}

export function useCheckin(deps: Partial<CheckinDeps> = {}) {
  const d = { ...defaults, ...deps }
  // Null before the first reply and after a failed load. It is replaced as a whole; edits inside
  // the object would not update the view.
  const status = shallowRef<CheckinStatus | null>(null)
  const month = ref('')
  const busy = ref(false)
  const visible = ref(false)
  // At most one midnight timer is pending, because scheduleMidnight clears the old one before
  // setting another.
  let timer: ReturnType<typeof setTimeout> | undefined

  const firstMonth = computed(() => status.value?.startDate.slice(0, 7) ?? '')
  const lastMonth = computed(() => status.value?.endDate.slice(0, 7) ?? '')
  const cells = computed(() => (status.value && month.value ? monthCells(month.value, status.value) : []))
  const monthTitle = computed(() => (month.value ? `${month.value.slice(0, 4)} 年 ${Number(month.value.slice(5, 7))} 月` : ''))
  // "YYYY-MM" strings compare correctly as text, so no parsing is needed at the period's edges.
  const canPrev = computed(() => !!status.value && month.value > firstMonth.value)
  const canNext = computed(() => !!status.value && month.value < lastMonth.value)
  const claimText = computed(() => {
    const s = status.value
    if (!s) return ''
    if (!s.eligible) return '签到期已结束'
    if (s.signedToday) return '今日已签到'
    return `今日签到 · 领 ${plainYuan(s.todayReward)} 元`
  })
  const claimDisabled = computed(() => busy.value || !status.value?.eligible || status.value.signedToday)

  function applyStatus(next: CheckinStatus): void {
    // The month jumps on the first status, after a failure, or when the service's day changes. A
    // same-day reload keeps the month the user moved to. The old status must be compared before it
    // is overwritten.
    if (!status.value || status.value.today !== next.today) month.value = monthFor(next)
    status.value = next
  }

  function changeMonth(delta: -1 | 1): void {
    if (!status.value) return
    const next = stepMonth(month.value, delta)
    // A step beyond the first or last month of the period is ignored.
    if (next >= firstMonth.value && next <= lastMonth.value) month.value = next
  }

  function scheduleMidnight(): void {
    clearTimeout(timer)
    timer = undefined
    // A hidden screen gets no new timer, so a load that finishes after stopClock does not restart
    // the clock.
    if (!visible.value) return
    timer = setTimeout(() => void load(), msUntilBeijingMidnight(d.now()))
  }

  async function load(): Promise<void> {
    // Returning without rescheduling loses no timer: whichever load or claim holds busy schedules
    // the next one when it ends.
    if (busy.value) return
    busy.value = true
    try {
      applyStatus(await d.fetch())
    } catch {
      // Drops the old status instead of showing stale data; cells become empty and claiming is
      // disabled.
      status.value = null
    } finally {
      busy.value = false
      // Runs after failures too, so the screen tries again after the next midnight.
      scheduleMidnight()
    }
  }

  async function claim(): Promise<void> {
    const s = status.value
    if (busy.value || !s || !s.eligible || s.signedToday) return
    busy.value = true
    try {
      const next = await d.claim()
      applyStatus(next)
      // The toast needs both a confirmed signing and a visible screen; the status is applied
      // either way.
      if (next.signedToday && visible.value) d.toast(`已签到，奖励 ${plainYuan(next.todayReward)} 元`)
    } catch {
      // refused (for example signed on another device): show the service's view
      busy.value = false
      // busy has to be released first, because load returns at once while it is set.
      await load()
    } finally {
      busy.value = false
      scheduleMidnight()
    }
  }

  function show(): void {
    visible.value = true
    void load()
  }

  // The counterpart of show. A request already running may still update the status, but with
  // visible false it sets no timer.
  function stopClock(): void {
    visible.value = false
    clearTimeout(timer)
    timer = undefined
  }

  return { status, month, busy, visible, cells, monthTitle, canPrev, canNext, claimText, claimDisabled, applyStatus, changeMonth, scheduleMidnight, load, claim, show, stopClock }
}
