// The one clock of the server: "now", and the calendar of the business time zone. A day is that
// zone's calendar day and is keyed by its first instant (00:00 there, as Unix seconds); a month
// likewise by 00:00 of its 1st. Nothing here reads the database, so every store can use it.
// Zones with daylight-saving time have days of 23 or 25 hours: day arithmetic goes through the
// calendar, never through multiples of 86400 s.

import {
  date_start_ms,
  date_text_of,
  default_business_time_zone,
  fields_of_ms,
  is_time_zone,
  time_text_of,
  zone_time_ms,
  type zone_fields,
} from '../../contract/calendar'

export { default_business_time_zone, is_time_zone, type zone_fields }

const system_now = () => Date.now()
let source: () => number = system_now
let zone = default_business_time_zone

// Tests set the time (milliseconds since 1970); no argument goes back to the system clock.
export function set_clock(now_ms_fn?: () => number): void {
  source = now_ms_fn ?? system_now
}

export const now_ms = (): number => source()
export const now_s = (): number => Math.floor(source() / 1000)

// The zone the server's calendar follows (the BUSINESS_TIME_ZONE setting).
export function set_business_zone(name: string): void {
  if (!is_time_zone(name)) throw new Error(`not a time zone: ${name}`)
  zone = name
}
export const business_zone = (): string => zone

export const fields_of = (t_s: number, z = zone): zone_fields => fields_of_ms(t_s * 1000, z)

// The moment (seconds) the zone's clock shows the given wall time (see zone_time_ms).
export const zone_time_s = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, z = zone): number =>
  Math.floor(zone_time_ms(year, month, day, hour, minute, second, z) / 1000)

// The first moment (seconds) of the zone's calendar date (year, month, day).
export const date_start_s = (year: number, month: number, day: number, z = zone): number => date_start_ms(year, month, day, z) / 1000

// The business day of a moment: the first moment of its date in the zone (seconds).
export function day_start_s(t_s: number, z = zone): number {
  const f = fields_of(t_s, z)
  return date_start_s(f.year, f.month, f.day, z)
}

// The day `n` calendar days after the day of `t_s` (before it for a negative n).
export function add_days_s(t_s: number, n: number, z = zone): number {
  const f = fields_of(t_s, z)
  return date_start_s(f.year, f.month, f.day + n, z)
}

// The first moment of the month of `t_s`, or of the month `offset` months after it.
export function month_start_s(t_s: number, offset = 0, z = zone): number {
  const f = fields_of(t_s, z)
  const m = new Date(Date.UTC(f.year, f.month - 1 + offset, 1))
  return date_start_s(m.getUTCFullYear(), m.getUTCMonth() + 1, 1, z)
}

// Calendar days from the date of `a_s` to the date of `b_s` (0 on the same date).
export function days_between(a_s: number, b_s: number, z = zone): number {
  const a = fields_of(a_s, z)
  const b = fields_of(b_s, z)
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86400000)
}

// "2024-12-02": the date of a moment in the zone.
export const business_date_text = (t_s: number, z = zone): string => date_text_of(fields_of(t_s, z))

// "20241202140509": date and time of a moment in the zone, as order numbers carry it.
export function business_stamp(t_s: number, z = zone): string {
  const f = fields_of(t_s, z)
  return `${date_text_of(f)}${time_text_of(f)}`.replace(/[-:]/g, '')
}
