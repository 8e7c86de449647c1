/*
 * Checks which rows are drawn for lists of different lengths and scroll positions.
 */
import { describe, it, expect } from 'vitest'
import { visibleRange } from './virtual-list'

describe('visibleRange', () => {
  it.each([
    ['an empty list', 0, 0, { start: 0, end: 0 }],
    ['the top of a long list', 1000, 0, { start: 0, end: 17 }],
    ['the middle', 1000, 100 * 60, { start: 94, end: 117 }],
    ['past the end after a filter shrank the list', 5, 100 * 60, { start: 0, end: 5 }],
    ['a list shorter than the view', 3, 0, { start: 0, end: 3 }],
  ])('%s', (_name, count, scrollTop, expected) => {
    // Rows are 60 px in a 600 px view with 6 spare rows on each side. At scroll 6000 the first row
    // in view is 100 and 11 rows are counted as in view, giving 100 - 6 = 94 and 100 + 11 + 6 =
    // 117; end is exclusive.
    expect(visibleRange(count, 60, scrollTop, 600, 6)).toEqual(expected)
  })
})
