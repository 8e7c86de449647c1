/*
 * Tests the stored red-packet states and the three functions that derive a state from a reply, a
 * refusal or a detail. Each test begins with an empty memory store, and the cache tests go through
 * save and load so that the stored layout, the separation of accounts and the limits are checked
 * together.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStore, setStorageImpl, getStorageSync, setStorageSync } from '@/platform/storage'
import { loadPacketStates, PACKET_STATE, PACKET_STATE_LIMITS, PACKET_STATES_KEY, savePacketState, stateOfDetail, stateOfGrab, stateOfGrabRefusal } from './packetStates'

beforeEach(() => setStorageImpl(memoryStore()))

describe('packet-state cache', () => {
  it('keeps each account apart under the one key, and ignores an older flat map', () => {
    // This map has no users array, so it is read as holding no accounts and the next save replaces
    // it.
    setStorageSync(PACKET_STATES_KEY, { 5: '已领取' })
    expect(loadPacketStates(1)).toEqual({})
    savePacketState(1, '5', PACKET_STATE.TAKEN)
    const next = savePacketState(1, 6, PACKET_STATE.EXPIRED)
    expect(next).toEqual({ 5: '已领取', 6: '已过期' })
    expect(loadPacketStates(2)).toEqual({})
    savePacketState(2, '5', PACKET_STATE.FINISHED)
    // Ids are compared as text, so the number 1 and the string "1" name the same account.
    expect(loadPacketStates('1')).toEqual({ 5: '已领取', 6: '已过期' })
    expect(loadPacketStates(2)).toEqual({ 5: '已领完' })
    expect(loadPacketStates(undefined)).toEqual({})
    // a later event overwrites
    expect(savePacketState(1, 5, PACKET_STATE.EXPIRED)[5]).toBe('已过期')
  })

  it('stays bounded: the newest packets per account and the most recent accounts', () => {
    const n = PACKET_STATE_LIMITS.perUser
    // Three packets more than the limit are saved, so ids 1 to 3, the smallest, drop out.
    for (let i = 1; i <= n + 3; i++) savePacketState(1, i, PACKET_STATE.TAKEN)
    const kept = Object.keys(loadPacketStates(1))
    expect(kept).toHaveLength(n)
    expect(kept).not.toContain('1')
    expect(kept).toContain(String(n + 3))
    // As many other accounts as the limit allows are written after account 1, which pushes it off
    // the end.
    for (let u = 2; u <= PACKET_STATE_LIMITS.users + 1; u++) savePacketState(u, 1, PACKET_STATE.TAKEN)
    expect(loadPacketStates(1)).toEqual({})
    expect(loadPacketStates(PACKET_STATE_LIMITS.users + 1)).toEqual({ 1: '已领取' })
    expect(getStorageSync<{ users: unknown[] }>(PACKET_STATES_KEY)!.users).toHaveLength(PACKET_STATE_LIMITS.users)
  })

  // A zero amount means nothing was won, so it records the same state as a missing one.
  it.each([
    [{ myAmount: '0.50' }, '已领取'], [{ myAmount: '0.00' }, '已领完'], [{ myAmount: null }, '已领完'], [{}, '已领完'],
  ])('a grab reply %o records %s', (reply, state) => expect(stateOfGrab(reply as never)).toBe(state))

  it.each([['红包已派完', '已领完'], ['该红包已过期', '已过期'], ['系统繁忙', null], [undefined, null]])('a refusal %s records %s', (m, state) => {
    expect(stateOfGrabRefusal(m)).toBe(state)
  })

  // An amount outranks the status: a packet the user took stays taken even at status 2.
  it.each([
    [{ myAmount: '1.00', status: 2 }, '已领取'], [{ myAmount: null, status: 1 }, '已领完'], [{ myAmount: null, status: 2 }, '已过期'], [{ myAmount: null, status: 0 }, null],
  ])('a detail %o records %s', (d, state) => expect(stateOfDetail(d)).toBe(state))
})
