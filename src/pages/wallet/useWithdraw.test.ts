/*
 * Checks the withdrawal form without a server: first the amount rules alone, then whole
 * submissions through useWithdraw. Each applying case calls onShow and waits for loadingPresets to
 * turn false, because onSubmit returns at once while the choices are loading. Both apply functions
 * reject, so the form stays open after each attempt and a repeat can be compared with the attempt
 * before it. The request ids come from a counter, which shows exactly when a new one was taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkAmount, useWithdraw } from './useWithdraw'
import type { ChosenImage } from '@/platform/imageChooser'

describe('amount checks', () => {
  // The rows sit on the edges of each range: 50 and 1000 pass for a QR code while 49.99 and
  // 1000.01 fail, and a card starts at exactly 2000000. An amount equal to the balance is
  // accepted.
  it.each([
    ['50', false, '100', null],
    ['1000', false, '2000', null],
    ['49.99', false, '100', '微信、支付宝单笔可提50～1000元'],
    ['1000.01', false, '2000', '微信、支付宝单笔可提50～1000元'],
    ['1999999.99', true, '5000000', '银行卡单笔200万元起提'],
    ['2000000', true, '2000000', null],
    ['60', false, '59.99', '余额不足'],
    ['5.123', false, '100', '请输入正确的金额'],
    ['abc', false, '100', '请输入正确的金额'],
  ])('%s (card %s, balance %s) -> %s', (text, card, balance, message) => {
    expect(checkAmount(text, card, balance)).toBe(message)
  })
})

describe('applying', () => {
  const img = (name: string): ChosenImage => ({ path: `blob:${name}`, file: new File(['x'], `${name}.png`), size: 1 })

  function setup() {
    // The counter belongs to one setup call, so the ids in every case start at r1.
    let n = 0
    // Stands for a reply that never arrived. onSubmit catches the rejection, so awaiting it in a
    // case does not throw.
    const apply = vi.fn().mockRejectedValue(new Error('lost'))
    const applyUpload = vi.fn().mockRejectedValue(new Error('lost'))
    const askPassword = vi.fn().mockResolvedValue('135790')
    const toasts: string[] = []
    const w = useWithdraw({
      fetchOverview: async () => ({ balance: '12.5' }),
      fetchCards: async () => [{ id: 4, bankName: '招商银行', holderName: '张三', cardNo: '****', tail: '1111' }],
      fetchPresets: async () => [{ id: 7, name: 'x', payoutType: 'ALIPAY' }],
      pick: async () => img('q'),
      apply, applyUpload, askPassword,
      done: () => {},
      toast: (t) => void toasts.push(t),
      nextId: () => `r${++n}`,
    })
    return { w, apply, applyUpload, askPassword, toasts }
  }

  it('lists cards before presets and fills the whole balance with two decimals', async () => {
    const { w } = setup()
    w.onShow()
    await vi.waitFor(() => expect(w.loadingPresets.value).toBe(false))
    expect(w.choices.value.map((c) => [c.key, c.label])).toEqual([['card:4', '招商银行（尾号1111）'], ['preset:7', '支付宝收款码']])
    // The balance loads separately from the choices, so it needs its own wait before fillAll reads
    // it.
    await vi.waitFor(() => expect(w.balance.value).toBe('12.50'))
    w.fillAll()
    expect(w.amount.value).toBe('12.50')
  })

  it('keeps the request id for the same amount and destination, and takes a new one when either changes', async () => {
    const { w, apply, askPassword } = setup()
    w.onShow()
    await vi.waitFor(() => expect(w.loadingPresets.value).toBe(false))
    // The fetched balance of 12.50 would refuse an amount of 50 before any password is asked, so a
    // larger one is set by hand.
    w.balance.value = '500.00'
    w.select('preset:7')
    w.amount.value = '50'
    await w.onSubmit()
    await w.onSubmit()
    w.amount.value = '51'
    await w.onSubmit()
    // The second attempt repeats 50 to preset:7 and keeps r1; changing the amount to 51 takes r2.
    // The password argument at index 1 is left out of the comparison.
    expect(apply.mock.calls.map((c) => [c[0], c[2], c[3]])).toEqual([
      ['50.00', 'r1', { presetId: 7 }], ['50.00', 'r1', { presetId: 7 }], ['51.00', 'r2', { presetId: 7 }],
    ])
    expect(askPassword).toHaveBeenCalledWith('提现到支付宝收款码', '50.00')
  })

  it('in upload mode asks for the chosen method image, then sends it', async () => {
    const { w, applyUpload, toasts } = setup()
    w.onShow()
    await vi.waitFor(() => expect(w.loadingPresets.value).toBe(false))
    w.balance.value = '500.00'
    w.setUploadMode(true)
    w.chooseMethod('WECHAT')
    w.amount.value = '80'
    await w.onSubmit()
    // No image has been chosen yet, so this attempt ends before the password and before an id is
    // taken. That is why the upload below still carries r1.
    expect(toasts).toEqual(['请选择微信收款码图片'])
    await w.onPickImage()
    await w.onSubmit()
    expect(applyUpload.mock.calls[0].slice(0, 4)).toEqual(['80.00', '135790', 'r1', 'WECHAT'])
  })
})
