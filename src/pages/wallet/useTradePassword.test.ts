/*
 * Tests the six-digit entry rules and the trade-password screen built on them. The entry functions
 * and the weak-password rule are checked by tables. The screen runs on fake timers, because a full
 * entry moves on only after a short delay and a successful save leaves after a longer one. Typing
 * through the helper therefore also advances the clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { applyKey, digitsFromInput } from '@/components/pin-entry'
import { isWeakTradePassword, useTradePassword } from './useTradePassword'

// Vitest moves this call above the imports, so the screen's module loads with the fake navigation.
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Every save is recorded before its outcome is known, so refused ones appear in the list too.
 */
function make(hasTradePassword: boolean, save: (o: string, n: string) => Promise<unknown> = async () => null) {
  const toasts: string[] = []
  const sent: [string, string][] = []
  const back = vi.fn(async () => {})
  const t = useTradePassword({
    fetchOverview: async () => ({ balance: 0, hasTradePassword }),
    save: async (o, n) => (sent.push([o, n]), save(o, n)),
    toast: (x) => void toasts.push(x),
    back,
  })
  // Sixth digit, then 150 ms: exactly the step delay, so the screen has moved on when this
  // resolves. The async form also lets pending promises settle.
  const type = async (digits: string) => {
    for (const k of digits) t.onKey(k)
    await vi.advanceTimersByTimeAsync(150)
  }
  return { t, toasts, sent, back, type }
}

describe('digit entry', () => {
  // Anything but ASCII digits is dropped, full-width ones included, and the rest is cut to six.
  it.each([
    ['12a3-4 5678', '123456'],
    ['１２3', '3'],
    ['', ''],
  ])('the system input %j keeps %j', (raw, kept) => expect(digitsFromInput(raw)).toBe(kept))

  // A seventh key changes nothing but still answers complete, and deleting from an empty entry
  // leaves it empty.
  it.each([
    ['', '⌫', '', false],
    ['12', '', '12', false],
    ['12345', '6', '123456', true],
    ['123456', '7', '123456', true],
    ['123', '⌫', '12', false],
  ])('%j + key %j → %j', (cur, key, next, complete) => expect(applyKey(cur, key)).toEqual({ next, complete }))

  it.each([
    ['111111', true], ['000000', true], ['123456', true], ['654321', true],
    ['234567', false], ['987654', false], ['135790', false], ['111112', false],
  ])('%s weak: %s', (pwd, weak) => expect(isWeakTradePassword(pwd)).toBe(weak))
})

describe('trade-password screen', () => {
  it('sets a first password: refuses weak ones, restarts on a mismatch, sends "" as the old one', async () => {
    const { t, toasts, sent, back, type } = make(false)
    expect(t.stepTitle.value).toBe('请输入原交易密码') // before the overview arrives
    await t.load()
    expect([t.title.value, t.step.value]).toEqual(['设置交易密码', 1])
    await type('111111')
    expect([toasts.at(-1), t.step.value, t.current.value]).toEqual(['密码过于简单，请重新设置', 1, ''])
    await type('135790')
    expect(t.stepTitle.value).toBe('请再次输入以确认')
    // A mismatch drops the first entry as well, so the new password has to be typed twice again
    // from step 1.
    await type('135791')
    expect([toasts.at(-1), t.step.value]).toEqual(['两次输入不一致，请重新设置', 1])
    await type('135790')
    await type('135790')
    expect(sent).toEqual([['', '135790']])
    expect(toasts.at(-1)).toBe('设置成功')
    await vi.advanceTimersByTimeAsync(600)
    expect(back).toHaveBeenCalledOnce()
  })

  it('changes a password through the old one, and goes back to step 0 when the service refuses', async () => {
    const { t, sent, back, type } = make(true, async () => {
      throw { code: 400, message: '原交易密码错误，还可尝试4次' }
    })
    await t.load()
    expect([t.title.value, t.step.value]).toEqual(['修改交易密码', 0])
    // The weak-password rule applies to the new password only; the old one is passed on as typed.
    await type('000001')
    expect(t.step.value).toBe(1)
    await type('246802')
    await type('246802')
    expect(sent).toEqual([['000001', '246802']])
    expect([t.step.value, t.current.value, t.busy.value]).toEqual([0, '', false])
    // Well past the 600 ms leave delay, which shows that a refused save starts no timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
  })

  it('ignores keys while the request is out', async () => {
    let finish!: () => void
    // The save stays pending until finish() is called, which holds the screen in its busy state.
    const { t, type } = make(false, () => new Promise<void>((r) => (finish = r)))
    await t.load()
    await type('135790')
    await type('135790')
    t.onKey('1')
    expect(t.current.value).toBe('')
    finish()
  })
})
