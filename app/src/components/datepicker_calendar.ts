import { date_days_ago, date_start_of, today_date } from '../utils'

// The calendar behind the date range picker: Gregorian month lengths, the wheel columns, and the
// quick ranges.

export const is_leap_year = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

export function days_in_month(year: number, month: number): number {
  if (month === 2) return is_leap_year(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

export interface wheel_option {
  text: string
  value: number
}

export const first_year = 1990

// every year from 1990 to `last_year`, ascending
export const year_column = (last_year: number): wheel_option[] =>
  Array.from({ length: Math.max(1, last_year - first_year + 1) }, (_, i) => ({ text: String(first_year + i), value: first_year + i }))

// 1 to 12, without a leading zero
export const month_column = (): wheel_option[] => Array.from({ length: 12 }, (_, i) => ({ text: String(i + 1), value: i + 1 }))

// 1 to the month's length, labelled with two digits
export const day_column = (year: number, month: number): wheel_option[] =>
  Array.from({ length: days_in_month(year, month) }, (_, i) => ({ text: String(i + 1).padStart(2, '0'), value: i + 1 }))

const two = (n: number) => String(n).padStart(2, '0')
export const date_text = (year: number, month: number, day: number) => `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`

export function parse_date_text(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
}

export const quick_ranges = [
  { label: '近3天', days: 3 },
  { label: '近7天', days: 7 },
  { label: '近14天', days: 14 },
  { label: '近一个月', days: 30 },
] as const

// start: today minus the range's days (by the calendar); end: today
export const quick_range = (days: number) => ({ start: date_days_ago(days), end: today_date() })

// Unix seconds of the first moment of a date text's day in the business time zone, the key the
// server gives that day (2024-03-05 gives 1709568000 in Asia/Shanghai); a text that is not a
// date gives 0.
export function seconds_of_date(text: string): number {
  return parse_date_text(text) ? date_start_of(text) / 1000 : 0
}

// The business zone's today as wheel fields.
export function today_fields(): { year: number; month: number; day: number } {
  return parse_date_text(today_date()) ?? { year: first_year, month: 1, day: 1 }
}
