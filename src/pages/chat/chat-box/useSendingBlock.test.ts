/*
 * Covers the rule that decides whether the composer is blocked, first as plain functions and then
 * as a live value. The pure tests pass in group, peer, role, mute end and clock, and compare the
 * resulting text. The last test feeds a reactive group through the composable and moves a fake
 * clock, showing that the tick alone is enough to lift a mute.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { myMuteUntilIn, myRoleIn, sendingBlockText, useSendingBlock, NOW_TICK_MS, type ChatGroup } from './useSendingBlock'

const member = (userId: number, over: Record<string, unknown> = {}) => ({ userId, nickName: '', showNickName: '', headImage: '', role: 0, quit: false, ...over })

describe('sendingBlockText', () => {
  const base = { isGroup: true, peer: null, myRole: 0, myMuteUntil: 0, nowTick: 1000 }
  // Several rows set more than one flag on purpose, to pin the order of the rules. The clock
  // stands at 1000, and a mute ending exactly at 1000 no longer blocks, because the comparison is
  // strict.
  it.each<[string, ChatGroup, Partial<typeof base>, string]>([
    ['dissolved wins over everything', { dissolve: true, quit: true, isBanned: true, allMuted: true }, { myMuteUntil: 5000 }, '群聊已解散'],
    ['left before banned', { quit: true, isBanned: true }, {}, '您已不在群聊中'],
    ['banned with reason', { isBanned: true, reason: '违规', allMuted: true }, {}, '群聊已被封禁，原因：违规'],
    ['banned without reason', { isBanned: true }, {}, '群聊已被封禁'],
    ['all muted, member', { allMuted: true }, { myMuteUntil: 5000 }, '全员禁言中，仅群主和管理员可以发言'],
    ['all muted, admin is still personally muted', { allMuted: true }, { myRole: 1, myMuteUntil: 5000 }, '您已被禁言'],
    ['mute over', {}, { myMuteUntil: 1000 }, ''],
    ['nothing', {}, {}, ''],
  ])('%s', (_l, group, over, expected) => {
    expect(sendingBlockText({ ...base, group, ...over })).toBe(expected)
  })

  it.each([
    [{ id: 2, isBanned: true, reason: '诈骗' }, '对方账号已被封禁，原因：诈骗'],
    [{ id: 2, isBanned: true }, '对方账号已被封禁'],
    [{ id: 2 }, ''],
  ])('private peer %o', (peer, expected) => {
    expect(sendingBlockText({ ...base, isGroup: false, group: null, peer })).toBe(expected)
  })
})

describe('roles and mute', () => {
  // The owner gets role 2 though the group record says 0. In the next row the record's '1', given
  // as a string, wins over the member entry's 0; the member entry decides when the record holds no
  // role.
  it.each<[string, boolean, ChatGroup, number]>([
    ['private chat', false, { ownerId: 1 }, 0],
    ['owner', true, { ownerId: 1, myRole: 0 }, 2],
    ['group record role', true, { ownerId: 9, myRole: '1' as any, members: [member(1, { role: 0 })] }, 1],
    ['member record role', true, { ownerId: 9, members: [member(1, { role: 1 })] }, 1],
    ['unknown', true, { ownerId: 9 }, 0],
  ])('%s', (_l, isGroup, group, role) => {
    expect(myRoleIn(isGroup, group, 1)).toBe(role)
  })

  it('prefers the member record over the group field', () => {
    expect(myMuteUntilIn({ myMuteUntil: 5, members: [member(1, { muteUntil: 9 })] }, 1)).toBe(9)
    // The only member entry belongs to user 2, so user 1 falls back to the group's own value, 5.
    expect(myMuteUntilIn({ myMuteUntil: 5, members: [member(2, { muteUntil: 9 })] }, 1)).toBe(5)
    expect(myMuteUntilIn({}, 1)).toBe(0)
  })
})

describe('useSendingBlock', () => {
  it('lifts a mute within one tick after it ends, without reopening', () => {
    vi.useFakeTimers()
    try {
      // The clock is set before the composable is created, as it reads the time right away. The
      // mute ends 61 s later, between two ticks: after 60 s the tick stands at 1,060,000 and the
      // block holds, and the next one, 1,075,000, lifts it.
      vi.setSystemTime(1_000_000)
      const group = ref<ChatGroup>({ ownerId: 9, members: [member(1, { muteUntil: 1_061_000 })] })
      const block = useSendingBlock({ isGroup: () => true, group: () => group.value, peer: () => null, userId: () => 1 })
      block.startTick()
      expect(block.blockText.value).toBe('您已被禁言')
      vi.advanceTimersByTime(60_000)
      expect(block.blockText.value).toBe('您已被禁言')
      vi.advanceTimersByTime(NOW_TICK_MS)
      expect(block.blockText.value).toBe('')
      block.stopTick()
      group.value.members![0].muteUntil = 2_000_000
      // 45 s more would bring three ticks if the interval were still running; nowTick staying at
      // 1,075,000 shows that stopTick cleared it.
      vi.advanceTimersByTime(NOW_TICK_MS * 3)
      expect(block.nowTick.value).toBe(1_075_000)
    } finally {
      vi.useRealTimers()
    }
  })
})
