/*
 * Drives `useLongPress` with synthetic pointer events and a fake clock, on a fresh element for
 * each case. The cases cover when a press fires, what cancels it, where it may start, and which
 * click or context menu belongs to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLongPress } from './long-press'

function pointer(el: HTMLElement, type: string, x: number, y: number): void {
  // Events must bubble, since the list case presses child elements while the listeners sit on
  // `el`.
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 }))
}

describe('useLongPress', () => {
  let el: HTMLElement
  beforeEach(() => {
    vi.useFakeTimers()
    el = document.createElement('div')
    document.body.appendChild(el)
  })
  afterEach(() => {
    el.remove()
    vi.useRealTimers()
  })

  it('reports a press held for the delay at its touch point', () => {
    const fn = vi.fn()
    useLongPress(el, fn)
    pointer(el, 'pointerdown', 30, 40)
    // One millisecond short of the default delay of 500, so the next step lands exactly on it.
    vi.advanceTimersByTime(499)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledWith(expect.objectContaining({ x: 30, y: 40 }))
  })

  it.each([
    { what: 'a move within the tolerance keeps it', act: () => pointer(el, 'pointermove', 36, 46), fires: true },
    { what: 'a move beyond the tolerance cancels', act: () => pointer(el, 'pointermove', 30, 52), fires: false },
    { what: 'lifting early cancels', act: () => pointer(el, 'pointerup', 30, 40), fires: false },
    { what: 'the browser taking over (scroll) cancels', act: () => pointer(el, 'pointercancel', 30, 40), fires: false },
  ])('$what', ({ act, fires }) => {
    const fn = vi.fn()
    useLongPress(el, fn, { delay: 500, moveTolerance: 10 })
    pointer(el, 'pointerdown', 30, 40)
    vi.advanceTimersByTime(200)
    // From (30, 40), the move to (36, 46) covers about 8.5 px and stays within 10, while the move
    // to (30, 52) covers 12 and cancels.
    act()
    vi.advanceTimersByTime(500)
    expect(fn).toHaveBeenCalledTimes(fires ? 1 : 0)
  })

  it('on a list, counts only presses that start where `accept` says, and tells which row through the event', () => {
    const row = document.createElement('span')
    row.className = 'row'
    const gap = document.createElement('span')
    el.append(row, gap)
    const fn = vi.fn()
    useLongPress(el, fn, { accept: (e) => (e.target as Element).classList.contains('row') })
    pointer(gap, 'pointerdown', 1, 1)
    vi.advanceTimersByTime(600)
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    gap.dispatchEvent(menu)
    expect(fn).not.toHaveBeenCalled()
    // A refused start returns before `preventDefault`, so the browser's own menu still opens
    // there.
    expect(menu.defaultPrevented).toBe(false)
    pointer(row, 'pointerdown', 2, 3)
    vi.advanceTimersByTime(600)
    expect(fn).toHaveBeenCalledTimes(1)
    expect((fn.mock.calls[0][0] as { event: Event }).event.target).toBe(row)
    // The lift lands elsewhere (on the menu the press opened): a tap on another row is not swallowed.
    const tap = vi.fn()
    gap.addEventListener('click', tap)
    // This press is refused by `accept`, yet it still resets `fired`. Without that reset the click
    // below would be swallowed as the end of the long press on the row.
    pointer(gap, 'pointerdown', 1, 1)
    gap.click()
    expect(tap).toHaveBeenCalledTimes(1)
  })

  it('swallows the click that ends a long press, not the next tap', () => {
    const tap = vi.fn()
    // Added before the hook's own click listener, yet it must stay silent: capture listeners run
    // first, even on the target itself.
    el.addEventListener('click', tap)
    useLongPress(el, vi.fn())
    pointer(el, 'pointerdown', 1, 1)
    vi.advanceTimersByTime(600)
    pointer(el, 'pointerup', 1, 1)
    el.click()
    expect(tap).not.toHaveBeenCalled()
    pointer(el, 'pointerdown', 1, 1)
    pointer(el, 'pointerup', 1, 1)
    el.click()
    expect(tap).toHaveBeenCalledTimes(1)
  })

  it('treats the context menu as a long press, once per press', () => {
    const fn = vi.fn()
    useLongPress(el, fn)
    pointer(el, 'pointerdown', 5, 6)
    vi.advanceTimersByTime(500)
    // The timer has already fired for this press, so the context menu is suppressed but not
    // reported a second time.
    el.dispatchEvent(new MouseEvent('contextmenu', { clientX: 5, clientY: 6, bubbles: true, cancelable: true }))
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('stops listening after stop()', () => {
    const fn = vi.fn()
    const { stop } = useLongPress(el, fn)
    stop()
    pointer(el, 'pointerdown', 1, 1)
    vi.advanceTimersByTime(600)
    expect(fn).not.toHaveBeenCalled()
  })
})
