// Money travels as integer cents and is shown in yuan. The conversion shifts the decimal point in
// the digits themselves, so no binary floating-point residue can creep in (0.1 + 0.2 style).

const number_text = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

// The amount in cents (a number or its text) as yuan, in its shortest decimal form:
// 1234 → 12.34, 1200 → 12, 250 → 2.5, 5 → 0.05, "250" → 2.5, -1 → -0.01.
// Anything that is not a number (null, "", "abc", NaN, Infinity) gives 0.
export function yuan_of_cents(cents: number | string | null | undefined): number {
  let text: string
  if (typeof cents === 'number') {
    if (!Number.isFinite(cents)) return 0
    text = String(cents)
  } else if (typeof cents === 'string') {
    text = cents.trim()
  } else {
    return 0
  }
  const parts = number_text.exec(text)
  if (!parts) return 0
  const [, sign, whole = '', fraction = '', exponent = '0'] = parts
  const digits = whole + fraction
  if (digits === '') return 0
  // position of the decimal point within `digits`, after dividing by 100
  const point = whole.length + Number(exponent) - 2
  let shifted: string
  if (point <= 0) shifted = `0.${'0'.repeat(-point)}${digits}`
  else if (point >= digits.length) shifted = digits + '0'.repeat(point - digits.length)
  else shifted = `${digits.slice(0, point)}.${digits.slice(point)}`
  const yuan = Number(sign + shifted)
  return yuan === 0 || !Number.isFinite(yuan) ? 0 : yuan
}
