// Percent figures of share ratios: a stored ratio that is not a whole percent (6550) gives 65.5;
// figures are written with at most one decimal.
export function percent_text(value: number | string | null | undefined): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0'
  const rounded = Math.round(n * 10) / 10
  return String(Object.is(rounded, -0) ? 0 : rounded)
}

// The field's filter, run on its text after every change:
// 1. the first "." goes; 2. two characters outside min..total keep only the first;
// 3. one digit below the first digit of min, or above the first digit of total, becomes the first
//    digit of min; 4. anything else stays as typed.
export function filter_ratio_input(typed: string, min_ratio: number, total_ratio: number): string {
  let text = String(typed ?? '').replace('.', '')
  if (text.length === 2) {
    const value = parseInt(text, 10)
    if (value < min_ratio || value > total_ratio) text = text.charAt(0)
  }
  if (text.length === 1) {
    const lo = String(min_ratio).charAt(0)
    const hi = String(total_ratio).charAt(0)
    if (text < lo || text > hi) text = lo
  }
  return text
}

// The confirm check: a whole number from 60 up to the promoter's own total ratio.
export function ratio_confirmable(value: number | string, total_ratio: number): boolean {
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return false
  const n = Number(text)
  return n >= 60 && n <= total_ratio
}
