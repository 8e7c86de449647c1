/*
 * Checks the keyboard arithmetic on fixed viewport readings, then the subscription path through a
 * fake watcher. The table feeds measureKeyboard directly, so no real viewport is needed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { measureKeyboard, onKeyboardHeightChange, setKeyboardImpl } from './keyboard'
import { installFakeKeyboard } from './fakes'

// Undefined puts the web watcher back, so one test's fake does not reach the next.
afterEach(() => setKeyboardImpl(undefined))

describe('keyboard measurement', () => {
  // The browser bar takes 844 - 780 = 64 px, under the 80 px minimum, so it counts as 0. In the
  // first iOS row, 900 - 500 = 400 loses the 900 - 844 = 56 the window already gave up, leaving
  // 344.
  it.each([
    ['no keyboard', 844, 844, { windowHeight: 844, platform: 'android' as const }, { height: 0, fullHeight: 844 }],
    ['browser bar only', 844, 780, { windowHeight: 844, platform: 'android' as const }, { height: 0, fullHeight: 844 }],
    ['keyboard on android', 844, 500, { windowHeight: 844, platform: 'android' as const }, { height: 344, fullHeight: 844 }],
    ['the window grew meanwhile', 800, 500, { windowHeight: 844, platform: 'android' as const }, { height: 344, fullHeight: 844 }],
    ['ios leaves out what the window already lost', 900, 500, { windowHeight: 844, platform: 'ios' as const }, { height: 344, fullHeight: 900 }],
    ['ios without a difference', 844, 500, { windowHeight: 844, platform: 'ios' as const }, { height: 344, fullHeight: 844 }],
  ])('%s', (_l, full, visible, info, expected) => {
    expect(measureKeyboard(full, visible, info)).toEqual({ ...expected, visibleHeight: visible })
  })

  it('the fake reports to every listener until it unsubscribes', () => {
    const kb = installFakeKeyboard()
    const seen: number[] = []
    const stop = onKeyboardHeightChange((s) => seen.push(s.height))
    kb.emit({ height: 300 })
    stop()
    kb.emit({ height: 0 })
    expect(seen).toEqual([300])
    expect(kb.listeners()).toBe(0)
  })
})
