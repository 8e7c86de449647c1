/*
 * Tests the card-number checks directly, then the binding and card-list composables with injected
 * functions standing in for requests, dialogs and navigation. Each test overrides the few
 * functions its case depends on, runs an action and asserts on the spies: what was sent, which
 * toast appeared and where the user was taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { cardFace, checkCardForm } from './bankcardRules'
import { useBankcardAdd } from './useBankcardAdd'
import { useBankcards } from './useBankcards'

describe('card number rules', () => {
  // The third column is the expected error, null meaning accepted. For 4111 1111 1111 1111 the
  // Luhn sum is 8 + 14 + 8 = 30, a multiple of 10; ending in 2 makes it 31. Fourteen digits are
  // too few for the strict form but pass the relaxed one, which takes 6 to 19 digits and skips
  // Luhn.
  it.each([
    ['4111 1111 1111 1111', false, null],
    ['4111 1111 1111 1112', false, '银行卡号不正确'],
    ['12345678901234', false, '银行卡号不正确'],
    ['12345678901234', true, null],
    ['4222222222222', false, '银行卡号不正确'], // 13 digits passing Luhn
    ['12345', true, '银行卡号需为6～19位数字'],
  ])('%s (relaxed %s) -> %s', (no, relaxed, error) => {
    const r = checkCardForm('招商银行', no, relaxed)
    expect('error' in r ? r.error : null).toBe(error)
  })

  it('asks for the bank first, and picks the face by the name', () => {
    expect(checkCardForm('', '4111111111111111', false)).toEqual({ error: '请选择开户银行' })
    // An empty name sums to 0, which selects the first face.
    expect(cardFace('')).toBe('red')
    expect(['red', 'blue', 'green', 'orange']).toContain(cardFace('招商银行'))
  })
})

describe('binding and correcting', () => {
  // A function, so each test gets fresh spies with no calls carried over.
  const base = () => ({
    fetchRealname: async () => ({ status: 1, realName: '张三' }),
    fetchOverview: async () => ({ balance: '0', hasTradePassword: true, bankCardDemoMode: false }),
    askPassword: vi.fn(async () => '135790'),
    toast: vi.fn(),
    back: vi.fn(),
    // Runs the callback at once, so deferred steps need no timers.
    later: (fn: () => void) => fn(),
  })

  it('binds with the sheet and goes back', async () => {
    const deps = { ...base(), bind: vi.fn(async () => null) }
    const a = useBankcardAdd(deps)
    await a.open()
    expect(a.holderName.value).toBe('张三')
    a.bankName.value = '招商银行'
    a.cardNo.value = '4111 1111 1111 1111'
    await a.onSubmit()
    expect(deps.askPassword).toHaveBeenCalledWith('绑定银行卡')
    // The spaces typed into the number are gone, and the last argument is what the password sheet
    // returned.
    expect(deps.bind).toHaveBeenCalledWith('招商银行', '4111111111111111', '135790')
    expect(deps.toast).toHaveBeenLastCalledWith('绑定成功')
    expect(deps.back).toHaveBeenCalled()
  })

  it('an ended correction shows its toast and keeps the button disabled', async () => {
    // Status 4 is 已失效, so the request is in the list but can no longer be answered.
    const deps = { ...base(), fetchChanges: async () => [{ id: 5, bankName: '中国银行', tail: '1111', reason: 'x', status: 4, createdTime: 1, expiresTime: 2 }] }
    const a = useBankcardAdd(deps)
    await a.open('5')
    // Polls for the toast, so the test does not rely on it appearing before open resolves.
    await vi.waitFor(() => expect(deps.toast).toHaveBeenCalledWith('更正申请不存在或已结束'))
    expect(a.disabled.value).toBe(true)
  })

  it('sends an unverified user to verification', async () => {
    const toRealname = vi.fn()
    const a = useBankcardAdd({ ...base(), fetchRealname: async () => ({ status: -1 }), guide: async () => true, toRealname })
    await a.open()
    expect(toRealname).toHaveBeenCalled()
    expect(a.disabled.value).toBe(true)
  })

  it('rejecting a correction toasts the answered status', async () => {
    const toast = vi.fn()
    const b = useBankcards({
      askPassword: async () => null,
      fetchCards: async () => [], fetchChanges: async () => [],
      confirm: async () => true,
      // The toast must follow this reply: status 2 reads 已拒绝, while the request passed in still
      // has status 0.
      reject: async () => ({ id: 5, bankName: '', tail: '', reason: '', status: 2, createdTime: 1, expiresTime: 2 }),
      toast,
    })
    await b.onReject({ id: 5, bankName: '', tail: '', reason: '', status: 0, createdTime: 1, expiresTime: 2 })
    expect(toast).toHaveBeenCalledWith('已拒绝')
  })

  it('unbinding asks first, then the trade password, and changes nothing when the sheet is closed', async () => {
    const unbind = vi.fn(async () => null)
    const toast = vi.fn()
    // Replies of the password sheet in order: closed the first time, filled in the second.
    const answers: (string | null)[] = [null, '135790']
    const b = useBankcards({
      askPassword: async () => answers.shift() ?? null,
      fetchCards: async () => [], fetchChanges: async () => [],
      // Agrees only to this exact title and text, so a change of wording would count as a refusal
      // and fail the later check that unbind was called.
      confirm: async (title, content) => title === '解绑银行卡' && content === '确认解绑 招商银行(1111)?',
      unbind, toast,
    })
    const card = { id: 4, bankName: '招商银行', holderName: '张三', cardNo: '**** **** **** 1111', tail: '1111' }
    await b.onUnbind(card)
    // The dialog was accepted but the sheet was closed, so nothing may be sent; the same card is
    // then unbound on the second try.
    expect(unbind).not.toHaveBeenCalled()
    await b.onUnbind(card)
    expect(unbind).toHaveBeenCalledWith(4, '135790')
    expect(toast).toHaveBeenCalledWith('已解绑')
  })
})
