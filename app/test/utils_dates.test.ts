/*
 * Checks that business dates depend on the business zone alone and never on the zone of the phone.
 * The same expectations run under several values of TZ, first for the default zone and then for
 * zones with daylight-saving time through dates_in. Expected moments are written with an explicit
 * offset, and functions that read the current time get a clock set by `on`. The rows gather around
 * midnight, month ends, leap days and clock changes, where a wrong zone or a fixed 24-hour day
 * gives another date.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { format_date, format_date_time, today_date, this_month, month_start_ms, month_end_ms, date_days_ago, date_start_of, dates_in } from '../src/utils'
import { settings } from '../src/config'

const original_tz = process.env.TZ
// The phone's own zone must change nothing: Node reads TZ again whenever it changes, so one run
// checks several phone zones against the same business dates.
const phone_zones = ['Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'UTC', 'Pacific/Kiritimati']

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = original_tz
})

// moments written with their offset, so that the expected values do not come from the code under test
const at = (iso: string) => Date.parse(iso)
/**
 * Only Date is faked. The clock stands still at the given moment until afterEach brings the real
 * one back.
 */
const on = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at(iso))
}

// The plain date functions below are called without a zone, so their expected values rest on this
// default.
it('the business zone defaults to Asia/Shanghai', () => {
  expect(settings.business_time_zone).toBe('Asia/Shanghai')
})

describe.each(phone_zones)('business dates (Asia/Shanghai) on a phone in %s', (phone_zone) => {
  beforeEach(() => {
    process.env.TZ = phone_zone
  })

  it.each([
    ['2024-12-02T14:05:09+08:00', '2024-12-02', '2024-12-02 14:05:09'],
    ['2025-01-05T08:03:07+08:00', '2025-01-05', '2025-01-05 08:03:07'],
    ['2024-06-30T00:00:00+08:00', '2024-06-30', '2024-06-30 00:00:00'],
    ['2024-12-31T23:59:59.999+08:00', '2024-12-31', '2024-12-31 23:59:59'],
    // a moment whose UTC date is the day before
    ['2024-12-31T16:30:00Z', '2025-01-01', '2025-01-01 00:30:00'],
    ['2024-03-09T23:06:05Z', '2024-03-10', '2024-03-10 07:06:05'],
  ])('formats %s as %s and %s', (iso, date, date_time) => {
    // A number of milliseconds and a Date must give the same text. The row ending in .999 shows
    // that milliseconds are cut off, not rounded up into the next day.
    expect(format_date(at(iso))).toBe(date)
    expect(format_date_time(at(iso))).toBe(date_time)
    expect(format_date(new Date(at(iso)))).toBe(date)
  })

  // The last row is exactly midnight on 1 February in Shanghai (16:00 UTC plus 8 hours), the first
  // moment that belongs to the month.
  it.each([
    ['2024-02-01T00:00:00+08:00'],
    ['2024-02-15T12:00:00+08:00'],
    ['2024-02-29T23:59:59.999+08:00'],
    ['2024-01-31T16:00:00Z'],
  ])('month_end_ms of %s (February 2024) is 23:59:59 on 29 February', (iso) => {
    // The end of a month is its last whole second, without the .999. A moment such as 23:59:59.999
    // therefore lies after the end of its own month.
    expect(month_end_ms(at(iso))).toBe(at('2024-02-29T23:59:59+08:00'))
    expect(format_date_time(month_end_ms(new Date(at(iso))))).toBe('2024-02-29 23:59:59')
    expect(month_start_ms(at(iso))).toBe(at('2024-02-01T00:00:00+08:00'))
  })

  it.each([
    ['2024-03-31T18:00:00+08:00', '2024-03-01 00:00:00', '2024-03-31 23:59:59'],
    ['2023-02-10T00:00:00+08:00', '2023-02-01 00:00:00', '2023-02-28 23:59:59'],
    ['2024-12-31T23:30:00+08:00', '2024-12-01 00:00:00', '2024-12-31 23:59:59'],
    ['2025-01-01T00:00:00+08:00', '2025-01-01 00:00:00', '2025-01-31 23:59:59'],
    // 04:00 on 1 March in China, still 29 February in UTC
    ['2024-02-29T20:00:00Z', '2024-03-01 00:00:00', '2024-03-31 23:59:59'],
  ])('the month of %s runs from %s to %s', (iso, start, end) => {
    expect(format_date_time(month_start_ms(at(iso)))).toBe(start)
    expect(format_date_time(month_end_ms(at(iso)))).toBe(end)
    expect(month_end_ms(at(iso)) % 1000).toBe(0)
  })

  // Counts calendar days. From 1 March 2024, 30 days back passes the 29 days of February and lands
  // on 31 January, and 366 days back is the same date a year earlier because of the leap day. A
  // negative count goes forward.
  it.each([
    ['2025-01-01T00:00:00+08:00', 1, '2024-12-31'],
    ['2024-03-01T01:00:00+08:00', 1, '2024-02-29'],
    ['2024-03-01T09:00:00+08:00', 30, '2024-01-31'],
    ['2024-03-01T09:00:00+08:00', 0, '2024-03-01'],
    ['2024-03-01T09:00:00+08:00', 366, '2023-03-01'],
    ['2024-03-01T09:00:00+08:00', -1, '2024-03-02'],
    // 07:30 on 1 July in China is 30 June in UTC and further west
    ['2024-06-30T23:30:00Z', 90, '2024-04-02'],
  ])('date_days_ago at %s, %i days, is %s', (now, days, expected) => {
    on(now)
    expect(date_days_ago(days)).toBe(expected)
  })

  // The last two rows are two seconds apart, on either side of midnight in Shanghai, so day, month
  // and year all change between them.
  it.each([
    ['2024-12-02T00:00:00+08:00', '2024-12-02', '2024-12'],
    ['2024-12-31T16:00:01Z', '2025-01-01', '2025-01'],
    ['2024-12-31T15:59:59Z', '2024-12-31', '2024-12'],
  ])('today_date and this_month at %s are %s and %s', (now, today, month) => {
    on(now)
    expect(today_date()).toBe(today)
    expect(this_month()).toBe(month)
    // Without an argument, month_start_ms takes the month of the current time, here the one set by
    // `on`.
    expect(month_start_ms()).toBe(at(`${month}-01T00:00:00+08:00`))
  })

  // A text with only year and month stands for the first day of that month. The start of
  // 1970-01-01 in Shanghai is 8 hours before the epoch, so a negative result is valid.
  it.each([
    ['2024-03-05', '2024-03-05T00:00:00+08:00'],
    ['2024-12', '2024-12-01T00:00:00+08:00'],
    ['1970-01-01', '1970-01-01T00:00:00+08:00'],
  ])('date_start_of %s is %s', (text, iso) => {
    expect(date_start_of(text)).toBe(at(iso))
  })
})

describe.each(['UTC', 'Asia/Shanghai'])('business zones with daylight-saving time, on a phone in %s', (phone_zone) => {
  beforeEach(() => {
    process.env.TZ = phone_zone
  })

  // dates_in gives the same set of functions for another zone. These are built while the tests are
  // collected, before beforeEach sets TZ, so the phone's zone at call time must not matter either.
  const new_york = dates_in('America/New_York')
  const lord_howe = dates_in('Australia/Lord_Howe')
  const santiago = dates_in('America/Santiago')

  it('New York: a 23-hour day in March and a 25-hour day in November', () => {
    expect(new_york.date_start_of('2024-03-10')).toBe(at('2024-03-10T00:00:00-05:00'))
    expect(new_york.date_start_of('2024-03-11')).toBe(at('2024-03-11T00:00:00-04:00'))
    expect(new_york.date_start_of('2024-03-11') - new_york.date_start_of('2024-03-10')).toBe(23 * 3600000)
    expect(new_york.date_start_of('2024-11-04') - new_york.date_start_of('2024-11-03')).toBe(25 * 3600000)
    // This moment and the next are one second apart, although the clock jumps from 01:59:59 to
    // 03:00:00.
    expect(new_york.format_date_time(at('2024-03-10T01:59:59-05:00'))).toBe('2024-03-10 01:59:59')
    expect(new_york.format_date_time(at('2024-03-10T03:00:00-04:00'))).toBe('2024-03-10 03:00:00')
    expect(new_york.format_date_time(at('2024-11-03T01:30:00-05:00'))).toBe('2024-11-03 01:30:00')
  })

  // Start and end of these months have different offsets, so adding a fixed number of hours to the
  // start would miss the end by one hour. In the last row, 04:30 UTC on 1 December is still 23:30
  // on 30 November in New York.
  it.each([
    ['2024-03-15T12:00:00-04:00', '2024-03-01T00:00:00-05:00', '2024-03-31T23:59:59-04:00'],
    ['2024-11-15T12:00:00-05:00', '2024-11-01T00:00:00-04:00', '2024-11-30T23:59:59-05:00'],
    ['2024-12-01T04:30:00Z', '2024-11-01T00:00:00-04:00', '2024-11-30T23:59:59-05:00'],
  ])('New York: the month of %s runs from %s to %s', (iso, start, end) => {
    expect(new_york.month_start_ms(at(iso))).toBe(at(start))
    expect(new_york.month_end_ms(at(iso))).toBe(at(end))
  })

  // Taking off 24 hours fails here. From 00:30 on 11 March it leads to 23:30 on 9 March, since 10
  // March has only 23 hours; from 23:50 on 3 November it leads to 00:50 on the same day.
  it.each([
    ['2024-03-11T00:30:00-04:00', 1, '2024-03-10', '2024-03-11'],
    ['2024-11-04T00:10:00-05:00', 1, '2024-11-03', '2024-11-04'],
    ['2024-11-03T23:50:00-05:00', 1, '2024-11-02', '2024-11-03'],
  ])('New York: date_days_ago at %s, %i days, is %s (today %s)', (now, days, expected, today) => {
    on(now)
    expect(new_york.date_days_ago(days)).toBe(expected)
    expect(new_york.today_date()).toBe(today)
  })

  // The offset moves from +10:30 to +11:00 within the month, so a correction in whole hours would
  // be wrong.
  it('Lord Howe: the half-hour change of October', () => {
    expect(lord_howe.month_start_ms(at('2024-10-20T12:00:00+11:00'))).toBe(at('2024-10-01T00:00:00+10:30'))
    expect(lord_howe.month_end_ms(at('2024-10-20T12:00:00+11:00'))).toBe(at('2024-10-31T23:59:59+11:00'))
    expect(lord_howe.format_date_time(at('2024-10-06T02:30:00+11:00'))).toBe('2024-10-06 02:30:00')
  })

  it('Santiago: a day whose midnight is skipped begins at 01:00', () => {
    expect(santiago.date_start_of('2024-09-08')).toBe(at('2024-09-08T01:00:00-03:00'))
    expect(santiago.format_date_time(santiago.date_start_of('2024-09-08'))).toBe('2024-09-08 01:00:00')
    // One second before the start is still the day before, so no time is lost between the two
    // days.
    expect(santiago.format_date(santiago.date_start_of('2024-09-08') - 1000)).toBe('2024-09-07')
  })
})

describe('dates that are not dates', () => {
  // No Date can hold either value, so the formatters must return an empty text and not throw.
  it.each([[NaN], [Infinity]])('format %s as an empty text', (value) => {
    expect(format_date(value)).toBe('')
    expect(format_date_time(value)).toBe('')
  })
  it('a text that is no date has no start', () => {
    // The failure comes back as NaN, which compares false with every number, so a caller has to
    // test for it explicitly.
    expect(date_start_of('soon')).toBeNaN()
  })
})
