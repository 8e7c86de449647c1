import { describe, expect, it } from 'vitest'
import { parseReplyHeader, replyBody } from './replyHeader'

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
