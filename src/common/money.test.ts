/*
 * Checks the parsing of amounts through their formatted output, then the arithmetic in whole
 * cents.
 */
import { describe, it, expect } from 'vitest'
import { money, plainYuan, signedMoney, toCents, isPositive } from './money'

describe('money', () => {
  it.each([
    ['100.00', '100.00'], ['12.3', '12.30'], [12.3, '12.30'], [0.1 + 0.2, '0.30'], ['0', '0.00'], [null, '0.00'],
    [undefined, '0.00'], ['abc', '0.00'], ['-50', '-50.00'], ['1234567890123.45', '1234567890123.45'], [0.5, '0.50'],
  ])('shows %j as %s', (v, text) => expect(money(v)).toBe(text))

  it.each([[2, '+2.00'], ['-50', '-50.00'], [0, '0.00'], ['0.00', '0.00'], ['5.00', '+5.00']])('signs %j as %s', (v, text) => {
    expect(signedMoney(v)).toBe(text)
  })

  // For "10.00" only the point and the zeros after it go; the zero of the ten must survive.
  it.each([['2.00', '2'], ['2.50', '2.5'], [5, '5'], ['10.00', '10'], ['0.05', '0.05'], ['0', '0']])('writes %j plainly as %s', (v, text) => {
    expect(plainYuan(v)).toBe(text)
  })

  it('adds in cents', () => {
    // 8770 and 1230 add up exactly, with no binary fractions involved.
    expect(toCents('87.70') + toCents('12.30')).toBe(10000)
    expect(isPositive('0')).toBe(false)
    expect(isPositive('0.01')).toBe(true)
  })
})
