// Whether one line of text surely fits a width at a font size, going by the widest advance each of
// its characters can have, with no layout: a Chinese or Japanese character, or a full-width form,
// takes one em in every font; a printable ASCII character at most 1.1 em (the widest Latin
// capitals of bold fonts, "W" and "M", stay under it). A text with any other character (an accented
// letter, an emoji, a letter of another script, a symbol) is not vouched for: it may not fit.
// Half a pixel is kept spare for the rounding of the advances.
const latin_em = 1.1

function em_of(code: number): number | undefined {
  if (code >= 0x20 && code <= 0x7e) return latin_em
  if (code >= 0x3000 && code <= 0x30ff) return 1 // CJK punctuation, kana
  if (code >= 0x3400 && code <= 0x4dbf) return 1 // CJK extension A
  if (code >= 0x4e00 && code <= 0x9fff) return 1 // CJK unified ideographs
  if (code >= 0xf900 && code <= 0xfaff) return 1 // CJK compatibility ideographs
  if (code >= 0xff01 && code <= 0xff60) return 1 // full-width forms
  return undefined
}

export function text_surely_fits(text: string, font_px: number, width_px: number): boolean {
  let ems = 0
  for (const char of text) {
    const em = em_of(char.codePointAt(0)!)
    if (em === undefined) return false
    ems += em
  }
  return ems * font_px <= width_px - 0.5
}
