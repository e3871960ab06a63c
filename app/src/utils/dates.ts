// Date formats and calendar helpers, all in the device's local time. Calendar arithmetic goes
// through the Date constructor's local fields, never through multiples of 86400000 ms, so month
// ends, year ends and daylight-saving changes come out right.

const two = (n: number) => String(n).padStart(2, '0')
const four = (n: number) => String(n).padStart(4, '0')

export type date_input = Date | number

function as_date(value: date_input | undefined): Date {
  if (value === undefined) return new Date()
  return value instanceof Date ? new Date(value.getTime()) : new Date(value)
}

// "2024-12-02" of a time in milliseconds; an invalid time gives "".
export function format_date(ms: date_input): string {
  const d = as_date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

// "2024-12-02 14:05:09" of a time in milliseconds; an invalid time gives "".
export function format_date_time(ms: date_input): string {
  const d = as_date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${format_date(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

// Today as "2024-12-02".
export const today_date = (): string => format_date(Date.now())

// This month as "2024-12".
export function this_month(): string {
  const d = new Date()
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}`
}

// 00:00:00.000 on the first day of the month of `date` (now when absent), in milliseconds.
export function month_start_ms(date?: date_input): number {
  const d = as_date(date)
  return new Date(d.getFullYear(), d.getMonth(), 1, 0, 0, 0, 0).getTime()
}

// 23:59:59.000 on the last day of the month of `date` (now when absent), in milliseconds.
export function month_end_ms(date?: date_input): number {
  const d = as_date(date)
  // day 0 of the next month is the last day of this one
  return new Date(d.getFullYear(), d.getMonth() + 1, 0, 23, 59, 59, 0).getTime()
}

// "2024-12-05" as that day at local midnight; "2024-12" as the first of its month.
export function local_date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d || 1)
}

// The date `days` days before today as "2024-12-02" (a negative count looks ahead).
export function date_days_ago(days: number): string {
  const now = new Date()
  return format_date(new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.trunc(days || 0), 12, 0, 0, 0))
}
