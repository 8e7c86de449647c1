/*
 * Covers the two steps of showing a search hit: picking the searchable text of a message, then
 * cutting and marking it around the term. Most expectations use a bracketed string in place of the
 * piece list.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from './enums'
import { EXCERPT_CHARS, hitPieces, searchableText } from './messageSearch'

/**
 * Brackets stand for hit pieces, so one string shows both the excerpt and its marks.
 */
const marked = (text: string, term: string) => hitPieces(text, term).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('')

describe('searchableText', () => {
  it.each([
    [MESSAGE_TYPE.TEXT, '「张三：原话」 ↩P12.3\n回复的内容', '回复的内容'],
    [MESSAGE_TYPE.TEXT, '「不是回复', '「不是回复'],
    [MESSAGE_TYPE.FILE, JSON.stringify({ name: '计划.pdf' }), '计划.pdf'],
    [MESSAGE_TYPE.FILE, 'not json', ''],
    [MESSAGE_TYPE.IMAGE, JSON.stringify({ name: 'x.png' }), ''],
  ])('type %s %j → %j', (type, content, text) => {
    expect(searchableText({ type, content })).toBe(text)
  })
})

describe('hitPieces', () => {
  it.each([
    ['周末的爬山计划定了吗', '爬山计划', '周末的[爬山计划]定了吗'],
    ['Report and report', 'REPORT', '[Report] and [report]'],
    ['两行\n文字 爬山', ' 爬山 ', '两行 文字 [爬山]'],
    ['<b>爬山</b>', '爬山', '<b>[爬山]</b>'],
    ['无关', '爬山', '无关'],
  ])('%j with %j → %j', (text, term, out) => {
    expect(marked(text, term)).toBe(out)
  })

  it('cuts a long text to start shortly before the first match', () => {
    // The match begins at 100, so the excerpt runs from 88 to 208; two ellipses and two brackets
    // explain the 4 extra characters allowed below.
    const text = `${'很长的前文'.repeat(20)}爬山计划${'后文'.repeat(100)}`
    const out = marked(text, '爬山计划')
    expect(out.startsWith('…')).toBe(true)
    expect(out).toContain('[爬山计划]')
    expect(out.endsWith('…')).toBe(true)
    expect(out.length).toBeLessThanOrEqual(EXCERPT_CHARS + 4)
  })

  it('never splits an emoji when cutting, at the start or at the end', () => {
    // The match sits at 83, so the cut falls on 71, the second half of an emoji, and moves back to
    // 70.
    const text = `${'字'.repeat(60)}😀😀😀😀😀😀😀😀😀😀😀字爬山${'字'.repeat(60)}`
    const first = hitPieces(text, '爬山')[0].text
    expect(first.slice(1).codePointAt(0)).toBe(0x1f600)
    const tail = hitPieces(`${'a'.repeat(119)}😀${'b'.repeat(50)}`, 'a').map((p) => p.text).join('')
    expect(tail.endsWith('😀…')).toBe(true)
  })
})
