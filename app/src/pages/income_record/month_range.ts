import { month_start_ms, month_end_ms } from '../../utils'

// "2024-12" as a local date on the first of its month (or "2024-12-05" on its day).
export function date_of(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d || 1)
}

// The request range of a month, in local time: 00:00:00 on its first day and 23:59:59 on its last,
// in Unix seconds.
export function month_range_seconds(month: string): { start_time: number; end_time: number } {
  const day = date_of(month)
  return { start_time: Math.floor(month_start_ms(day) / 1000), end_time: Math.floor(month_end_ms(day) / 1000) }
}
