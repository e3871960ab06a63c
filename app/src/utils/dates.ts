// Date formats and calendar helpers, in the business time zone (`settings.business_time_zone`)
// whatever the phone's own zone: a date the server keys by the business day reads the same on every
// phone. Calendar arithmetic goes through the zone's calendar fields (contract/calendar.ts), never
// through multiples of 86400000 ms, so month ends, year ends and daylight-saving changes come out right.
import { date_start_ms, date_text_of, fields_of_ms, time_text_of, zone_time_ms } from '../../../contract/calendar'
import { settings } from '../config'

export type date_input = Date | number

const ms_of = (value: date_input | undefined): number =>
  value === undefined ? Date.now() : value instanceof Date ? value.getTime() : Number(value)

// The helpers of one zone; the app's own are those of the business zone, below.
export function dates_in(zone: string) {
  const fields = (ms: number) => fields_of_ms(ms, zone)

  // "2024-12-02" of a time in milliseconds; an invalid time gives "".
  function format_date(ms: date_input): string {
    const t = ms_of(ms)
    return Number.isFinite(t) ? date_text_of(fields(t)) : ''
  }

  // "2024-12-02 14:05:09" of a time in milliseconds; an invalid time gives "".
  function format_date_time(ms: date_input): string {
    const t = ms_of(ms)
    if (!Number.isFinite(t)) return ''
    const f = fields(t)
    return `${date_text_of(f)} ${time_text_of(f)}`
  }

  // Today as "2024-12-02".
  const today_date = (): string => format_date(Date.now())

  // This month as "2024-12".
  const this_month = (): string => today_date().slice(0, 7)

  // 00:00:00.000 on the first day of the month of `date` (now when absent), in milliseconds.
  function month_start_ms(date?: date_input): number {
    const f = fields(ms_of(date))
    return date_start_ms(f.year, f.month, 1, zone)
  }

  // 23:59:59.000 on the last day of the month of `date` (now when absent), in milliseconds.
  function month_end_ms(date?: date_input): number {
    const f = fields(ms_of(date))
    // day 0 of the next month is the last day of this one
    return zone_time_ms(f.year, f.month + 1, 0, 23, 59, 59, zone)
  }

  // The date `days` days before today as "2024-12-02" (a negative count looks ahead).
  function date_days_ago(days: number): string {
    const f = fields(Date.now())
    const d = new Date(Date.UTC(f.year, f.month - 1, f.day - Math.trunc(days || 0)))
    return date_text_of({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })
  }

  // "2024-12-05" as the first moment of that day, "2024-12" as that of the 1st of its month, in
  // milliseconds; a text that is no date gives NaN.
  function date_start_of(text: string): number {
    const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(text)
    if (!m) return NaN
    return date_start_ms(Number(m[1]), Number(m[2]), m[3] ? Number(m[3]) : 1, zone)
  }

  return { format_date, format_date_time, today_date, this_month, month_start_ms, month_end_ms, date_days_ago, date_start_of }
}

export const business_dates = dates_in(settings.business_time_zone)
export const { format_date, format_date_time, today_date, this_month, month_start_ms, month_end_ms, date_days_ago, date_start_of } = business_dates

// "2024-12-05" as a Date at the phone's local midnight of that calendar date ("2024-12" as the
// 1st of its month), for the platform's pickers, which work in local fields.
export function local_date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d || 1)
}
