import { format_date, local_date } from '../../utils'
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

export function start_seconds(date: string): number {
  return Math.floor(local_date(date).getTime() / 1000)
}

export function end_seconds(date: string): number {
  const day = local_date(date)
  day.setHours(23, 59, 59)
  return Math.floor(day.getTime() / 1000)
}
