/*
 * Checks under fake timers that a computed label follows the shared clock while it is held, and
 * that a reading after release is the real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { holdRelativeNow, relativeNow } from './relativeNow'
import { toTimeText } from './date'

describe('relativeNow', () => {
  afterEach(() => vi.useRealTimers())

  it('moves labels on while held, and reads the real time when nothing holds it', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10, 0, 0) })
    const sent = Date.now()
    let runs = 0
    const label = computed(() => {
      runs++
      return toTimeText(sent, true, relativeNow())
    })
    const release = holdRelativeNow()
    expect(label.value).toBe('刚刚')
    // Seven ticks of 10 s pass, which makes the message 70 s old and moves its label to one
    // minute.
    await vi.advanceTimersByTimeAsync(70000)
    expect(label.value).toBe('1分钟前')
    release()
    // not held: the real time, never a stale reading
    vi.setSystemTime(sent + 5 * 60000)
    expect(toTimeText(sent, true, relativeNow())).toBe('5分钟前')
    expect(runs).toBeGreaterThan(1)
  })
})
