/*
 * Checks the pure text functions of the chat header with plain objects, without mounting a
 * component. The status cases lay small overrides over one base and so pin which state wins; the
 * pinned-message cases run parsing and text together, as a broken value has to end in an empty
 * string.
 */
import { describe, expect, it } from 'vitest'
import { chatTitle, headerStatus, parseTopMessage, topMessageText } from './header'
import { conv } from './fakes.test-helpers'

describe('headerStatus', () => {
  // Months count from 0, so 4 is May. The date is built in local time, like the expected text.
  const at = (h: number, m: number) => new Date(2024, 4, 6, h, m).getTime()
  // A private chat with a friend of whom nothing is known, which alone gives '离线'.
  const base = { isPrivate: true, isFriend: true, peerTyping: false, online: false, peer: null }
  it.each<[string, Record<string, any>, string]>([
    ['group', { isPrivate: false, peerTyping: true }, ''],
    ['not a friend', { isFriend: false, online: true }, ''],
    ['typing beats online', { peerTyping: true, online: true }, '正在输入…'],
    ['online', { online: true }, '在线'],
    ['last seen online, offline later', { peer: { id: 2, lastOnlineTime: at(10, 0), lastOfflineTime: at(10, 5) } }, '最后上线 2024-05-06 10:00'],
    ['only the offline time', { peer: { id: 2, lastOnlineTime: null, lastOfflineTime: at(10, 5) } }, '最后在线 2024-05-06 10:05'],
    ['no valid time', { peer: { id: 2, lastOnlineTime: 'x', lastOfflineTime: null } }, '离线'],
    ['nothing known', {}, '离线'],
  ])('%s', (_l, over, expected) => {
    expect(headerStatus({ ...base, ...over })).toBe(expected)
  })
})

describe('title and pinned text', () => {
  it('counts members who have not quit', () => {
    // Two of the three have not quit, hence '(2)'.
    const members = [{ quit: false }, { quit: true }, { quit: false }] as any
    expect(chatTitle(conv({ showName: '项目组' }), true, { members })).toBe('项目组(2)')
    expect(chatTitle(conv({ showName: '小红' }), false, null)).toBe('小红')
  })

  it.each([
    ['', ''],
    ['not json', ''],
    [JSON.stringify({ type: 0, content: '开会 10点', sendNickName: '王五' }), '王五：开会 10点'],
    [JSON.stringify({ type: 1, content: '{}' }), '[图片]'],
  ])('%s → %s', (raw, expected) => {
    expect(topMessageText(parseTopMessage({ topMessage: raw }))).toBe(expected)
  })
})
