/*
 * Checks where time lines fall in a list of messages, mostly through shape, which turns the rows
 * into a short string. The last test looks at the time rows themselves, whose key and time shape
 * leaves out.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { TIME_GAP_MS, withTimeSeparators } from './timeSeparators'

const MIN = 60_000
const T0 = 1_700_000_000_000
const msg = (localId: string, sendTime: number, extra: Partial<MessageRecord> = {}) =>
  ({ localId, sendTime, type: MESSAGE_TYPE.TEXT, content: localId, sendId: 1, ...extra }) as MessageRecord

/** The rows as a short picture: "|" for a time line, else the message's local id. */
const shape = (list: MessageRecord[]) => withTimeSeparators(list).map((r) => (r.kind === 'time' ? '|' : r.key)).join(' ')

describe('time separators', () => {
  // In the gap row the messages lie at 0, 4, 8 and 14 minutes: c is 8 minutes after the only line
  // but 4 after b, so it gets none, while d is 6 after c. In the deleted row, d is measured from
  // b, 2 minutes earlier.
  it.each([
    ['nothing for an empty window', [], ''],
    ['one before the first message', [msg('a', T0)], '| a'],
    ['none for a gap of exactly five minutes', [msg('a', T0), msg('b', T0 + TIME_GAP_MS)], '| a b'],
    ['one for a gap just over five minutes', [msg('a', T0), msg('b', T0 + TIME_GAP_MS + 1)], '| a | b'],
    ['gaps count from the message just above, not the last line', [msg('a', T0), msg('b', T0 + 4 * MIN), msg('c', T0 + 8 * MIN), msg('d', T0 + 14 * MIN)], '| a b c | d'],
    ['deleted messages are skipped', [msg('a', T0, { deleted: true }), msg('b', T0 + 10 * MIN), msg('c', T0 + 11 * MIN, { deleted: true }), msg('d', T0 + 12 * MIN)], '| b d'],
    ['a stored time record is its own line', [{ ...msg('x', T0), type: MESSAGE_TYPE.TIP_TIME }, msg('a', T0 + MIN)], 'x a'],
    ['a message without a valid time gets no line', [msg('a', Number.NaN), msg('b', T0)], 'a | b'],
  ])('%s', (_name, list, expected) => {
    expect(shape(list)).toBe(expected)
  })

  // The "t-" prefix keeps a line's key apart from that of the message it precedes.
  it('a line carries the time of the message below it and a key of its own', () => {
    const rows = withTimeSeparators([msg('a', T0), msg('b', T0 + 6 * MIN)])
    expect(rows.filter((r) => r.kind === 'time')).toEqual([
      { kind: 'time', key: 't-a', time: T0 },
      { kind: 'time', key: 't-b', time: T0 + 6 * MIN },
    ])
  })
})
