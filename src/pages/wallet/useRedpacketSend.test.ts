/*
 * Exercises the red-packet form from typed text to the message handed to the chat. A helper builds
 * the form with fake dependencies and applies the page query; a test then loads the balance if it
 * needs one, types values and sends. Sending runs the checks, the pay sheet, the request, the way
 * back and the hand-off in that order, so a test can stop the chain at one link and see that later
 * links were not reached.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MessageRecord } from '@/common/types'
import { TemporaryError } from '@/common/request'
import { leadingInt, SEND_UNREACHED, SYNC_LATER, useRedpacketSend, type RedpacketSendDeps } from './useRedpacketSend'

/**
 * By default this is a group of five with 100.00 to spend, and every step succeeds. The balance
 * counts only after load() has run; until then the form holds 0.
 */
function form(over: Partial<RedpacketSendDeps> = {}, query = { chatType: '2', targetId: '9', members: '5' }, balance = '100.00') {
  let seq = 0
  const deps: RedpacketSendDeps = {
    fetchOverview: async () => ({ balance, hasTradePassword: true }),
    send: vi.fn(async () => ({ id: 1 }) as MessageRecord),
    dispatch: vi.fn(async () => true),
    pay: vi.fn(async () => '135790'),
    toast: vi.fn(),
    confirmGuide: vi.fn(async () => true),
    openTradePassword: vi.fn(),
    back: vi.fn(),
    // Numbered ids show how many were drawn: a repeated "r1" means that the form reused its id.
    nextRequestId: () => `r${++seq}`,
    ...over,
  }
  const f = useRedpacketSend(deps)
  f.init(query)
  return { f, deps }
}

describe('red-packet form', () => {
  // Only digits at the start count, after optional white space, so "个3" gives 0 and not 3.
  it.each([['3', 3], ['3.7', 3], ['3个', 3], [' 12', 12], ['', 0], ['个3', 0]])('count text %j counts %i', (text, n) => expect(leadingInt(text)).toBe(n))

  // The button needs a complete amount text as well as a positive total: "1." and ".5" fail the
  // pattern, while "0" matches it but totals nothing. The balance plays no part, which is why
  // load() is not called here.
  it.each([
    ['1', true], ['0.29', true], ['1.234', false], ['1.', false], ['.5', false], ['0', false], ['abc', false],
  ])('amount %j enables the button: %s', (amount, enabled) => {
    const { f } = form()
    f.countText.value = '1'
    f.amountText.value = amount
    expect(f.canSend.value).toBe(enabled)
  })

  it('starts a group on the random tab, labels the amount by tab, and totals a normal packet as share × count', async () => {
    const { f } = form()
    await f.load()
    expect([f.packetType.value, f.amountLabel.value]).toEqual([2, '总金额'])
    f.countText.value = '3'
    f.amountText.value = '200'
    expect(f.total.value).toBe('200.00')
    // On the normal tab the typed amount is the price of one share, so 200 × 3 = 600.00 exceeds
    // the balance of 100.00.
    f.packetType.value = 1
    expect([f.amountLabel.value, f.total.value, f.short.value]).toEqual(['单个金额', '600.00', true])
    // An empty members text converts to 0, which is not a valid size and falls back to 1. A
    // private packet has a count of 1 whatever was typed.
    const p = form({}, { chatType: '1', targetId: '2', members: '' }).f
    expect([p.isGroup.value, p.amountLabel.value, p.count.value, p.members.value]).toEqual([false, '金额', 1, 1])
  })

  // The limit is the smaller of 100 and the member count. A random packet needs at least one cent
  // per share, so 4 cents cannot fill 5 shares, and at most 20000 cents per share, so 40001 is too
  // much for 2. That row also exceeds the balance, but the range check comes first. The last row,
  // 10001 cents, is in range and fails only against the balance of 10000.
  it.each([
    [{ members: '150' }, { countText: '101', amountText: '1' }, '红包个数需在1~100之间'],
    [{ members: '5' }, { countText: '6', amountText: '1' }, '红包个数需在1~5之间'],
    [{ members: '5' }, { countText: '5', amountText: '0.04' }, '单个红包金额需在0.01~200元之间'],
    [{ members: '20' }, { countText: '10', amountText: '0.05' }, '单个红包金额需在0.01~200元之间'],
    [{ members: '5' }, { countText: '2', amountText: '400.01' }, '单个红包金额需在0.01~200元之间'],
    [{ members: '5' }, { countText: '2', amountText: '100.01' }, '余额不足'],
  ])('%o %o is refused with %s before the pay sheet', async (q, typed, message) => {
    const { f, deps } = form({}, { chatType: '2', targetId: '9', ...q })
    await f.load()
    f.countText.value = typed.countText
    f.amountText.value = typed.amountText
    await f.onSend()
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(deps.pay).not.toHaveBeenCalled()
  })

  // 29 cents in 29 shares is exactly the minimum. In floating point 0.29 * 100 is slightly below
  // 29, so an amount cut down to 28 cents would be refused here.
  it('takes 0.29 in 29 shares, sends text amounts with the greeting, goes back and hands the message over', async () => {
    const { f, deps } = form({}, { chatType: '2', targetId: '9', members: '30' })
    await f.load()
    f.countText.value = '29'
    f.amountText.value = '0.29'
    f.greeting.value = '新年快乐'
    await f.onSend()
    expect(deps.pay).toHaveBeenCalledWith('Tessivo红包', '0.29')
    expect(deps.send).toHaveBeenCalledWith({ chatType: '2', targetId: '9', packetType: '2', amount: '0.29', count: '29', greeting: '新年快乐', tradePassword: '135790', requestId: 'r1' })
    expect(deps.back).toHaveBeenCalled()
    expect(deps.dispatch).toHaveBeenCalledWith({ id: 1 }, 2)
    // Success leaves the form marked as sending, so it cannot send a second packet while the
    // screen is being left.
    expect(f.sending.value).toBe(true)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('keeps the request id while the packet is unchanged and takes a new one when it changes', async () => {
    // Both failures are plain objects, so the form unlocks after each and the same packet can be
    // tried again.
    const send = vi.fn().mockRejectedValueOnce({ code: 500 }).mockRejectedValueOnce({ code: 500 }).mockResolvedValue({ id: 2 })
    const { f } = form({ send }, { chatType: '1', targetId: '2', members: '1' })
    await f.load()
    f.amountText.value = '10'
    await f.onSend()
    expect(f.sending.value).toBe(false)
    await f.onSend()
    // The id belongs to the packet's fields taken together, so a new amount draws "r2". The trade
    // password is not among those fields.
    f.amountText.value = '11'
    await f.onSend()
    expect(send.mock.calls.map((c) => c[0].requestId)).toEqual(['r1', 'r1', 'r2'])
  })

  it('says so when no attempt reached the service, and only then (a refusal was shown by the API client)', async () => {
    // The first rejection is a temporary error, which the form reports itself. The second carries
    // the service's answer, so the toast count must stay at 1.
    const send = vi.fn().mockRejectedValueOnce(new TemporaryError(new TypeError('Failed to fetch'))).mockRejectedValueOnce({ code: 409, message: '余额不足' })
    const { f, deps } = form({ send }, { chatType: '1', targetId: '2', members: '1' })
    await f.load()
    f.amountText.value = '10'
    await f.onSend()
    expect(deps.toast).toHaveBeenCalledWith(SEND_UNREACHED)
    expect(f.sending.value).toBe(false)
    await f.onSend()
    expect(deps.toast).toHaveBeenCalledTimes(1)
    expect(f.canSend.value).toBe(true)
  })

  it('a closed pay sheet ends the sending; a missing trade password guides to setting one; a failed hand-off says so', async () => {
    // A null from the pay sheet means that it was closed without a password.
    const { f, deps } = form({ pay: vi.fn(async () => null) }, { chatType: '1', targetId: '2', members: '1' })
    await f.load()
    f.amountText.value = '1'
    await f.onSend()
    expect([f.sending.value, (deps.send as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([false, 0])

    // The missing password is noticed before the pay sheet opens, and the setting screen opens
    // only after the guide is confirmed.
    const g = form({ fetchOverview: async () => ({ balance: '5.00', hasTradePassword: false }) }, { chatType: '1', targetId: '2', members: '1' })
    await g.f.load()
    g.f.amountText.value = '1'
    await g.f.onSend()
    expect([g.deps.confirmGuide, g.deps.openTradePassword].map((x) => (x as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1])
    expect(g.deps.pay).not.toHaveBeenCalled()

    // The packet has already been sent when the hand-off fails, so the text promises a later sync
    // and does not ask for another try.
    const h = form({ dispatch: vi.fn(async () => false) }, { chatType: '1', targetId: '2', members: '1' })
    await h.f.load()
    h.f.amountText.value = '1'
    await h.f.onSend()
    expect(h.deps.toast).toHaveBeenCalledWith(SYNC_LATER)
  })
})
