import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { format_date, format_date_time, today_date, this_month, month_start_ms, month_end_ms, date_days_ago } from '../src/utils'

const original_tz = process.env.TZ
// Node reads TZ again whenever it changes, so one run can check several zones.
const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'UTC']

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = original_tz
})

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()

describe.each(zones)('dates in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone
  })

  // tables hold local fields: the zone is set only when each test runs
  it.each([
    [[2024, 12, 2, 14, 5, 9], '2024-12-02', '2024-12-02 14:05:09'],
    [[2025, 1, 5, 8, 3, 7], '2025-01-05', '2025-01-05 08:03:07'],
    [[2024, 6, 30, 0, 0, 0], '2024-06-30', '2024-06-30 00:00:00'],
    [[2024, 12, 31, 23, 59, 59, 999], '2024-12-31', '2024-12-31 23:59:59'],
  ])('formats %j as %s and %s', (fields, date, date_time) => {
    const ms = local(...(fields as [number, number, number]))
    expect(format_date(ms)).toBe(date)
    expect(format_date_time(ms)).toBe(date_time)
  })

  it('formats Unix seconds from the server times 1000', () => {
    const seconds = Math.floor(local(2024, 3, 9, 7, 6, 5) / 1000)
    expect(format_date_time(seconds * 1000)).toBe('2024-03-09 07:06:05')
  })

  it.each([[[2024, 2, 1]], [[2024, 2, 15, 12]], [[2024, 2, 29, 23, 59, 59, 999]]])(
    'month_end_ms of a day of February 2024 (%j) is 23:59:59 on 29 February',
    (fields) => {
      const day = local(...(fields as [number, number, number]))
      expect(month_end_ms(day)).toBe(local(2024, 2, 29, 23, 59, 59))
      expect(format_date_time(month_end_ms(new Date(day)))).toBe('2024-02-29 23:59:59')
      expect(month_start_ms(day)).toBe(local(2024, 2, 1))
    },
  )

  it.each([
    [[2024, 3, 31, 18], '2024-03-01 00:00:00', '2024-03-31 23:59:59'],
    [[2023, 2, 10], '2023-02-01 00:00:00', '2023-02-28 23:59:59'],
    [[2024, 12, 31, 23, 30], '2024-12-01 00:00:00', '2024-12-31 23:59:59'],
    [[2025, 1, 1, 0, 0], '2025-01-01 00:00:00', '2025-01-31 23:59:59'],
    [[2024, 10, 27, 12], '2024-10-01 00:00:00', '2024-10-31 23:59:59'],
    [[2024, 4, 7, 12], '2024-04-01 00:00:00', '2024-04-30 23:59:59'],
  ])('the month of %j runs from %s to %s', (fields, start, end) => {
    const day = local(...(fields as [number, number, number]))
    expect(format_date_time(month_start_ms(day))).toBe(start)
    expect(format_date_time(month_end_ms(day))).toBe(end)
    expect(month_end_ms(day) % 1000).toBe(0)
  })

  it.each([
    // the day after a spring-forward and after a fall-back night, just after midnight
    ['2024-03-11T00:30:00', 1, '2024-03-10'],
    ['2024-03-31T00:30:00', 1, '2024-03-30'],
    ['2024-04-08T00:10:00', 1, '2024-04-07'],
    ['2024-11-04T23:50:00', 1, '2024-11-03'],
    ['2024-10-28T00:05:00', 1, '2024-10-27'],
    ['2025-01-01T00:00:00', 1, '2024-12-31'],
    ['2024-03-01T09:00:00', 1, '2024-02-29'],
    ['2024-03-01T09:00:00', 30, '2024-01-31'],
    ['2024-03-01T09:00:00', 0, '2024-03-01'],
    ['2024-03-01T09:00:00', 366, '2023-03-01'],
  ])('date_days_ago at %s, %i days, is %s', (now, days, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now)) // a text without zone is local time
    expect(date_days_ago(days)).toBe(expected)
  })

  it('today_date and this_month read the local clock', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-12-02T00:00:00'))
    expect(today_date()).toBe('2024-12-02')
    expect(this_month()).toBe('2024-12')
    vi.setSystemTime(new Date('2025-01-01T00:00:01'))
    expect(this_month()).toBe('2025-01')
    expect(month_start_ms()).toBe(local(2025, 1, 1))
    expect(month_end_ms()).toBe(local(2025, 1, 31, 23, 59, 59))
  })
})

describe('dates that are not dates', () => {
  it.each([[NaN], [Infinity]])('format %s as an empty text', (value) => {
    expect(format_date(value)).toBe('')
    expect(format_date_time(value)).toBe('')
  })
})
