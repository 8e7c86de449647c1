// The time lines between messages. The store keeps no time records in the window, so the list
// derives them from the window itself: one before the first shown message, and one before each
// message sent more than five minutes after the message shown above it.
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'

export const TIME_GAP_MS = 5 * 60 * 1000

export type TimelineRow =
  | { kind: 'time'; key: string; time: number }
  | { kind: 'message'; key: string; message: MessageRecord }

export function withTimeSeparators(messages: readonly MessageRecord[]): TimelineRow[] {
  const rows: TimelineRow[] = []
  let previous: number | null = null
  for (const message of messages) {
    // Deleted messages are not shown, so they neither get a line nor count as the one above.
    if (message.deleted) continue
    const key = String(message.localId ?? message.id)
    const time = Number(message.sendTime)
    if (message.type === MESSAGE_TYPE.TIP_TIME) {
      // A time record brought in from elsewhere is its own line.
      if (Number.isFinite(time)) previous = time
    } else if (Number.isFinite(time)) {
      if (previous === null || time - previous > TIME_GAP_MS) rows.push({ kind: 'time', key: `t-${key}`, time })
      previous = time
    }
    rows.push({ kind: 'message', key, message })
  }
  return rows
}
