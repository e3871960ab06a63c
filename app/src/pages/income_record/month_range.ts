import { month_start_ms, month_end_ms, date_start_of } from '../../utils'

// The request range of a month, in the business time zone: 00:00:00 on its first day and 23:59:59
// on its last, in Unix seconds.
export function month_range_seconds(month: string): { start_time: number; end_time: number } {
  const day = date_start_of(month)
  return { start_time: Math.floor(month_start_ms(day) / 1000), end_time: Math.floor(month_end_ms(day) / 1000) }
}
