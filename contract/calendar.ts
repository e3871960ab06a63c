// The calendar of a time zone, which the client and the server both follow for the business zone.
// Plain code without dependencies (Intl only), so that the client can import it. Times are
// milliseconds since 1970; months count from 1. Zones with daylight-saving time have days of 23
// or 25 hours, so day arithmetic goes through the calendar, never through multiples of 86400000.

export const default_business_time_zone = 'Asia/Shanghai'

// An IANA zone name that Intl knows ("Asia/Shanghai", "America/New_York", "UTC"); bare offsets
// ("+08:00") are not zone names.
export function is_time_zone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export interface zone_fields {
  year: number
  month: number // 1 to 12
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

// The wall-clock fields of a moment in the zone.
export function fields_of_ms(ms: number, zone: string): zone_fields {
  const out: Record<string, number> = {}
  for (const p of formatter(zone).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute, second: out.second }
}

// How far the zone's wall clock is ahead of UTC at a moment.
function offset_ms(ms: number, zone: string): number {
  const f = fields_of_ms(ms, zone)
  const whole = ms - (((ms % 1000) + 1000) % 1000)
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - whole
}

// The moment the zone's clock shows the given wall time. Fields out of range roll over as in
// Date.UTC (day 0 is the last day of the month before). A wall time that a spring-forward skips
// gives the moment one offset later; one that a fall-back repeats gives one of the two.
export function zone_time_ms(year: number, month: number, day: number, hour: number, minute: number, second: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const o1 = offset_ms(wall, zone)
  let t = wall - o1
  const o2 = offset_ms(t, zone)
  if (o2 !== o1) t = wall - o2
  return t
}

const date_number = (f: Pick<zone_fields, 'year' | 'month' | 'day'>) => f.year * 10000 + f.month * 100 + f.day

// The first moment of the zone's calendar date (year, month, day; out-of-range fields roll over).
// Usually 00:00; where a daylight-saving change skips or repeats midnight, the first second that
// carries the date.
const starts = new Map<string, number>()
export function date_start_ms(year: number, month: number, day: number, zone: string): number {
  const key = `${zone} ${year} ${month} ${day}`
  let t = starts.get(key)
  if (t === undefined) {
    t = first_second_of(year, month, day, zone)
    if (starts.size > 100000) starts.clear()
    starts.set(key, t)
  }
  return t
}

function first_second_of(year: number, month: number, day: number, zone: string): number {
  const norm = new Date(Date.UTC(year, month - 1, day))
  const [y, m, d] = [norm.getUTCFullYear(), norm.getUTCMonth() + 1, norm.getUTCDate()]
  const want = y * 10000 + m * 100 + d
  const date_at = (ms: number) => date_number(fields_of_ms(ms, zone))
  const guess = zone_time_ms(y, m, d, 0, 0, 0, zone)
  if (date_at(guess) === want && date_at(guess - 1000) < want) return guess
  // otherwise search, to the second, between a moment surely before the date and its noon
  let lo = Math.floor(zone_time_ms(y, m, d, 12, 0, 0, zone) / 1000) - 36 * 3600
  let hi = lo + 36 * 3600
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (date_at(mid * 1000) >= want) hi = mid
    else lo = mid
  }
  return hi * 1000
}

const two = (n: number) => String(n).padStart(2, '0')
const four = (n: number) => String(n).padStart(4, '0')

// "2024-12-02" of wall-clock fields.
export const date_text_of = (f: Pick<zone_fields, 'year' | 'month' | 'day'>) => `${four(f.year)}-${two(f.month)}-${two(f.day)}`
// "14:05:09" of wall-clock fields.
export const time_text_of = (f: Pick<zone_fields, 'hour' | 'minute' | 'second'>) => `${two(f.hour)}:${two(f.minute)}:${two(f.second)}`
