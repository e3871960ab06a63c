/*
 * Checks the calendar arithmetic behind the date picker and the dates of the video detail query,
 * with no component mounted. Dates go out as seconds at midnight in China, while ranges are worked
 * out from the current day there. Tests that depend on today set the clock through on_day before
 * they call a function, and the hook puts the real clock back. The wheel columns depend on their
 * arguments alone.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { days_in_month, day_column, year_column, month_column, quick_range, quick_ranges, seconds_of_date, date_text } from '../src/components/datepicker_calendar'
import { video_detail_query } from '../src/pages/mission_detail/mission_detail_state'
import { date_days_ago, today_date } from '../src/utils'

afterEach(() => {
  vi.useRealTimers()
})
// hour h:30 of a day in China, the business zone (UTC+8 all year), whatever the test's own zone
const on_day = (y: number, m: number, d: number, h = 10) => {
  // Building the instant in UTC and taking off 8 hours makes it independent of the machine's zone:
  // 0:30 on 30 June in China is 16:30 UTC on 29 June.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.UTC(y, m - 1, d, h, 30, 0) - 8 * 3600000)
}

describe('dates sent to the server: 00:00 of the date in the business zone (China), the day key of the server', () => {
  // Each first number is midnight UTC, and 28800 seconds are the 8 hours by which China is ahead.
  // The result may be negative, as for 1970-01-01, and text that is no date gives 0.
  it.each([
    ['2024-03-05', 1709596800 - 28800],
    ['2024-04-01', 1711929600 - 28800],
    ['2024-06-30', 1719705600 - 28800],
    ['1970-01-01', -28800],
    ['2024-02-29', 1709164800 - 28800],
    ['not a date', 0],
  ])('%s gives %i', (text, seconds) => {
    expect(seconds_of_date(text)).toBe(seconds)
  })

  // At 0:30 and 1:30 in China the UTC date is still 29 June, so a day taken from UTC would shift
  // both ends of the range.
  it.each([0, 1, 23])('the works-mode first load on 2024-06-30 at %i:30 asks for 2024-04-01 to 2024-06-30', (hour) => {
    on_day(2024, 6, 30, hour)
    const works = { video_id: '7123', task_id: '10001' } as any
    // Ninety days back from 30 June is 1 April: 30 days to 31 May, 31 to 30 April, 29 more to 1
    // April.
    expect(video_detail_query(works, 0, date_days_ago(90), today_date())).toEqual({
      video_id: '7123',
      task_id: '10001',
      money_sort: 0,
      start_time: 1711929600 - 28800,
      end_time: 1719705600 - 28800,
    })
  })
})

describe('quick ranges', () => {
  // The days are subtracted from today, and both ends are named: 7 days before 3 March 2024 is 25
  // February, across a leap day. The other rows cross a common February and a turn of the year.
  it.each([
    [[2024, 3, 3], 7, '2024-02-25', '2024-03-03'],
    [[2024, 3, 31], 30, '2024-03-01', '2024-03-31'],
    [[2024, 3, 1], 3, '2024-02-27', '2024-03-01'],
    [[2023, 3, 1], 3, '2023-02-26', '2023-03-01'],
    [[2025, 1, 5], 14, '2024-12-22', '2025-01-05'],
    [[2024, 12, 31], 30, '2024-12-01', '2024-12-31'],
  ])('on %j the last %i days run from %s to %s', ([y, m, d], days, start, end) => {
    on_day(y, m, d)
    expect(quick_range(days)).toEqual({ start, end })
  })

  it('are 近3天, 近7天, 近14天 and 近一个月', () => {
    expect(quick_ranges.map((r) => [r.label, r.days])).toEqual([
      ['近3天', 3],
      ['近7天', 7],
      ['近14天', 14],
      ['近一个月', 30],
    ])
  })
})

describe('wheel columns', () => {
  // Century years are leap years only when 400 divides them, hence 29 days for 2000 but 28 for
  // 1900 and 2100.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2100, 2, 28],
    [2024, 1, 31],
    [2024, 4, 30],
    [2023, 9, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, n) => {
    expect(days_in_month(year, month)).toBe(n)
    const column = day_column(year, month)
    expect(column).toHaveLength(n)
    // The text is padded for display while the value stays a plain number.
    expect(column[0]).toEqual({ text: '01', value: 1 })
    expect(column[n - 1]).toEqual({ text: String(n), value: n })
  })

  it('years run from 1990 to this year, months 1 to 12 without a leading zero', () => {
    const years = year_column(2026)
    // Both ends count: 2026 - 1990 + 1 = 37.
    expect([years[0].value, years[years.length - 1].value, years.length]).toEqual([1990, 2026, 37])
    expect(month_column().map((m) => m.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
  })

  it('writes a wheel date with a two-digit month and day', () => {
    expect(date_text(2024, 3, 5)).toBe('2024-03-05')
    expect(date_text(2024, 11, 25)).toBe('2024-11-25')
  })
})
