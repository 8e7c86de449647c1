/*
 * Checks that legalDocument maps a route type to its text, with undefined or a wrongly cased type
 * falling back to the user agreement, and that the section titles count up without a gap.
 */
import { describe, it, expect } from 'vitest'
import { legalDocument } from './legalTexts'

/**
 * Entry i numbers section i + 1, so twenty entries just cover the longer document.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十']

describe('legal documents', () => {
  it.each([
    ['privacy', '隐私政策', '更新日期：2026 年 11 月 19 日', 19],
    ['agreement', '用户协议', '更新日期：2026 年 11 月 20 日', 20],
    [undefined, '用户协议', '更新日期：2026 年 11 月 20 日', 20],
    ['Privacy', '用户协议', '更新日期：2026 年 11 月 20 日', 20],
  ])('type %j shows %s dated %s with %i numbered sections', (type, title, updated, count) => {
    const doc = legalDocument(type)
    expect(doc).toMatchObject({ title, updated })
    expect(doc.sections).toHaveLength(count)
    doc.sections.forEach((s, i) => {
      expect(s.title.startsWith(`${NUMERALS[i]}、`)).toBe(true)
      expect(s.text.length).toBeGreaterThan(20)
    })
  })
})
