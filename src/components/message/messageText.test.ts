/*
 * Feeds raw message strings to the text helpers and compares the exact markup or value that comes
 * back. A body is escaped first, then emoji tokens become pictures, and addresses become links
 * last, so the expected strings here fix that order as well as the output. The helper cases at the
 * end pin what bad input gives: an empty string, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { renderMessageText, safeUrl, formatFileSize } from './messageText'

describe('renderMessageText', () => {
  it('shows markup literally and emoji tokens as pictures', () => {
    const r = renderMessageText('[微笑]<b onclick="x()">hi</b>[六六六]')
    expect(r.html).toBe(
      '<img class="emoji-small" src="static/emoji/1.png" alt="微笑">&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt;<img class="emoji-small" src="static/emoji/0.png" alt="六六六">',
    )
    expect(r.emojiOnly).toBe(false)
  })

  it.each([
    'javascript:alert(1)',
    '<a href="javascript:alert(1)">x</a>',
    '"><img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
  ])('nothing becomes markup: %s', (text) => {
    const html = renderMessageText(text).html
    // The lookahead allows a "<" only where it opens one of our emoji pictures. Typed markup
    // passes because its "<" has already become "&lt;".
    expect(html).not.toMatch(/<(?!img class="emoji-small" src="static\/emoji\/\d+\.png" alt="[^"<>]+">)/)
    // The word itself may stay visible as plain text; what must not appear is a link pointing to
    // it.
    expect(html).not.toContain('href="javascript')
  })

  it('links web addresses', () => {
    expect(renderMessageText('看 www.example.com 吧').html).toBe(
      '看 <a href="http://www.example.com" target="_blank" style="color: currentColor;text-decoration: underline;">http://www.example.com</a> 吧',
    )
  })

  it('splits off the quote and shows only the body', () => {
    const r = renderMessageText('「王五：看<这>里」 ↩G12.3\n好的')
    // The header part "G12.3" splits into scope G, id 12 and seqNo 3, all kept as strings. The
    // excerpt comes back unescaped, so whoever shows it has to escape it, as renderExcerpt does.
    expect(r.quote).toEqual({ name: '王五', excerpt: '看<这>里', scope: 'G', id: '12', seqNo: '3' })
    expect(r.html).toBe('好的')
  })

  // A lone "1" is a useful case because digits carry the Unicode Emoji property, and an empty body
  // must not count as emoji either.
  it.each([
    ['👍🏽', true],
    ['❤️ ❤️', true],
    ['[微笑][OK]', true],
    ['[微笑]a', false],
    ['a👍', false],
    ['1', false],
    ['', false],
  ])('%s emoji only → %s', (text, expected) => {
    expect(renderMessageText(text).emojiOnly).toBe(expected)
  })
})

describe('helpers', () => {
  it.each([
    ['https://a.b/c.png', 'https://a.b/c.png'],
    ['/file/x.mp3', '/file/x.mp3'],
    ['javascript:alert(1)', ''],
    ['//evil.example/x', ''],
    [42, ''],
  ])('safeUrl %s', (url, expected) => expect(safeUrl(url)).toBe(expected))

  it.each([[512, '512B'], [2048, '2.0KB'], [5 * 1024 * 1024, '5.0MB'], ['x', '']])('size %s', (n, t) => expect(formatFileSize(n)).toBe(t))
})
