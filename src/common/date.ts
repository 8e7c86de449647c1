// Local-time date texts for lists, presence lines and headings.

type DateInput = Date | number | string

/**
 * Indexed by getDay(), so Sunday must stay first even though weeks start on Monday.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

const pad = (n: number) => String(n).padStart(2, '0')

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value)
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Weeks start on Monday. */
function startOfWeek(d: Date): number {
  // Days since Monday: Wednesday (3) gives 2, and Sunday (0) gives 6 instead of -1.
  const offset = (d.getDay() + 6) % 7
  // Date accepts a day below 1 and rolls back: Sunday 2 March 2025 gives day -4, which is Monday
  // 24 February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - offset).getTime()
}

function hhmm(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "YYYY-MM-DD HH:mm:ss"; callers cut the first 16 or 7 characters. */
function formatDateTime(value: DateInput): string {
  const d = toDate(value)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${hhmm(d)}:${pad(d.getSeconds())}`
  )
}

function isYear(value: DateInput, now: Date = new Date()): boolean {
  return toDate(value).getFullYear() === now.getFullYear()
}

function isMonth(value: DateInput, now: Date = new Date()): boolean {
  // The year is compared too, otherwise March of any year would match.
  return isYear(value, now) && toDate(value).getMonth() === now.getMonth()
}

/** Same Monday-to-Sunday week as now. */
function isWeek(value: DateInput, now: Date = new Date()): boolean {
  const d = toDate(value)
  return startOfWeek(d) === startOfWeek(now)
}

/**
 * Relative time text. The short form (conversation list) drops the clock time from
 * anything older than today.
 */
function toTimeText(ms: number, short = false, nowMs: number = Date.now()): string {
  const d = new Date(ms)
  // The second test catches finite numbers outside the range a Date can hold.
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) return ''
  const now = new Date(nowMs)
  const diff = nowMs - ms
  const today = startOfDay(now)
  const time = hhmm(d)

  // Times up to a minute ahead count as now, which absorbs small clock differences.
  if (diff < MINUTE && diff > -MINUTE) return '刚刚'
  // This comes before the day checks, so at 00:10 a time of 23:50 reads "20分钟前" rather than
  // yesterday.
  if (diff > 0 && diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`
  if (ms >= today && ms < today + 24 * HOUR) return time
  // Built from calendar fields because a day with a clock change is not 24 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()
  if (ms >= yesterday && ms < today) return short ? '昨天' : `昨天 ${time}`
  // The ms < today guard keeps later days of this week from showing as a bare weekday; they fall
  // through to the date forms.
  if (ms < today && isWeek(d, now)) return short ? WEEKDAYS[d.getDay()] : `${WEEKDAYS[d.getDay()]} ${time}`
  const mmdd = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (isYear(d, now)) return short ? mmdd : `${mmdd} ${time}`
  const ymd = `${d.getFullYear()}-${mmdd}`
  return short ? ymd : `${ymd} ${time}`
}

export { toTimeText, formatDateTime, isWeek, isMonth }
export const $date = { toTimeText, formatDateTime, isWeek, isMonth }
