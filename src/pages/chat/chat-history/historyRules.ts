// What the image and file histories count, and the period headings of the image grid.
import { MESSAGE_STATUS } from '@/common/enums'
import { formatDateTime, isMonth, isWeek } from '@/common/date'
import type { MessageRecord } from '@/common/types'

export const LOCATE_MESSAGE = 'LOCATE_MESSAGE'
export const HISTORY_MENU = [{ key: LOCATE_MESSAGE, label: '在聊天中定位' }]

/** Deleted and recalled messages are left out of the histories. */
export function counts(m: MessageRecord, type: number): boolean {
  return m.type === type && !m.deleted && m.status !== MESSAGE_STATUS.RECALL
}

export function periodOf(sendTime: number, now: Date = new Date()): string {
  if (isWeek(sendTime, now)) return '本周'
  if (isMonth(sendTime, now)) return '本月'
  return formatDateTime(sendTime).slice(0, 7)
}

export interface Period<T> {
  title: string
  items: T[]
}

/** Periods in order of first appearance, each with its messages in list order. */
export function groupByPeriod<T extends { sendTime?: number }>(list: readonly T[], now: Date = new Date()): Period<T>[] {
  const byTitle = new Map<string, Period<T>>()
  for (const m of list) {
    const title = periodOf(Number(m.sendTime) || 0, now)
    let p = byTitle.get(title)
    if (!p) byTitle.set(title, (p = { title, items: [] }))
    p.items.push(m)
  }
  return [...byTitle.values()]
}

export function fileNameOf(m: MessageRecord): string {
  try {
    const c = JSON.parse(m.content) as { name?: unknown }
    return typeof c?.name === 'string' ? c.name : ''
  } catch {
    return ''
  }
}

export function matchesName(name: string, searchText: string): boolean {
  return name.toLowerCase().includes(searchText.toLowerCase())
}
