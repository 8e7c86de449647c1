/*
 * Drives the password sheet through its exposed open and close methods and through clicks on the
 * rendered page. The sheet is attached to the document, so the helpers query the document and not
 * the wrapper. Each open returns a promise that the sheet settles with six digits or null, and
 * fake timers let the tests check the delay before the answer to the millisecond. The page body is
 * emptied after each test so that no keys or dots from an earlier sheet are found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PayPassword from './pay-password.vue'

type Api = { open: (desc?: string, amount?: string) => Promise<string | null>; close: () => void }

async function mountSheet() {
  const w = mount(PayPassword, { attachTo: document.body })
  return { w, api: w.vm as unknown as Api }
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel)
const press = (key: string) => q(`.pay-keypad__key[data-key="${key}"]`)!.click()
const dots = () => document.querySelectorAll('.pin-boxes__dot').length

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('pay-password', () => {
  it('shows its lines and answers the six digits once, 120 ms after the last one', async () => {
    const { api } = await mountSheet()
    const answer = vi.fn()
    void api.open('提现到 银行卡（尾号1234）', '12.30').then(answer)
    await nextTick()
    const text = q('.pay-password')!.textContent
    expect(text).toContain('请输入交易密码')
    expect(text).toContain('提现到 银行卡（尾号1234）')
    expect(text).toContain('¥12.30')
    // Seven keys on purpose: the seventh, "2", arrives when six digits are held and must neither
    // change them nor cause a second answer.
    for (const k of '1357902') press(k)
    await nextTick()
    expect(dots()).toBe(6)
    // Fake time has not moved since the key presses, so 119 ms is one short of the delay and the
    // next single millisecond completes it.
    await vi.advanceTimersByTimeAsync(119)
    expect(answer).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toHaveBeenCalledWith('135790')
    api.close()
    // Advancing by zero lets pending promise callbacks run, so a late second answer would be
    // counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(answer).toHaveBeenCalledTimes(1)
  })

  it('answers null on ✕ after three digits, and opens clean next time', async () => {
    const { api } = await mountSheet()
    const first = api.open()
    await nextTick()
    expect(q('.pay-password__desc')).toBeNull()
    expect(q('.pay-password__amount')).toBeNull()
    // Three digits are left behind deliberately; the second open must show zero dots.
    for (const k of '123') press(k)
    q('.pay-password__close')!.click()
    expect(await first).toBeNull()
    void api.open('Tessivo红包', '1.00')
    await nextTick()
    expect(dots()).toBe(0)
  })

  it('keeps only digits from the system input, does not close on the background, and ⌫ on nothing stays empty', async () => {
    const { api } = await mountSheet()
    const answer = vi.fn()
    void api.open().then(answer)
    await nextTick()
    press('⌫')
    await nextTick()
    expect(dots()).toBe(0)
    // The optional call lets the test go on if no overlay element is rendered. The 500 ms that
    // follow are well past the 120 ms answer delay.
    q('.van-overlay')?.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(answer).not.toHaveBeenCalled()
    const input = q('.pay-password__input') as HTMLInputElement
    input.value = '12a34567'
    input.dispatchEvent(new Event('input'))
    // "12a34567" loses its letter to become "1234567" and is then cut to "123456". The field
    // itself is corrected inside the input handler, so no tick is needed before this check.
    expect(input.value).toBe('123456')
    await vi.advanceTimersByTimeAsync(120)
    expect(answer).toHaveBeenCalledWith('123456')
  })

  it('gives up an earlier request that is still waiting when opened again', async () => {
    const { api } = await mountSheet()
    const first = api.open()
    void api.open()
    // The earlier promise has to settle, otherwise its caller would wait forever.
    expect(await first).toBeNull()
  })
})
