/*
 * Sends chat text through html2Escape and the linker, then compares the result with markup built
 * by the link helper. The cases settle where an address ends, which schemes and colours may enter
 * the attributes, and that very long input still gives a result. containUrl is checked separately,
 * on text that was not escaped.
 */
import { describe, expect, it } from 'vitest'
import { html2Escape } from './str'
import { containUrl, DEFAULT_LINK_COLOR, replaceURLWithHTMLLinks } from './url'

const link = (href: string, color = 'red') =>
  `<a href="${href}" target="_blank" style="color: ${color};text-decoration: underline;">${href}</a>`
/**
 * Order matters: in raw text "q=1&r=2" the address would end at "&", since the pattern accepts
 * only "&amp;".
 */
const linkify = (text: string, color = 'red') => replaceURLWithHTMLLinks(html2Escape(text), color)

describe('replaceURLWithHTMLLinks', () => {
  it.each([
    ['www.example.com', link('http://www.example.com')],
    ['看 https://a.cn/p?q=1&r=2 吧', `看 ${link('https://a.cn/p?q=1&amp;r=2')} 吧`],
    ['http://a.cn/x.', `${link('http://a.cn/x')}.`],
    ['去www.a.com，好', `去${link('http://www.a.com')}，好`],
    ['HTTPS://A.CN', link('HTTPS://A.CN')],
    ['no link here', 'no link here'],
    ['http://', 'http://'],
  ])('%j', (text, out) => {
    expect(linkify(text)).toBe(out)
  })

  it('never builds a javascript: link or leaves an attribute', () => {
    for (const attack of [
      'javascript:alert(1)',
      'javascript://www.a.com/%0aalert(1)',
      'http://a.cn/"onmouseover="alert(1)',
      "www.a.com/'><script>x</script>",
    ]) {
      const html = linkify(attack)
      expect(html).not.toMatch(/href="javascript/i)
      expect(html).not.toMatch(/<script|"onmouseover/)
      for (const m of html.matchAll(/<a [^>]*>/g)) expect(m[0]).toMatch(/^<a href="https?:\/\/[^"]*" target="_blank" style="[^"]*">$/)
    }
  })

  it.each([
    ['#fff', '#fff'],
    ['#587FF0', '#587FF0'],
    ['white', 'white'],
    ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
    ['red;background:url(x)', DEFAULT_LINK_COLOR],
    ['red" onclick="x', DEFAULT_LINK_COLOR],
    ['', DEFAULT_LINK_COLOR],
  ])('colour %j is used as %j', (color, used) => {
    expect(linkify('www.a.com', color)).toBe(link('http://www.a.com', used))
  })

  it('handles long hostile inputs', () => {
    const inputs = ['http://' + 'a'.repeat(10000) + '!', '['.repeat(10000), 'www.' + '.'.repeat(10000), 'http://a' + '&amp;'.repeat(3000) + '&lt;']
    for (const text of inputs) expect(typeof replaceURLWithHTMLLinks(text, 'red')).toBe('string')
    // The match swallows all 10,000 dots as address characters; trimming hands them back as the
    // tail behind the link.
    expect(replaceURLWithHTMLLinks('http://a' + '.'.repeat(10000), 'red')).toBe(link('http://a', 'red') + '.'.repeat(10000))
  })
})

describe('containUrl', () => {
  it.each([
    ['see www.a.com', true],
    ['http://x.cn', true],
    ['no url', false],
    ['www.', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(containUrl(text)).toBe(expected)
  })
})
