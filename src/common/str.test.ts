/*
 * Checks that html2Escape turns each of its six markup characters into a reference, escapes an
 * existing reference once more, and gives text for missing and non-string values.
 */
import { expect, it } from 'vitest'
import { html2Escape } from './str'

it.each([
  ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
  ["a & b ' `c`", 'a &amp; b &#39; &#96;c&#96;'],
  ['&amp;', '&amp;amp;'],
  ['纯文本', '纯文本'],
])('html2Escape(%j)', (input, out) => {
  expect(html2Escape(input)).toBe(out)
})

it('treats missing values as empty', () => {
  expect(html2Escape(undefined)).toBe('')
  expect(html2Escape(null)).toBe('')
  expect(html2Escape(12)).toBe('12')
})
