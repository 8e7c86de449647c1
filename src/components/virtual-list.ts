// Which rows of a fixed-height list are drawn: those in view plus a margin on both sides.
export interface RowRange {
  start: number
  end: number
}

export function visibleRange(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan: number): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 }
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight)
  const inView = Math.ceil(Math.max(viewHeight, rowHeight) / rowHeight) + 1
  const start = Math.max(0, Math.min(count - 1, first) - overscan)
  const end = Math.min(count, first + inView + overscan)
  return { start, end: Math.max(start, end) }
}
