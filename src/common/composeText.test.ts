/*
 * These cases feed editor operations, a mention list and reply or receipt settings through
 * composeText and compare the resulting message, or the refusal, with literal text. The first
 * table holds inputs that can be sent, the second those refused as blank or too long, with pairs
 * placed on either side of the 1024 limit. The last block calls opsToText and mentionText directly
 * for details the tables leave out.
 */
import { describe, expect, it } from 'vitest'
import { BLANK_TEXT_TIP, composeText, mentionText, opsToText, TOO_LONG_TIP, type ComposeInput } from './composeText'
import type { GroupMember } from './types'

/**
 * The nickname repeats the shown name, so these tests cannot tell which of the two mentionText
 * reads.
 */
const member = (userId: number, showNickName: string, quit = false): GroupMember =>
  ({ userId, showNickName, nickName: showNickName, headImage: '', role: 0, quit })
const members = [member(7, '小李'), member(8, '老王'), member(9, '离开的人', true)]
/**
 * This is 15 UTF-16 code units including the line feed, which the length case below relies on
 * through header.length.
 */
const header = '「张三：你好」 ↩G12.3\n'
const smile = { insert: { image: '/static/emoji/1.png' }, attributes: { alt: '微笑', class: 'emoji-small' } }
const text = (s: string) => ({ insert: s })

/**
 * The partial input is spread last, so a case overrides only what it names and otherwise keeps the
 * shared member list.
 */
function run(partial: Partial<ComposeInput>) {
  return composeText({ ops: [], receipt: false, atUserIds: [], members, ...partial })
}

describe('composeText', () => {
  it.each([
    ['plain text is trimmed', { ops: [text('  ok \n')] }, 'ok'],
    ['header, receipt mark, text, then mentions', { ops: [text('ok\n')], replyPrefix: header, receipt: true, atUserIds: [8, -1] }, `${header}【回执消息】 ok @老王 @全体成员`],
    ['only a mention of everybody', { ops: [text('\n')], atUserIds: [-1] }, ' @全体成员'],
    ['members who left add nothing', { ops: [text('hi')], atUserIds: [9, 42, 7] }, 'hi @小李'],
    ['emoji pictures become their tokens', { ops: [text('a'), smile, text('b\n')] }, 'a[微笑]b'],
    ['exactly 1024 code units', { ops: [text('字'.repeat(1024))] }, '字'.repeat(1024)],
    ['a picture counts as its token', { ops: [text('x'.repeat(1020)), smile] }, 'x'.repeat(1020) + '[微笑]'],
  ])('%s', (_name, input, expected) => {
    expect(run(input)).toEqual({ ok: true, content: expected })
  })

  it.each([
    ['empty editor', { ops: [text('\n')] }, BLANK_TEXT_TIP],
    ['white space with a reply and receipt mode', { ops: [text(' \n\t\n')], replyPrefix: header, receipt: true }, BLANK_TEXT_TIP],
    ['mentions only of members who left', { ops: [text('\n')], atUserIds: [9] }, BLANK_TEXT_TIP],
    ['1025 code units', { ops: [text('a'.repeat(1025))] }, TOO_LONG_TIP],
    ['an astral character counts twice', { ops: [text('a'.repeat(1023) + '😀')] }, TOO_LONG_TIP],
    ['header and mentions push it over', { ops: [text('a'.repeat(1024 - header.length))], replyPrefix: header, atUserIds: [-1] }, TOO_LONG_TIP],
    ['a picture pushes it over', { ops: [text('x'.repeat(1021)), smile] }, TOO_LONG_TIP],
  ])('refuses %s', (_name, input, tip) => {
    const result = run(input)
    expect(result.ok).toBe(false)
    // The ok === false test narrows the union so that tip can be read; an accepted result would
    // yield false and fail the comparison.
    expect(result.ok === false && result.tip).toBe(tip)
  })
})

describe('helpers', () => {
  it('ignores pictures without a name and other embeds', () => {
    expect(opsToText([{ insert: { image: 'x.png' } }, { insert: { video: 'v' } }, text('t')])).toBe('t')
  })

  it('keeps the order the mentions were chosen in', () => {
    // Ids are looked up one by one in list order, so the member array's own order has no effect.
    expect(mentionText([8, -1, 7], members)).toBe(' @老王 @全体成员 @小李')
    expect(mentionText([7], null)).toBe('')
  })
})
