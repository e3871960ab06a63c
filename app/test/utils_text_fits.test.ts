import { describe, it, expect } from 'vitest'
import { text_surely_fits } from '../src/utils/text_fits'

describe('text_surely_fits', () => {
  it.each([
    // Chinese: one em a character, so 7 characters of 13 px (91 px) fit 102 px and 8 (104 px) do not
    ['重生之我在八零', 13, 102, true],
    ['重生之我在八零年', 13, 102, false],
    // exactly the room less half a pixel fits; a hair more does not
    ['闪婚驾到', 10, 40.5, true],
    ['闪婚驾到', 10, 40.4, false],
    // ASCII letters, digits and spaces count 1.1 em (the widest bold capitals)
    ['WWWWW', 10, 55.5, true],
    ['WWWWW', 10, 55.4, false],
    ['神医归来 2', 13, 102, true],
    ['神医归来 2', 13, 79, false],
    // full-width forms, CJK punctuation and kana are one em
    ['《星河》！', 11, 55.5, true],
    ['カタカナ', 10, 40.5, true],
    // an empty text fits anything
    ['', 13, 0.5, true],
    // a character the rule does not vouch for, however short the text: an emoji, a letter beyond
    // ASCII, another script, a control character
    ['甜宠🍬', 13, 500, false],
    ['Æsop', 13, 500, false],
    ['عرب', 13, 500, false],
    ['a\tb', 13, 500, false],
  ])('says whether %j at %s px surely fits %s px: %s', (text, font_px, width_px, fits) => {
    expect(text_surely_fits(text, font_px, width_px)).toBe(fits)
  })
})
