/*
 * Starts one server per process zone, hands each the same instant, and demands that they answer
 * alike. The setup sends every entry of `calls` to each server and stores the replies under zone
 * and call string. The first test compares the zones reply by reply; the later ones read the UTC
 * replies alone, since equality carries their findings to the other two. The tests send no
 * requests themselves, so a call they look up must stand in `calls` with exactly the same text.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest'
import { demo_user_id } from '../src/store/seed/core'
import { start_zoned_server, type zoned_server } from './zoned_server'

// 01:30 on 1 January 2027 in China: still 31 December 2026 in UTC and in New York. A server that
// counted days or months in its own process zone would answer differently in each.
const now_ms = Date.parse('2026-12-31T17:30:00Z')
const s = (iso: string) => Date.parse(iso) / 1000
const china_today = s('2026-12-31T16:00:00Z')
/**
 * Both ends are inclusive seconds: China's January starts at 16:00 UTC on 31 December and ends one
 * second before 16:00 UTC on 31 January.
 */
const january = `start_time=${s('2026-12-31T16:00:00Z')}&end_time=${s('2027-01-31T15:59:59Z')}`
const december = `start_time=${s('2026-11-30T16:00:00Z')}&end_time=${s('2026-12-31T15:59:59Z')}`
/**
 * Shifts by China's eight hours (28800 s), rounds down to a whole day and shifts back. For 17:30
 * UTC on 31 December this gives 16:00 UTC the same day, which is `china_today`.
 */
const china_day_of = (t: number) => Math.floor((t + 28800) / 86400) * 86400 - 28800
const china_date_of = (t: number) => new Date((t + 28800) * 1000).toISOString().slice(0, 10)

const calls = [
  'data/stat',
  'data/task/income/list?page=1&size=10',
  'data/task/income/list?page=3&size=10',
  'data/task/record/list?page=1&size=10&task_name=',
  'team/members/stat',
  'team/income/stat',
  `team/income/list?page=1&size=10&${december}`,
  'wallet/info',
  'wallet/withdraw/list?page=1&size=10',
  'wallet/withdraw/list?page=2&size=10',
  `wallet/income/list?${january}`,
  `wallet/income/list?${december}`,
]

const zones = ['UTC', 'Asia/Shanghai', 'America/New_York']
const answers = new Map<string, Record<string, any>>()
const servers: zoned_server[] = []

beforeAll(async () => {
  await Promise.all(
    zones.map(async (tz) => {
      const server = await start_zoned_server(tz, now_ms)
      // Registered before the first request, so that a failing call still leaves the server for
      // `afterAll` to stop.
      servers.push(server)
      const cookie = await server.session_for(demo_user_id)
      const got: Record<string, any> = {}
      for (const call of calls) got[call] = await server.get(call, cookie)
      answers.set(tz, got)
    }),
  )
}, 60000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
})

describe('a server in another process zone answers the same business days', () => {
  it.each(calls)('%s', (call) => {
    const utc = answers.get('UTC')![call]
    // Without this check, three identical error replies would pass as agreement.
    expect(utc.code).toBe(0)
    expect(answers.get('Asia/Shanghai')![call]).toEqual(utc)
    expect(answers.get('America/New_York')![call]).toEqual(utc)
  })

  it("keys the income rows by China's 00:00, today's first, with a sync time that has passed", () => {
    const rows = answers.get('UTC')!['data/task/income/list?page=1&size=10'].data.list as any[]
    expect(rows.length).toBe(10)
    expect(rows[0].date).toBe(china_today)
    for (const r of rows) {
      expect(r.date).toBe(china_day_of(r.date))
      // For today's rows the window is narrow: China's day is 5400 seconds old at `now_ms`.
      expect(r.sync_time).toBeLessThanOrEqual(now_ms / 1000)
      expect(r.sync_time).toBeGreaterThanOrEqual(r.date)
    }
    const records = answers.get('UTC')!['data/task/record/list?page=1&size=10&task_name='].data.list as any[]
    for (const r of records) expect(r.sync_time).toBeLessThanOrEqual(now_ms / 1000)
  })

  it("dates order numbers with the China date of the request, and shows today's figures", () => {
    const orders = answers.get('UTC')!['wallet/withdraw/list?page=1&size=10'].data.list as any[]
    expect(orders.length).toBe(10)
    for (const o of orders) expect(o.order_id.slice(1, 9)).toBe(china_date_of(o.create_time).replaceAll('-', ''))
    // the newest request was made two hours ago: 23:30 on 31 December in China
    expect(orders[0].order_id.slice(1, 9)).toBe('20261231')
    const stat = answers.get('UTC')!['data/stat'].data
    expect(stat.today_pay_money).toBeGreaterThan(0)
    expect(stat.yesterday_income).toBeGreaterThan(0)
  })

  it("writes the income record dates in China, within the month asked for; the wallet's months are China's", () => {
    const last = answers.get('UTC')![`wallet/income/list?${december}`].data
    expect(last.list.length).toBeGreaterThan(0)
    // Dates written as YYYY-MM-DD sort as text in calendar order, so plain string comparison is
    // enough.
    for (const r of last.list) expect(r.date >= '2026-12-01' && r.date <= '2026-12-31').toBe(true)
    expect(last.list[0].date).toBe('2026-12-31')
    const wallet = answers.get('UTC')!['wallet/info'].data
    expect(wallet.this_month_income).toBe(answers.get('UTC')![`wallet/income/list?${january}`].data.total_income_money)
    expect(wallet.last_month_income).toBe(last.total_income_money)
    // Only last month must be positive; this month is ninety minutes old.
    expect(wallet.last_month_income).toBeGreaterThan(0)
  })
})
