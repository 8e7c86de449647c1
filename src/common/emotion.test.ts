/*
 * These tests cover the emoji module from its name table to the markup it produces. They tie each
 * name to its artwork entry and its picture file by position, then check how tokens are found,
 * normalized and replaced in escaped text. The last group separates text made only of Unicode
 * emoji from text that contains anything else.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ARTWORK } from '../../scripts/emoji/render-emoji.mjs'
import { $emo } from './emotion'
import { html2Escape } from './str'

/**
 * Escaping comes first because transform inserts real img tags, which a later escape would turn
 * into visible text.
 */
const show = (text: string) => $emo.transform(html2Escape(text), 'emoji-small')
const img = (i: number, name: string) => `<img class="emoji-small" src="static/emoji/${i}.png" alt="${name}">`

describe('name table and pictures', () => {
  it('has 73 names in panel order with one 64×64 PNG each', () => {
    expect($emo.emoTextList).toHaveLength(73)
    expect([$emo.emoTextList[0], $emo.emoTextList[56], $emo.emoTextList[65], $emo.emoTextList[72]]).toEqual(['六六六', 'OK', '六', '月亮'])
    // Order is compared as well as content, since a name's position is also its picture number.
    expect(ARTWORK.map(([name]) => name)).toEqual($emo.emoTextList)
    for (let i = 0; i < 73; i++) {
      const png = readFileSync(join(__dirname, '../static/emoji', `${i}.png`))
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      // In a PNG the width and height are big-endian 32-bit numbers at byte offsets 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 64])
    }
  })

  it('maps names to picture paths and tokens', () => {
    expect($emo.textToPath('微笑')).toBe('static/emoji/1.png')
    expect($emo.textToPath('ok')).toBe('static/emoji/56.png')
    expect($emo.textToPath('不存在')).toBe('')
    expect($emo.formatEmoji('微笑')).toBe('[微笑]')
  })

  it('filters recent names to known ones, first occurrence, at most 8', () => {
    // "ok" becomes "OK" before the duplicate check, so the later "OK" is dropped along with the
    // second "微笑", the unknown "x" and the non-strings.
    expect($emo.filterRecentEmojis(['微笑', 'x', 'ok', '微笑', 'OK', 3, null])).toEqual(['微笑', 'OK'])
    expect($emo.filterRecentEmojis($emo.emoTextList)).toEqual($emo.emoTextList.slice(0, 8))
    expect($emo.filterRecentEmojis('微笑')).toEqual([])
  })
})

describe('token patterns', () => {
  // The columns are text, known tokens and token-shaped pieces. "[三个字]" has a valid shape but no
  // picture, while four characters exceed the shape's limit of three.
  it.each([
    ['[微笑]', ['[微笑]'], ['[微笑]']],
    ['[六六六][六]', ['[六六六]', '[六]'], ['[六六六]', '[六]']],
    ['[ok] [Ok] [OK]', ['[ok]', '[Ok]', '[OK]'], ['[ok]', '[Ok]', '[OK]']],
    ['[三个字]', [], ['[三个字]']],
    ['[四个汉字]', [], []],
    ['[]', [], []],
    ['[[微笑]]', ['[微笑]'], ['[微笑]']],
  ])('%j', (text, known, shaped) => {
    // match returns null when a global pattern finds nothing, so the fallback allows comparison
    // with an empty list.
    expect(text.match($emo.knownTokenPattern()) ?? []).toEqual(known)
    expect(text.match($emo.tokenShapePattern()) ?? []).toEqual(shaped)
  })

  // Only the shape matters here, so an unknown name still loses its brackets; a token inside
  // longer text is left as it is.
  it.each([
    ['[ok]', 'OK'],
    ['[微笑]', '微笑'],
    ['[三个字]', '三个字'],
    ['[四个汉字]', '[四个汉字]'],
    ['x[微笑]', 'x[微笑]'],
    ['微笑', '微笑'],
  ])('normalizeToken(%j) → %j', (input, out) => {
    expect($emo.normalizeToken(input)).toBe(out)
  })
})

describe('transform', () => {
  it('turns known tokens into pictures and leaves other text alone', () => {
    expect(show('[微笑]')).toBe(img(1, '微笑'))
    expect(show('[六六六]')).toBe(img(0, '六六六'))
    expect(show('a[ok]b[三个字]')).toBe(`a${img(56, 'OK')}b[三个字]`)
  })

  it('shows markup between tokens literally', () => {
    expect(show('[微笑]<b onclick="x">\'`&</b>[赞]')).toBe(
      `${img(1, '微笑')}&lt;b onclick=&quot;x&quot;&gt;&#39;&#96;&amp;&lt;/b&gt;${img(63, '赞')}`,
    )
    expect(show('<img src=x onerror=alert(1)>')).not.toMatch(/<img src=x/)
  })

  // The class name is written into an attribute unescaped, so a quote or an empty name must throw.
  it('refuses class names that would break the markup', () => {
    expect(() => $emo.transform('[微笑]', 'a" onload="x')).toThrow(TypeError)
    expect(() => $emo.transform('[微笑]', '')).toThrow(TypeError)
  })
})

describe('isEmojiOnly', () => {
  // Emoji are removed and the rest must be joiners, selectors, tags or spaces. The family leaves
  // two joiners and passes; a lone joiner fails because no emoji was found. A digit counts only
  // with the keycap mark U+20E3.
  it.each([
    ['👍🏽', true],
    ['❤\uFE0F', true],
    ['1\uFE0F\u20E3', true],
    ['1\u20E3', true],
    ['👨‍👩‍👧', true],
    ['🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', true],
    [' 🎉 🎂 ', true],
    ['🇨🇳', true],
    ['a👍', false],
    ['1', false],
    ['#', false],
    ['', false],
    ['  ', false],
    ['\u200D', false],
    ['[微笑]', false],
  ])('%j → %s', (text, expected) => {
    expect($emo.isEmojiOnly(text)).toBe(expected)
  })

  it('residue pattern accepts only joiners, selectors, tags and spaces', () => {
    expect($emo.emojiResiduePattern.test('')).toBe(true)
    expect($emo.emojiResiduePattern.test(' \u200D\uFE0E\uFE0F\u{E0020}\u{E007F}')).toBe(true)
    // U+E0080 is one past the last accepted tag character, U+E007F.
    expect($emo.emojiResiduePattern.test('\u{E0080}')).toBe(false)
  })
})
