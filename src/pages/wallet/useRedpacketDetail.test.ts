/*
 * Tests the texts of a red-packet detail and the state it reports for the packet. The pure text
 * functions are called directly, while the composable gets a fake reply and a fake user id. Rows
 * override a shared base reply, so each shows only the fields that decide its result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RedPacketDetail } from '@/common/api/redpacket'
import { summaryLine, takerTime, useRedpacketDetail } from './useRedpacketDetail'

/**
 * A group packet of three shares with nothing taken, sent by user 1 and with no amount for the
 * viewer.
 */
const base: RedPacketDetail = {
  id: 7, chatType: 2, senderId: 1, senderName: '小明', senderHead: '', packetType: 2, greeting: '', myAmount: null,
  status: 0, totalCount: 3, remainCount: 3, totalAmount: '1.00', records: [],
}
const taker = (amount: string) => ({ userId: 2, nickName: 'x', headImage: '', time: 0, amount, best: false })

describe('red-packet detail', () => {
  // The number taken is totalCount minus remainCount, while the sum comes from the records: 3 - 1
  // = 2 shares, and 50 + 30 = 80 cents reads 0.80.
  it.each([
    [{ chatType: 1, totalCount: 1, remainCount: 0 }, '红包已被领取'],
    [{ chatType: 1, totalCount: 1, remainCount: 1, status: 2 }, '红包已过期'],
    [{ chatType: 1, totalCount: 1, remainCount: 1 }, '红包等待对方领取'],
    [{ remainCount: 0, status: 1 }, '3个红包共1.00元，已全部领完'],
    [{ remainCount: 1, records: [taker('0.50'), taker('0.30')] }, '已领取2/3个，共0.80/1.00元'],
    [{ remainCount: 2, status: 2, records: [taker('0.10')] }, '已领取1/3个，共0.10/1.00元，已过期'],
  ])('%o reads %s', (over, text) => {
    expect(summaryLine({ ...base, ...over } as RedPacketDetail)).toBe(text)
  })

  it('writes the time with the month bare and the rest in two digits', () => {
    // Month index 2 is March. The date is built from local parts, so the result is the same in
    // every time zone.
    expect(takerTime(new Date(2026, 2, 5, 9, 7).getTime())).toBe('3-05 09:07')
  })

  // A null state means that nothing may be saved. In the fifth row user 1 is the sender of a
  // private packet, which suppresses the expired state.
  it.each([
    [{ myAmount: '0.50' }, 9, '已领取'],
    [{ status: 1 }, 9, '已领完'],
    [{ status: 2 }, 9, '已过期'],
    [{ status: 0 }, 9, null],
    [{ chatType: 1, status: 2 }, 1, null], // own private packet
    [{ chatType: 1, myAmount: '1.00' }, 9, '已领取'],
  ])('a reply %o seen by user %i records %s', async (over, me, state) => {
    const saveState = vi.fn()
    const d = useRedpacketDetail({ fetchDetail: async () => ({ ...base, ...over } as RedPacketDetail), userId: () => me, saveState })
    await d.load('7')
    expect(saveState.mock.calls).toEqual(state ? [['7', state]] : [])
  })

  it('tells the sender of an expired packet with shares left that they went back', async () => {
    const d = useRedpacketDetail({ fetchDetail: async () => ({ ...base, status: 2 }), userId: () => 1, saveState: () => {} })
    await d.load('7')
    // The outcome text appears only because the viewer took nothing; an amount of their own would
    // blank it.
    expect([d.refunded.value, d.outcome.value, d.myAmount.value]).toEqual([true, '该红包已过期', ''])
  })
})
