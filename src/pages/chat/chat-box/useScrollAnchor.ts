// Where the message list stands while its contents move: paging keeps the reader's place,
// reveals put a message in view, and the near-top / near-bottom zones fire once on entry.
// It works on the list's scroll box only, so tests hand it a plain object.

/** The parts of a message item the anchor reads. */
export interface ListItem {
  id: string
  offsetTop: number
  offsetHeight: number
}

/** The parts of the list element the anchor reads and moves. */
export interface ScrollBox {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
  querySelector(selector: string): ListItem | null
  querySelectorAll(selector: string): Iterable<ListItem>
}

const ITEMS = '[id^="m-"]'

/** The first message whose lower edge is below the top of the view. */
export function topVisibleItem(box: ScrollBox): ListItem | null {
  for (const item of box.querySelectorAll(ITEMS)) {
    if (item.offsetTop + item.offsetHeight > box.scrollTop) return item
  }
  return null
}

export function useScrollAnchor(list: () => ScrollBox | null, nextTick: () => Promise<unknown>) {
  /**
   * Runs `load` (which adds messages on one side and may trim the other) and puts the message
   * that was at the top of the view back where it was; when that one is gone, keeps the distance
   * from the end instead.
   */
  async function keepPosition(load: () => unknown): Promise<void> {
    const box = list()
    const anchor = box ? topVisibleItem(box) : null
    const offset = anchor && box ? anchor.offsetTop - box.scrollTop : 0
    const fromEnd = box ? box.scrollHeight - box.scrollTop : 0
    await load()
    await nextTick()
    if (!box) return
    const again = anchor ? box.querySelector(`[id="${anchor.id}"]`) : null
    box.scrollTop = again ? again.offsetTop - offset : box.scrollHeight - fromEnd
  }

  /** "bottom", or a localId: that message a third down the view, where the eye looks first. */
  function reveal(target: string): void {
    const box = list()
    if (!box) return
    if (target === 'bottom') {
      box.scrollTop = box.scrollHeight
      return
    }
    const item = box.querySelector(`[id="m-${target}"]`)
    if (item) box.scrollTop = Math.max(0, item.offsetTop - box.clientHeight / 3)
  }

  return { keepPosition, reveal }
}

/**
 * Edge-triggered like a scroll view's thresholds: `upper` / `lower` are true on the event that
 * enters the zone, not on every event inside it.
 */
export function createEdgeTrigger(upperPx: number, lowerPx: number) {
  let lastTop = Number.POSITIVE_INFINITY
  let lastFromEnd = Number.POSITIVE_INFINITY
  return function update(scrollTop: number, fromEnd: number): { upper: boolean; lower: boolean } {
    const upper = scrollTop <= upperPx && lastTop > upperPx
    const lower = fromEnd <= lowerPx && lastFromEnd > lowerPx
    lastTop = scrollTop
    lastFromEnd = fromEnd
    return { upper, lower }
  }
}
