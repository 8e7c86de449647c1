/*
 * Checks both directions of typing notices on a fake clock: how long a received notice keeps the
 * indicator on, and how often outgoing reports are sent. Each test creates its own indicator or
 * reporter after the clock is set, because the default `now` picks up `Date.now` at creation. Time
 * then moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTypingIndicator, createTypingReporter } from './useTyping'
import { msg } from './fakes.test-helpers'

beforeEach(() => {
  vi.useFakeTimers()
  // The message stamps below are relative to this instant. It must not be 0, since the reporter
  // reads a last-sent time of 0 as never sent.
  vi.setSystemTime(100_000)
})
afterEach(() => vi.useRealTimers())

const ctx = { isVisible: () => true, withFriend: () => true, peerId: () => 2, userId: () => 1 }

describe('received typing notices', () => {
  // Stamp 96 000 has age 4000, leaving 1000 ms: still on at 999, off at 1000. The future stamp
  // gives a negative age, which is raised to 0 and so gets the full 5000.
  it.each([
    ['stamped 4 s ago shows for 1 s', 96_000, 999, 1],
    ['stamped in the future shows for 5 s', 130_000, 4999, 1],
  ])('%s', (_l, sendTime, stillOn, offAfter) => {
    const t = createTypingIndicator(ctx)
    t.onPrivateTyping(msg({ type: 13, sendTime }))
    vi.advanceTimersByTime(stillOn)
    expect(t.peerTyping.value).toBe(true)
    vi.advanceTimersByTime(offAfter)
    expect(t.peerTyping.value).toBe(false)
  })

  // Age 5000 is already too old because the limit is exclusive. A NaN time yields a NaN age, which
  // the finite check rejects.
  it.each([
    ['6 s old', msg({ sendTime: 94_000 }), ctx],
    ['exactly 5 s old', msg({ sendTime: 95_000 }), ctx],
    ['no time', msg({ sendTime: NaN }), ctx],
    ['from someone else', msg({ sendId: 3, sendTime: 100_000 }), ctx],
    ['to someone else', msg({ recvId: 7, sendTime: 100_000 }), ctx],
    ['while hidden', msg({ sendTime: 100_000 }), { ...ctx, isVisible: () => false }],
    ['not a friend', msg({ sendTime: 100_000 }), { ...ctx, withFriend: () => false }],
  ])('ignores a notice %s', (_l, m, c) => {
    const t = createTypingIndicator(c)
    t.onPrivateTyping(m)
    expect(t.peerTyping.value).toBe(false)
  })

  it('a newer notice restarts the timer; clearing stops it', () => {
    const t = createTypingIndicator(ctx)
    t.onPrivateTyping(msg({ sendTime: 100_000 }))
    // The first notice alone would end at 105 000. The second moves the end to 109 000, so the
    // indicator is still on at 108 000.
    vi.advanceTimersByTime(4000)
    t.onPrivateTyping(msg({ sendTime: 104_000 }))
    vi.advanceTimersByTime(4000)
    expect(t.peerTyping.value).toBe(true)
    t.clearTyping()
    expect(t.peerTyping.value).toBe(false)
  })
})

describe('typing reports', () => {
  const rctx = { isVisible: () => true, withFriend: () => true, friendOnline: () => true, peerId: () => 2 }

  it('typing for 6 s sends 3 reports, each to the friend', () => {
    const http = vi.fn(async (..._args: unknown[]): Promise<any> => null)
    const r = createTypingReporter(rctx, { reportTyping: http })
    // Of 61 calls, those at 0, 2500 and 5000 ms are sent. The next would be due at 7500.
    for (let t = 0; t <= 6000; t += 100) {
      r.report('abc')
      vi.advanceTimersByTime(100)
    }
    expect(http).toHaveBeenCalledTimes(3)
    expect(http.mock.calls[0]).toEqual([2, { timeout: 3000, bestEffort: true }])
  })

  it.each([
    ['blank text', rctx, '  \n'],
    ['friend offline', { ...rctx, friendOnline: () => false }, 'a'],
    ['hidden', { ...rctx, isVisible: () => false }, 'a'],
    ['not a friend', { ...rctx, withFriend: () => false }, 'a'],
  ])('sends nothing: %s', (_l, c, text) => {
    const http = vi.fn(async (..._args: unknown[]): Promise<any> => null)
    expect(createTypingReporter(c, { reportTyping: http }).report(text)).toBe(false)
    expect(http).not.toHaveBeenCalled()
  })

  it('a failed report is silent', async () => {
    const http = vi.fn(async (..._args: unknown[]): Promise<any> => Promise.reject(new Error("down")))
    expect(createTypingReporter(rctx, { reportTyping: http }).report('a')).toBe(true)
    // `report` returns before the request settles, so this lets the rejection happen within the
    // test.
    await vi.runAllTimersAsync()
  })
})
