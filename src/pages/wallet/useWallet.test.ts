/*
 * Drives useWallet through replaced dependencies and checks the figures, the status texts and the
 * route each withdrawal attempt takes. Every case builds its own wallet with make, so no state
 * passes between cases. The reply is fixed at that point, but it reaches the computed values only
 * after load has been awaited; a case that skips load tests the initial zero record.
 */
import { describe, it, expect, vi } from 'vitest'
import type { WalletOverview } from '@/common/api/wallet'
import { useWallet } from './useWallet'

vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}) }))

/**
 * Passing an Error makes fetchOverview reject; any other reply is returned by each load. The
 * confirm argument is the user's answer to the guide dialog.
 */
function make(reply: WalletOverview | Error, confirm = true) {
  const opened: string[] = []
  const guides: string[] = []
  const w = useWallet({
    fetchOverview: async () => {
      if (reply instanceof Error) throw reply
      return reply
    },
    open: async (r) => void opened.push(r),
    // The comma expression records the text first and then yields confirm, so a cancelled guide is
    // still listed in guides.
    confirmGuide: async (c) => (guides.push(c), confirm),
  })
  return { w, opened, guides }
}

describe('wallet overview', () => {
  it('shows 0.00 before the first reply and keeps what it held after a failure', async () => {
    const { w } = make(new Error('down'))
    expect(w.total.value).toBe('0.00')
    await w.load()
    expect(w.total.value).toBe('0.00')
    expect(w.realname.value).toBe('')
    expect(w.tradePassword.value).toBe('未设置')
  })

  // A totalBalance of 0 must read 0.00, while a null or absent one falls back to balance and reads
  // 5.00. The string '0' must not open the held line.
  it.each([
    [{ balance: '87.70', totalBalance: '100.00', adminFrozen: '12.30' }, '100.00', true, false],
    [{ balance: '5.00' }, '5.00', false, false],
    [{ balance: '5.00', totalBalance: null }, '5.00', false, false],
    [{ balance: '5.00', totalBalance: 0 }, '0.00', false, false],
    [{ balance: 3, adminFrozen: '0', frozen: 0.5 }, '3.00', false, true],
  ])('%j: figure %s, held line %s, withdrawing line %s', async (o, total, held, withdrawing) => {
    const { w } = make(o)
    await w.load()
    expect([w.total.value, w.showAdminFrozen.value, w.showFrozen.value]).toEqual([total, held, withdrawing])
  })

  it.each([[-1, '未认证'], [0, '审核中'], [1, '已认证'], [2, '未通过'], [7, ''], [undefined, '']])('real-name status %s reads %j', async (status, text) => {
    const { w } = make({ balance: 0, realnameStatus: status })
    await w.load()
    expect(w.realname.value).toBe(text)
  })
})

describe('withdrawal gate', () => {
  it.each([
    ['before any reply', null, '请先完成实名认证', '/pages/wallet/realname'],
    ['rejected with a password', { realnameStatus: 2, hasTradePassword: true }, '请先完成实名认证', '/pages/wallet/realname'],
    ['verified without a password', { realnameStatus: 1, hasTradePassword: false }, '请先设置交易密码', '/pages/wallet/trade-password'],
    ['verified with a password', { realnameStatus: 1, hasTradePassword: true }, null, '/pages/wallet/withdraw'],
  ])('%s', async (_name, o, guide, route) => {
    const { w, opened, guides } = make({ balance: 0, ...(o ?? {}) })
    // The null case skips load on purpose, so the gate runs on the record that useWallet starts
    // with.
    if (o) await w.load()
    await w.onWithdraw()
    expect(guides).toEqual(guide ? [guide] : [])
    // Awaiting onWithdraw is enough here, because go calls open before the returned promise
    // settles.
    expect(opened).toEqual([route])
  })

  it('does nothing when the guide is cancelled', async () => {
    const { w, opened } = make({ balance: 0 }, false)
    await w.onWithdraw()
    expect(opened).toEqual([])
  })
})
