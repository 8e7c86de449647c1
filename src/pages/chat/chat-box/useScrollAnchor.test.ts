/*
 * Tests the list's scroll arithmetic on a plain object instead of a DOM element. Rows are 100 px
 * high, so an expected scrollTop can be worked out from a message's index. A load is simulated by
 * laying out a new range of ids inside the callback given to keepPosition, and the tick is a stub
 * that does nothing or records when it ran.
 */
import { describe, expect, it } from 'vitest'
import { createEdgeTrigger, topVisibleItem, useScrollAnchor, type ListItem, type ScrollBox } from './useScrollAnchor'

/** A list of items 100 px high each, laid out from the top; `items` can be replaced as a page loads. */
function box(ids: string[], scrollTop = 0, clientHeight = 300) {
  const b = {
    scrollTop,
    clientHeight,
    items: [] as ListItem[],
    layout(next: string[]) {
      b.items = next.map((id, i) => ({ id: `m-${id}`, offsetTop: i * 100, offsetHeight: 100 }))
    },
    // Computed from the current rows, so it changes with a layout as a real list's height does;
    // the fallback that keeps the distance from the end depends on this.
    get scrollHeight() {
      return b.items.length * 100
    },
    querySelector(sel: string) {
      // Takes the id out of an attribute selector such as [id="m-5"]; an id that is not laid out
      // gives null, as in a DOM.
      const id = /\[id="([^"]+)"\]/.exec(sel)?.[1]
      return b.items.find((i) => i.id === id) ?? null
    },
    querySelectorAll: () => b.items,
  }
  b.layout(ids)
  return b satisfies ScrollBox
}

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i))

describe('scroll anchor', () => {
  // A row counts while its lower edge is strictly below scrollTop: m-1 ends at 100, so it is still
  // the top item at 99 and no longer at 100.
  it.each([
    [0, 'm-1'],
    [99, 'm-1'],
    [100, 'm-2'],
    [250, 'm-3'],
  ])('at scrollTop %i the top visible item is %s', (top, id) => {
    expect(topVisibleItem(box(ids(1, 5), top))?.id).toBe(id)
  })

  it('an older page put in front keeps the reader on the same message, offset included', async () => {
    const b = box(ids(31, 60), 130)
    const { keepPosition } = useScrollAnchor(() => b, async () => {})
    await keepPosition(() => b.layout(ids(1, 60)))
    // m-32 was 30 px above the top of the view; it is now the 32nd item.
    expect(b.scrollTop).toBe(31 * 100 + 30)
  })

  it('a newer page that trims the anchor away keeps the distance from the end', async () => {
    // The anchor is m-3, which the new range 10 to 70 lacks. The view was 4000 - 250 = 3750 px
    // from the end, and the 61 new rows are 6100 px high, so it lands on 2350.
    const b = box(ids(1, 40), 250)
    const { keepPosition } = useScrollAnchor(() => b, async () => {})
    await keepPosition(() => b.layout(ids(10, 70)))
    expect(b.scrollTop).toBe(6100 - (4000 - 250))
  })

  it('waits for the render before it moves the list', async () => {
    const b = box(ids(31, 60), 0)
    const order: string[] = []
    const { keepPosition } = useScrollAnchor(() => b, async () => void order.push(`tick at ${b.scrollTop}`))
    await keepPosition(() => {
      order.push('load')
      b.layout(ids(1, 60))
    })
    expect(order).toEqual(['load', 'tick at 0'])
    expect(b.scrollTop).toBe(3000)
  })

  // Message 5 starts at 400 and is placed a third of the 300 px view down, giving 300. Message 1
  // would come to -100 and is held at 0; an unknown id leaves the list at 777.
  it.each([
    ['bottom', 2000],
    ['5', 400 - 100],
    ['1', 0],
    ['missing', 777],
  ])('reveals %s', (target, expected) => {
    const b = box(ids(1, 20), 777)
    useScrollAnchor(() => b, async () => {}).reveal(target)
    expect(b.scrollTop).toBe(expected)
  })

  it('does nothing without a list', async () => {
    const { keepPosition, reveal } = useScrollAnchor(() => null, async () => {})
    let loaded = false
    await keepPosition(() => (loaded = true))
    reveal('bottom')
    expect(loaded).toBe(true)
  })

  it('fires each zone once on entering it', () => {
    // The upper zone fires at 180, stays quiet at 100, is armed again by leaving to 250 and fires
    // at 150. The lower zone does the same with 40, 30, 60 and 0.
    const update = createEdgeTrigger(200, 50)
    const seen = [
      [500, 500], [300, 400], [180, 520], [100, 600], [250, 450], [150, 550], [400, 40], [400, 30], [400, 60], [400, 0],
    ].map(([top, end]) => update(top, end))
    expect(seen.map((s) => `${s.upper ? 'U' : '-'}${s.lower ? 'L' : '-'}`)).toEqual(['--', '--', 'U-', '--', '--', 'U-', '-L', '--', '--', '-L'])
  })
})
