/*
 * Follows the opener from a tap to its end with a stubbed dialog, grab and detail page, and judges
 * it by which stubs were called. packetIdOf is the real function, so the id 7 in the assertions
 * comes out of the message's JSON content. The cases take the exits in turn: straight to the
 * detail, a confirmed grab, a refused grab, and no action.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MessageRecord } from '@/common/types'
import { packetIdOf } from './itemProps'
import { usePacketOpening, type PacketOpeningDeps } from './usePacketOpening'

const packet = (over: Partial<MessageRecord> = {}) => ({ type: 5, content: '{"packetId":"7","greeting":""}', sendId: 2, selfSend: false, ...over }) as MessageRecord

/**
 * The defaults lead down the whole successful path: group chat, no cached state, dialog confirmed,
 * grab answered. Overrides are spread last, so a case replaces just the step it is about.
 */
function opening(over: Partial<PacketOpeningDeps> = {}, states: Record<string, string> = {}) {
  const deps: PacketOpeningDeps = {
    packetIdOf,
    packetStates: () => states,
    setPacketState: vi.fn(),
    isPrivate: () => false,
    showName: () => '小红',
    ask: vi.fn(async () => true),
    grab: vi.fn(async () => ({ myAmount: '0.50' })),
    openDetail: vi.fn(),
    ...over,
  }
  return { o: usePacketOpening(deps), deps }
}

describe('opening a red packet', () => {
  it.each([
    ['own private packet', { isPrivate: () => true }, packet({ selfSend: true }), {}],
    ['a cached state', {}, packet(), { 7: '已过期' }],
  ])('%s opens the detail without asking', async (_l, over, m, states) => {
    const { o, deps } = opening(over, states)
    await o.onOpenPacket(m)
    expect(deps.openDetail).toHaveBeenCalledWith('7')
    expect(deps.ask).not.toHaveBeenCalled()
  })

  it('asks "{name} 的红包" with the greeting, even the sender in a group, then caches the share and opens the detail', async () => {
    const { o, deps } = opening()
    // selfSend alone does not skip the dialog; the shortcut needs isPrivate() as well, and that is
    // false here. The greeting in the content is empty, so the default one is expected.
    await o.onOpenPacket(packet({ selfSend: true }))
    expect(deps.ask).toHaveBeenCalledWith('小红 的红包', '恭喜发财，大吉大利')
    expect(deps.setPacketState).toHaveBeenCalledWith('7', '已领取')
    expect(deps.openDetail).toHaveBeenCalledWith('7')
  })

  it.each([
    [{ code: 409, message: '红包已派完' }, '已领完'],
    [{ code: 409, message: '该红包已过期' }, '已过期'],
    [{ code: 409, message: '您已不在群聊中' }, null],
  ])('a refused grab %o records %s and stays', async (refusal, state) => {
    const { o, deps } = opening({ grab: vi.fn(async () => Promise.reject(refusal)) })
    await o.onOpenPacket(packet())
    // Comparing the whole call list also proves that a null state writes nothing: losing
    // membership says nothing about the packet, so the cache must stay as it was.
    expect((deps.setPacketState as ReturnType<typeof vi.fn>).mock.calls).toEqual(state ? [['7', state]] : [])
    expect(deps.openDetail).not.toHaveBeenCalled()
  })

  it('does nothing for unreadable content or a cancelled dialog', async () => {
    const { o, deps } = opening({ ask: vi.fn(async () => false) })
    // This content yields no id, so the opener returns before the dialog. The packet after it has
    // an id and stops at the declined dialog instead.
    await o.onOpenPacket(packet({ content: 'x' }))
    expect(deps.ask).not.toHaveBeenCalled()
    await o.onOpenPacket(packet())
    expect(deps.grab).not.toHaveBeenCalled()
  })
})
