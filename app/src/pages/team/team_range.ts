import { format_date } from '../../utils'
import { days_in_month } from '../../components/datepicker_calendar'

// The queried range of the team income page: whole days, from local midnight of the first day to
// 23:59:59 of the last, as Unix seconds.

const two = (n: number) => String(n).padStart(2, '0')

// The range of a month chosen in the picker: its first and its last day.
export function month_range(month: string): { start: string; end: string } {
  const [y, m] = month.split('-').map(Number)
  return { start: `${month}-01`, end: `${month}-${two(days_in_month(y, m))}` }
}

// The range at opening: the first day of the current month to today.
export function opening_range(now = new Date()): { start: string; end: string } {
  const today = format_date(now)
  return { start: `${today.slice(0, 7)}-01`, end: today }
}

const local_day = (date: string) => date.split('-').map(Number)

export function start_seconds(date: string): number {
  const [y, m, d] = local_day(date)
  return Math.floor(new Date(y, m - 1, d, 0, 0, 0).getTime() / 1000)
}

export function end_seconds(date: string): number {
  const [y, m, d] = local_day(date)
  return Math.floor(new Date(y, m - 1, d, 23, 59, 59).getTime() / 1000)
}
