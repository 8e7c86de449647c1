/*
 * Opens the real menu through its exposed `open` and checks what it lists, what closes it and
 * where it is placed. The screen size is mocked, because the placement checks at the end depend on
 * exact numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LongPressMenu from './long-press-menu.vue'

// Vitest hoists this call above the imports, so the menu already gets the fake device when it is
// loaded.
vi.mock('@/platform/device', () => ({
  getSystemInfo: () => ({ windowWidth: 390, windowHeight: 844, statusBarHeight: 20, safeAreaInsets: { top: 20, bottom: 34 } }),
}))

const items = [
  { key: 'DELETE', label: '删除该聊天', danger: true },
  { key: 'TOP', label: '置顶该聊天' },
  { key: 'DND', label: '消息免打扰' },
]

type MenuApi = { open: (o: { x: number; y: number; items?: typeof items }) => void; giveUp: (p?: { x: number; y: number }) => void }

async function openMenu(x = 100, y = 200) {
  const w = mount(LongPressMenu, { attachTo: document.body })
  ;(w.vm as unknown as MenuApi).open({ x, y, items })
  // The menu reaches the DOM only after Vue's next flush.
  await nextTick()
  return { w, api: w.vm as unknown as MenuApi }
}

/**
 * These search the whole document on each call, so they see the current state wherever the menu is
 * drawn.
 */
const menu = () => document.querySelector<HTMLElement>('.long-press-menu')
const mask = () => document.querySelector<HTMLElement>('.long-press-menu__mask')!
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.long-press-menu__item')]

describe('long-press-menu', () => {
  // A menu left in the body would be found by the next test's document-wide search.
  afterEach(() => { document.body.innerHTML = '' })

  it('lists the items in order, danger ones marked, and reports the chosen key', async () => {
    const { w } = await openMenu()
    expect(buttons().map((b) => b.textContent)).toEqual(['删除该聊天', '置顶该聊天', '消息免打扰'])
    expect(buttons().map((b) => b.classList.contains('is-danger'))).toEqual([true, false, false])
    // The press comes before the click because a click with no press of its own counts as the lift
    // of the opening finger.
    buttons()[1].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    buttons()[1].click()
    await nextTick()
    expect(w.emitted('select')).toEqual([['TOP']])
    expect(menu()).toBeNull()
  })

  it('closes on a tap outside without choosing, but not on the lift of the pressing finger', async () => {
    const { w } = await openMenu()
    mask().click() // the finger that opened it comes up over the mask
    await nextTick()
    expect(menu()).not.toBeNull()
    mask().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    mask().click()
    await nextTick()
    expect(menu()).toBeNull()
    expect(w.emitted('select')).toBeUndefined()
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('closes on Escape', async () => {
    const { w } = await openMenu()
    menu()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(menu()).toBeNull()
    expect(w.emitted('select')).toBeUndefined()
  })

  // Measured from the opening point (100, 200), the second point is 40 px away and closes the
  // menu. The third is 5 px away (4 across, 3 down) and leaves it open. No point at all closes it.
  it.each([
    { point: undefined, open: false },
    { point: { x: 140, y: 200 }, open: false },
    { point: { x: 104, y: 203 }, open: true },
  ])('giveUp($point) leaves it open: $open', async ({ point, open }) => {
    const { api } = await openMenu(100, 200)
    api.giveUp(point)
    await nextTick()
    expect(menu() !== null).toBe(open)
  })

  it.each([
    { x: 385, y: 830 },
    { x: 2, y: 2 },
    { x: 200, y: 420 },
  ])('stays inside the viewport when opened at ($x, $y)', async ({ x, y }) => {
    await openMenu(x, y)
    const left = parseFloat(menu()!.style.left)
    const top = parseFloat(menu()!.style.top)
    expect(left).toBeGreaterThanOrEqual(8)
    // With a menu 168 wide and a margin of 8, `left` may be at most 214.
    expect(left + 168).toBeLessThanOrEqual(390 - 8)
    expect(top).toBeGreaterThanOrEqual(20 + 8)
    // Three rows of 48 plus 8 make 152, so above the bottom inset of 34 and the margin `top` may
    // be at most 650.
    expect(top + 3 * 48 + 8).toBeLessThanOrEqual(844 - 34 - 8)
  })
})
