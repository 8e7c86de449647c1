/*
 * Tests the quote line from both ends: the parser on hand-written headers, and the builder on
 * quoted messages, with some of its output fed back to the parser. The rejection tables hold both
 * sides to the same id rule, so that a line the builder writes can be read again.
 */
import { describe, expect, it } from 'vitest'
import { parseReplyHeader, replyBody } from './replyHeader'
import { buildReplyHeader } from './replyDraft'

describe('parseReplyHeader', () => {
  it('takes a header line apart', () => {
    const text = '「王五：看这里」 ↩G1234567890123456789.42\n好的\n第二行'
    expect(parseReplyHeader(text)).toEqual({
      name: '王五',
      excerpt: '看这里',
      scope: 'G',
      id: '1234567890123456789',
      seqNo: '42',
      prefix: '「王五：看这里」 ↩G1234567890123456789.42\n',
      body: '好的\n第二行',
    })
  })

  it('splits the name at the first "：" and keeps quote marks inside the excerpt', () => {
    // The inner "」 ↩x" has no valid scope after the arrow, so it cannot end the header and stays
    // in the excerpt.
    const h = parseReplyHeader('「甲：乙：丙」 ↩x」 ↩P1.1\nbody')
    expect(h).toMatchObject({ name: '甲', excerpt: '乙：丙」 ↩x', scope: 'P', id: '1', seqNo: '1', body: 'body' })
  })

  it.each([
    ['no header', 'plain text'],
    ['no line feed', '「a：b」 ↩P1.2'],
    ['leading zero id', '「a：b」 ↩P01.2\n'],
    ['zero seqNo', '「a：b」 ↩P1.0\n'],
    ['20-digit id', '「a：b」 ↩P12345678901234567890.2\n'],
    ['unknown scope', '「a：b」 ↩X1.2\n'],
    ['empty name', '「：b」 ↩P1.2\n'],
    ['header not on the first line', 'x\n「a：b」 ↩P1.2\n'],
    ['trailing junk after seqNo', '「a：b」 ↩P1.2 \n'],
  ])('%s → no header', (_label, text) => {
    expect(parseReplyHeader(text)).toBeNull()
    expect(replyBody(text)).toBe(text)
  })

  it('allows an empty excerpt and an empty body', () => {
    expect(parseReplyHeader('「a：」 ↩P1.2\n')).toMatchObject({ excerpt: '', body: '' })
  })
})

describe('buildReplyHeader', () => {
  // The cast lets the tables pass ids that the QuotedMessage type refuses, such as null.
  const text = (content: string, id: unknown = 7, seqNo: unknown = 3) => ({ id, seqNo, type: 0, content }) as any

  it('builds a line the parser reads back', () => {
    // The quoted text is a reply itself: its own header is dropped, then each run of whitespace in
    // the rest folds to one space.
    const draft = buildReplyHeader(text('「旧：引用」 ↩G1.1\n  你好\n\t世界  '), 'G', ' 王\n五 ')!
    expect(draft).toEqual({ prefix: '「王 五：你好 世界」 ↩G7.3\n', name: '王 五', excerpt: '你好 世界' })
    expect(parseReplyHeader(draft.prefix + 'ok')).toMatchObject({ name: '王 五', excerpt: '你好 世界', scope: 'G', id: '7', seqNo: '3', body: 'ok' })
  })

  it('cuts the name to 64 code points before replacing "：" and the excerpt to 100', () => {
    // Each "𠀀" takes two UTF-16 units, so a cut by units would end after 32 of them. By code
    // points the "：" is the 64th: it is kept and becomes ":", and "尾巴" goes.
    const name = '𠀀'.repeat(63) + '：尾巴'
    const draft = buildReplyHeader(text('字'.repeat(150)), 'P', name)!
    expect(draft.name).toBe('𠀀'.repeat(63) + ':')
    expect(Array.from(draft.excerpt)).toHaveLength(100)
    expect(parseReplyHeader(draft.prefix)?.name).toBe(draft.name)
  })

  it.each([
    ['no name', undefined, '用户'],
    ['blank name', ' \n ', '用户'],
  ])('%s → "用户"', (_l, name, expected) => {
    expect(buildReplyHeader(text('x'), 'P', name)?.name).toBe(expected)
  })

  it('quotes the preview of other message types', () => {
    expect(buildReplyHeader({ id: 1, seqNo: 1, type: 2, content: '{"name":"a.pdf"}' }, 'G', 'a')?.excerpt).toBe('[文件] a.pdf')
  })

  // The digit rule is applied to the string form: 1.5 keeps its point, 1e21 turns into "1e+21" and
  // null into an empty string, so all three fail.
  it.each([
    ['missing id', null, 1],
    ['zero seqNo', 1, 0],
    ['leading zero', '012', 1],
    ['20 digits', '12345678901234567890', 1],
    ['float', 1.5, 1],
    ['huge number', 1e21, 1],
  ])('%s → no reply', (_l, id, seqNo) => {
    expect(buildReplyHeader(text('x', id, seqNo), 'P', 'a')).toBeNull()
  })
})
