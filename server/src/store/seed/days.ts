import { add_days_s, business_date_text, business_zone, day_start_s, fields_of, zone_time_s } from '../../clock'

// The calendar of the business zone as the seed asks it, remembered: the generators ask the same
// few hundred days millions of times, and each answer of the clock goes through Intl. Every
// answer is the clock's own, kept while the zone stays the same.

let zone = ''
const next_days = new Map<number, number>()
const texts = new Map<number, string>()
const mornings = new Map<number, number>()
// a day by the hour (UTC) that falls in it; an hour can hold the end of one day and the start of
// the next, so an entry is used only for a moment inside its day
const days_by_hour = new Map<number, { start: number; end: number }>()

function check_zone() {
  const z = business_zone()
  if (z === zone && next_days.size < 100000 && days_by_hour.size < 100000 && mornings.size < 200000) return
  zone = z
  next_days.clear()
  texts.clear()
  mornings.clear()
  days_by_hour.clear()
}

// The day after `day` (the first moment of a business day).
export function next_day(day: number): number {
  check_zone()
  let next = next_days.get(day)
  if (next === undefined) next_days.set(day, (next = add_days_s(day, 1)))
  return next
}

// The business day of a moment: its first moment.
export function day_of(t: number): number {
  check_zone()
  const hour = Math.floor(t / 3600)
  const found = days_by_hour.get(hour)
  if (found && found.start <= t && t < found.end) return found.start
  const start = day_start_s(t)
  days_by_hour.set(hour, { start, end: next_day(start) })
  return start
}

// The business date of a moment as text (YYYY-MM-DD).
export function date_text(t: number): string {
  const day = day_of(t)
  let text = texts.get(day)
  if (text === undefined) texts.set(day, (text = business_date_text(day)))
  return text
}

// 09:`minute` on the day after `day`: when that day's income is settled.
export function next_morning_of(day: number, minute: number): number {
  check_zone()
  const key = day * 60 + minute
  let at = mornings.get(key)
  if (at === undefined) {
    const d = fields_of(next_day(day))
    mornings.set(key, (at = zone_time_s(d.year, d.month, d.day, 9, minute)))
  }
  return at
}
