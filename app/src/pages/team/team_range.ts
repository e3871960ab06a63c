import { date_start_of, format_date } from '../../utils'
import { date_text, days_in_month } from '../../components/datepicker_calendar'

// The queried range of the team income page: whole days of the business time zone, from the first
// moment of the first day to one second before the day after the last, as Unix seconds.

const two = (n: number) => String(n).padStart(2, '0')

// The range of a month chosen in the picker: its first and its last day.
export function month_range(month: string): { start: string; end: string } {
  const [y, m] = month.split('-').map(Number)
  return { start: `${month}-01`, end: `${month}-${two(days_in_month(y, m))}` }
}

// The range at opening: the first day of the current month to today.
export function opening_range(now: Date | number = Date.now()): { start: string; end: string } {
  const today = format_date(now)
  return { start: `${today.slice(0, 7)}-01`, end: today }
}

export function start_seconds(date: string): number {
  return Math.floor(date_start_of(date) / 1000)
}

// 23:59:59 of the day (on a day that a daylight-saving change makes longer or shorter, the last
// second before the next day begins).
export function end_seconds(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  const n = new Date(Date.UTC(y, m - 1, d + 1))
  const next = date_text(n.getUTCFullYear(), n.getUTCMonth() + 1, n.getUTCDate())
  return Math.floor(date_start_of(next) / 1000) - 1
}
