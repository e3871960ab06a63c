/*
 * Checks the conversion from cents to yuan for numbers and for numeric text. Tables of pairs fix
 * exact results, a sweep through 0 tests the printed form and the way back, and the rest fixes
 * plain 0 as the answer for input that is no amount.
 */
import { describe, it, expect } from 'vitest'
import { yuan_of_cents } from '../src/utils'

describe('yuan_of_cents', () => {
  it.each([
    [1234, 12.34],
    [1200, 12],
    [250, 2.5],
    [5, 0.05],
    [0, 0],
    [1, 0.01],
    [10, 0.1],
    [100000, 1000],
    [123456, 1234.56],
    [99999999999, 999999999.99],
    [-1, -0.01],
    [-250, -2.5],
    [-123456, -1234.56],
  ])('gives %s cents as %s yuan, exactly', (cents, yuan) => {
    expect(yuan_of_cents(cents)).toBe(yuan)
    expect(String(yuan_of_cents(cents))).toBe(String(yuan))
  })

  it.each([
    ['250', 2.5],
    ['1', 0.01],
    [' 1200 ', 12],
    ['-35', -0.35],
    ['+7', 0.07],
    ['0', 0],
  ])('reads the text %j as cents: %s yuan', (text, yuan) => {
    expect(yuan_of_cents(text)).toBe(yuan)
  })

  it('leaves no binary residue where floating-point division would', () => {
    // 1.1 yuan: 110 / 100 is exact, but e.g. 0.07 * 100 style round trips are not; sweep a range
    for (let cents = -2000; cents <= 2000; cents++) {
      const shown = String(yuan_of_cents(cents))
      expect(shown).toMatch(/^-?\d+(\.\d{1,2})?$/)
      // Rounding absorbs the error of the multiplication itself: 0.07 * 100 is 7.000000000000001
      // and still has to count as 7.
      expect(Math.round(Number(shown) * 100)).toBe(cents)
    }
  })

  it.each([[null], [undefined], [''], ['   '], ['abc'], ['12abc'], ['1,234'], [NaN], [Infinity], [-Infinity]])(
    'gives 0 for %j, which is no amount',
    (value) => {
      expect(yuan_of_cents(value as any)).toBe(0)
    },
  )

  it('never gives minus zero', () => {
    // Object.is tells 0 from -0, which === treats as equal.
    expect(Object.is(yuan_of_cents(-0), 0)).toBe(true)
    expect(Object.is(yuan_of_cents('-0'), 0)).toBe(true)
  })
})
