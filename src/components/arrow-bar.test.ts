/*
 * Mounts the row component with different props, slots and listeners and checks the rendered
 * classes, text and glyphs. The is-clickable class is expected to depend on whether a click
 * listener was passed, not on the content.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ArrowBar from './arrow-bar.vue'

describe('arrow-bar', () => {
  // Empty content must leave out the element itself, not just its text.
  it.each([
    { content: '', shown: false },
    { content: '已认证', shown: true },
  ])('content "$content" shown: $shown', ({ content, shown }) => {
    const w = mount(ArrowBar, { props: { title: '实名认证', content } })
    expect(w.find('.arrow-bar__content').exists()).toBe(shown)
    expect(w.text()).toBe(`实名认证${content}`)
  })

  it('draws no glyph and keeps no room for it without an icon', () => {
    const w = mount(ArrowBar, { props: { title: '设置' } })
    expect(w.find('.arrow-bar__icon').exists()).toBe(false)
    expect(w.findAll('svg')).toHaveLength(1) // only the trailing arrow
    expect(w.find('.icon-nav-arrow').exists()).toBe(true)
  })

  it('draws the named glyph in the given colour', () => {
    const w = mount(ArrowBar, { props: { title: '检查更新', icon: 'icon-refresh', iconColor: '#ff8f1f' } })
    const icon = w.find('.arrow-bar__icon')
    expect(icon.classes()).toContain('icon-refresh')
    expect(icon.attributes('style')).toContain('color: #ff8f1f')
  })

  it('passes taps anywhere on the row, child content included, to the screen listener', async () => {
    const onClick = vi.fn()
    const w = mount(ArrowBar, { props: { title: '邀请码', onClick }, slots: { default: '<b class="child">x</b>' } })
    expect(w.classes()).toContain('is-clickable')
    // The click on the slotted child bubbles up to the row. Two taps must give exactly two calls,
    // so a tap is neither lost nor counted twice.
    await w.find('.child').trigger('click')
    await w.find('.arrow-bar__title').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  it('counts a listener with modifiers as a listener', () => {
    // Vue passes a once listener under the key onClickOnce, so a check for onClick alone would
    // miss it.
    const w = mount(ArrowBar, { props: { title: '反馈' }, attrs: { onClickOnce: vi.fn() } })
    expect(w.classes()).toContain('is-clickable')
  })

  it('is inert without a listener', () => {
    const w = mount(ArrowBar, { props: { title: '加入时间', content: '2024-01-01' } })
    expect(w.classes()).not.toContain('is-clickable')
  })
})
