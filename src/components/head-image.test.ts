/*
 * Pins the avatar's fallback rules: which initial stands for a name, which pixel size and palette
 * colour a prop leads to, and when the mounted component shows the picture or the initial.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HeadImage, { avatarSize, initialOf, paletteIndex } from './head-image.vue'

describe('initialOf', () => {
  it.each([
    [' émile', 'É'],
    ['e\u0301mile', 'É'], // decomposed accent
    ['𠀀山', '𠀀'], // outside the BMP: one code point, two UTF-16 units
    ['😀 hi', '😀'],
    ['bob', 'B'],
    ['张三', '张'],
    ['   ', ''],
    [undefined, ''],
  ])('%j -> %j', (name, initial) => {
    // The name is trimmed and upper-cased, and a surrogate pair stays whole; taking `name[0]`
    // would cut '𠀀' in half.
    expect(initialOf(name)).toBe(initial)
  })

  it('uses the fallback for a blank name', () => {
    expect(initialOf(' ', '群')).toBe('群')
  })
})

describe('avatar size and palette', () => {
  // Named sizes map to fixed pixels, while numbers and numeric strings are halved (160 gives 80).
  // Unknown text gets the same 48 as no size.
  it.each([
    ['minier', 24], ['mini', 32], ['small', 40], ['lager', 64], [undefined, 48],
    [160, 80], ['64', 32], ['nonsense', 48],
  ] as const)('size %j is %d px', (size, px) => {
    expect(avatarSize(size)).toBe(px)
  })

  // The results fit a remainder by six that never goes negative: 7 gives 1, 12 gives 0 and -1
  // gives 5.
  it.each([
    [7, 'x', 1], ['12', 'x', 0], [-1, 'x', 5],
  ] as const)('id %j picks palette colour %d', (id, name, index) => {
    expect(paletteIndex(id, name)).toBe(index)
  })

  it('without an id the name picks a stable colour', () => {
    expect(paletteIndex(undefined, '李四')).toBe(paletteIndex(null, '李四'))
  })
})

describe('head-image', () => {
  it('falls back to the initial on the palette colour when the picture fails, until the url changes', async () => {
    const w = mount(HeadImage, { props: { id: 9, name: '𠀀山', url: 'https://x.test/a.png' } })
    expect(w.find('img').exists()).toBe(true)
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.head-image__initial').text()).toBe('𠀀')
    expect(w.find('.head-image__frame').attributes('style')).toContain('var(--tv-avatar-3)')
    // A new url clears the earlier failure, so the picture is tried again.
    await w.setProps({ url: 'https://x.test/b.png' })
    expect(w.find('img').attributes('src')).toBe('https://x.test/b.png')
  })

  it('shows the initial without a picture and the presence dot when online', () => {
    const w = mount(HeadImage, { props: { name: 'amy', size: 'small', online: true } })
    expect(w.find('.head-image__initial').text()).toBe('A')
    expect(w.find('.head-image__online').exists()).toBe(true)
    expect(w.attributes('style')).toContain('width: 40px')
  })
})
