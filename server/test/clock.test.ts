/*
 * Checks the business calendar, the setting that chooses its zone, the stores that count by its
 * days and months, and the migration that moves old day rows onto it. Times are Unix seconds,
 * mostly written as ISO text and converted by s(). The clock and the business zone are state
 * shared by the whole process, so afterEach restores both. The store tests pass their moment as an
 * argument, often one where China and UTC are on different dates, so that counting by the wrong
 * zone gives a wrong result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  add_days_s,
  business_date_text,
  business_stamp,
  date_start_s,
  day_start_s,
  days_between,
  month_start_s,
  now_s,
  set_business_zone,
  set_clock,
  zone_time_s,
} from '../src/clock'
import { settings_from_env, setting_error } from '../src/settings'
import { migrate, open_db } from '../src/store/db'
import { sqlite_database } from '../src/store/database'
import { data_store } from '../src/store/data'
import { make_app, create_user } from './helpers'
import { funded_user, wallet_of } from './wallet_helpers'

/**
 * Date.parse gives milliseconds, while the calendar functions work in seconds. The text must carry
 * Z or an offset, or it would be read in the zone of the process.
 */
const s = (iso: string) => Date.parse(iso) / 1000

let app: FastifyInstance | undefined
afterEach(async () => {
  set_clock()
  set_business_zone('Asia/Shanghai')
  await app?.close()
  // Cleared so that a following test without an app does not close this one again.
  app = undefined
})

describe('now', () => {
  it('comes from the clock a test sets, and from the system clock again after', () => {
    // The 900 milliseconds are there to show that now_s() cuts fractions off and does not round
    // up.
    set_clock(() => Date.parse('2026-12-24T16:00:00.900Z'))
    expect(now_s()).toBe(s('2026-12-24T16:00:00Z'))
    set_clock()
    expect(Math.abs(now_s() - Date.now() / 1000)).toBeLessThan(5)
  })
})

describe('the calendar of Asia/Shanghai around its midnight', () => {
  it.each([
    // moment (UTC), its business date, the day key (00:00 in China), its month key
    ['2026-12-24T15:59:59Z', '2026-12-24', '2026-12-23T16:00:00Z', '2026-11-30T16:00:00Z'],
    ['2026-12-24T16:00:00Z', '2026-12-25', '2026-12-24T16:00:00Z', '2026-11-30T16:00:00Z'],
    ['2026-12-31T16:00:00Z', '2027-01-01', '2026-12-31T16:00:00Z', '2026-12-31T16:00:00Z'],
    ['2024-02-29T20:00:00Z', '2024-03-01', '2024-02-29T16:00:00Z', '2024-02-29T16:00:00Z'],
  ])('%s is on %s, day %s, month %s', (moment, date, day, month) => {
    // China is eight hours ahead of UTC all year, so its day turns at 16:00 UTC: 15:59:59 is still
    // the 24th and one second later is the 25th. In the last row, 20:00 UTC on 29 February is
    // 04:00 on 1 March, so the day key and the month key are the same instant.
    expect(business_date_text(s(moment))).toBe(date)
    expect(day_start_s(s(moment))).toBe(s(day))
    expect(month_start_s(s(moment))).toBe(s(month))
  })

  it('steps days, months and counts days across month and year ends', () => {
    const t = s('2026-12-31T17:00:00Z') // 01:00 on 1 January 2027 in China
    // The step leads to the start of a day, not to the same hour: from 01:00 on 1 January it gives
    // 00:00 on 31 December.
    expect(add_days_s(t, -1)).toBe(s('2026-12-30T16:00:00Z'))
    expect(add_days_s(t, 1)).toBe(s('2027-01-01T16:00:00Z'))
    expect(month_start_s(t, -1)).toBe(s('2026-11-30T16:00:00Z'))
    // One second apart but on two dates counts as 1; the next pair is almost 24 hours apart on one
    // date and counts as 0.
    expect(days_between(s('2026-12-24T15:59:59Z'), s('2026-12-24T16:00:00Z'))).toBe(1)
    expect(days_between(s('2026-12-24T16:00:00Z'), s('2026-12-25T15:59:59Z'))).toBe(0)
    expect(business_stamp(t)).toBe('20270101010000')
  })
})

describe('the calendar of a zone with daylight-saving time (America/New_York)', () => {
  const ny = 'America/New_York'
  it.each([
    // a 23-hour day, a 25-hour day, a plain one
    ['2024-03-10', '2024-03-10T00:00:00-05:00', 23],
    ['2024-11-03', '2024-11-03T00:00:00-04:00', 25],
    ['2024-07-04', '2024-07-04T00:00:00-04:00', 24],
  ])('%s begins at %s and lasts %i hours', (date, start, hours) => {
    const [y, m, d] = date.split('-').map(Number)
    expect(date_start_s(y, m, d, ny)).toBe(s(start))
    // The length follows from where the next day begins. Adding a fixed 24 hours would land at
    // 01:00 on 11 March, or at 23:00 still on 3 November.
    expect(add_days_s(s(start), 1, ny) - s(start)).toBe(hours * 3600)
    // The last second of the day must lead back to its own start, even in the 25th hour.
    expect(day_start_s(s(start) + hours * 3600 - 1, ny)).toBe(s(start))
    expect(business_date_text(s(start) + hours * 3600 - 1, ny)).toBe(date)
  })

  it('keys months and counts days by the calendar', () => {
    // The moment is at offset -04:00 but its month began at -05:00, so the offset has to be found
    // again for the result.
    expect(month_start_s(s('2024-03-31T23:30:00-04:00'), 0, ny)).toBe(s('2024-03-01T00:00:00-05:00'))
    expect(month_start_s(s('2024-03-31T23:30:00-04:00'), 1, ny)).toBe(s('2024-04-01T00:00:00-04:00'))
    // Less than two and a half days pass between these moments, yet three midnights do, and it is
    // the dates that count.
    expect(days_between(s('2024-03-09T12:00:00-05:00'), s('2024-03-12T00:30:00-04:00'), ny)).toBe(3)
    // 01:30 happens twice on this date. Either instant is accepted, since both lie 1800 seconds
    // past a full hour.
    expect(zone_time_s(2024, 11, 3, 1, 30, 0, ny) % 3600).toBe(1800)
    // This is the second 01:30, after the clocks went back; the stamp shows wall time and does not
    // tell the two apart.
    expect(business_stamp(s('2024-11-03T01:30:00-05:00'), ny)).toBe('20241103013000')
  })

  it('a skipped midnight (America/Santiago, 8 September 2024) begins the day at 01:00', () => {
    // The clocks jump from 00:00 to 01:00, so the first instant of the date already has the new
    // offset of -03:00.
    expect(date_start_s(2024, 9, 8, 'America/Santiago')).toBe(s('2024-09-08T01:00:00-03:00'))
  })
})

describe('the BUSINESS_TIME_ZONE setting', () => {
  it('is Asia/Shanghai unless set, and takes an IANA zone', () => {
    expect(settings_from_env({}).business_time_zone).toBe('Asia/Shanghai')
    expect(settings_from_env({ BUSINESS_TIME_ZONE: 'America/New_York' }).business_time_zone).toBe('America/New_York')
    expect(settings_from_env({ BUSINESS_TIME_ZONE: 'UTC' }).business_time_zone).toBe('UTC')
  })
  // An offset, a Windows zone name and a blank are refused as well as an invented zone: only IANA
  // names count.
  it.each(['Mars/Olympus', '+08:00', 'China Standard Time', ' '])('refuses %j with one line that names it', (zone) => {
    let error: unknown
    // Caught by hand, so that the class and the text of one and the same error can be checked.
    try {
      settings_from_env({ BUSINESS_TIME_ZONE: zone })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(setting_error)
    expect((error as Error).message).toMatch(/^BUSINESS_TIME_ZONE /)
    expect((error as Error).message).not.toContain('\n')
  })
})

describe('the stores on the business calendar, whatever the process zone', () => {
  it('an order number carries the China date and time of its request', async () => {
    app = await make_app()
    const u = await funded_user(app, 100000)
    // 01:00 on 25 December in China, still 24 December in UTC
    const answer = await wallet_of(app).commit_withdrawal({ user_id: u.id, money: 1000, now_s: s('2026-12-24T17:00:00Z') })
    // W, then the China date and time to the second, then eight more digits. A refused request is
    // passed on whole, so the failure shows its answer.
    expect(answer.kind === 'ok' ? answer.data.order_id : answer).toMatch(/^W20261225010000\d{8}$/)
  })

  it("this month's and last month's income begin at 00:00 of the 1st in China", async () => {
    app = await make_app({ seed: false })
    const id = await create_user(app)
    // Each amount fills a decimal place of its own, so a sum shows which credits it holds: 23 is
    // 20 plus 3, and the 4000 from one second before November would stand out in either month.
    await wallet_of(app).credit_income(id, 100, '充值分成结算', s('2026-11-30T16:00:00Z')) // 00:00 on 1 December in China
    await wallet_of(app).credit_income(id, 20, '充值分成结算', s('2026-11-30T15:59:59Z')) // 23:59:59 on 30 November
    await wallet_of(app).credit_income(id, 3, '充值分成结算', s('2026-10-31T16:00:00Z')) // 00:00 on 1 November
    await wallet_of(app).credit_income(id, 4000, '充值分成结算', s('2026-10-31T15:59:59Z')) // 31 October
    // The moment asked about is 01:00 on 25 December in China, so this month is December.
    const info = await wallet_of(app).info(id, s('2026-12-24T17:00:00Z'))
    expect(info.this_month_income).toBe(100)
    expect(info.last_month_income).toBe(23)
  })

  it("today and yesterday of the data tab are China's days, keyed by their 00:00", async () => {
    app = await make_app({ seed: false })
    const id = await create_user(app)
    const w = data_store(app.database)
    await w.add_task({ user_id: id, task_id: '1', task_name: '剧', brand: '剧场', task_icon: '', channel: 1, create_time: 0 })
    await w.add_video({ video_id: 'v1', user_id: id, task_id: '1', author_id: '', publish_time: 0, create_time: 0 })
    // Writes one day row with the same sum for pay and income; day is the instant of 00:00 in
    // China.
    const row = (day: string, money: number) =>
      w.add_day({ video_id: 'v1', day: s(day), sync_time: s(day) + 3600, pay_money: 0, estimate_pay_money: money, income_money: 0, estimate_income_money: money, ad_money: 0, ad_income_money: 0, order_num: 1 })
    await row('2026-12-24T16:00:00Z', 700) // 25 December in China
    await row('2026-12-23T16:00:00Z', 50) // 24 December
    // 00:30 on the 25th in China, still the 24th in UTC. Counting by UTC dates would take the
    // wrong row for today.
    const stat = await w.stat(id, s('2026-12-24T16:30:00Z'))
    expect(stat.today_pay_money).toBe(700)
    expect(stat.yesterday_pay_money).toBe(50)
  })
})

describe("a video's day rows over a range of dates", () => {
  it('keep the first day whether its start is sent as 00:00 in China or as 00:00 UTC of the date', async () => {
    app = await make_app({ seed: false })
    const id = await create_user(app)
    const w = data_store(app.database)
    await w.add_task({ user_id: id, task_id: '1', task_name: '剧', brand: '剧场', task_icon: '', channel: 1, create_time: 0 })
    await w.add_video({ video_id: 'v1', user_id: id, task_id: '1', author_id: '', publish_time: 0, create_time: 0 })
    // In China these are 1 April, 2 April, 30 June and 1 July. The last lies just past the range
    // asked for below.
    for (const day of ['2024-03-31T16:00:00Z', '2024-04-01T16:00:00Z', '2024-06-29T16:00:00Z', '2024-06-30T16:00:00Z']) {
      await w.add_day({ video_id: 'v1', day: s(day), sync_time: s(day) + 9000, pay_money: 0, estimate_pay_money: 1, income_money: 0, estimate_income_money: 1, ad_money: 0, ad_income_money: 0, order_num: 0 })
    }
    const days = async (start_time: number, end_time: number) =>
      (await w.video_detail(id, { video_id: 'v1', task_id: '1', money_sort: 0, start_time, end_time })).map((r) => business_date_text(r.create_time))
    // 1 April to 30 June
    expect(await days(s('2024-03-31T16:00:00Z'), s('2024-06-29T16:00:00Z'))).toEqual(['2024-06-30', '2024-04-02', '2024-04-01'])
    // 00:00 UTC is 08:00 in China, eight hours after the key of 1 April. A plain comparison with
    // the keys would lose that first day, so the bounds have to be taken as dates.
    expect(await days(s('2024-04-01T00:00:00Z'), s('2024-06-30T00:00:00Z'))).toEqual(['2024-06-30', '2024-04-02', '2024-04-01'])
    // the income list's rows carry their own last synchronisation, not the midnight of their day
    const rows = await w.income_list(id, 1, 10, s('2024-06-30T18:00:00Z'))
    // 9000 is the offset at which the rows were synchronised above; a value made from the day key
    // would give 0.
    expect(rows.map((r) => [business_date_text(r.date), (r.sync_time ?? 0) - r.date])).toEqual([['2024-07-01', 9000], ['2024-06-30', 9000]])
  })
})

describe('migration 010: day rows keyed at 00:00 UTC of their China date', () => {
  it('moves them to 00:00 in China and leaves rows of the new form', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-clock-'))
    const all = path.join(import.meta.dirname, '..', 'src', 'store', 'migrations', 'sqlite')
    const before = path.join(dir, 'before')
    fs.mkdirSync(before)
    // Only the migrations before 010 are copied. The names start with three digits, so comparing
    // them as text follows their numbers.
    for (const f of fs.readdirSync(all).filter((f) => f < '010')) fs.copyFileSync(path.join(all, f), path.join(before, f))
    const db = open_db(path.join(dir, 'old.db'))
    try {
      // Given that folder, migrate() stops at the old tables, which lets the rows below be written
      // in their old form.
      await migrate(sqlite_database(db), before)
      db.prepare("INSERT INTO users (id, phone, nickname, created_at) VALUES ('U1', '13800000000', 'u', 0)").run()
      // the rows as the server of that time wrote them (the tables of that time only)
      const q = sqlite_database(db).q
      await q.insertInto('data_tasks').values({ user_id: 'U1', task_id: '1', task_name: '剧', brand: '剧场', task_icon: '', channel: 1, create_time: 0 }).execute()
      await q.insertInto('data_videos').values({ video_id: 'v1', user_id: 'U1', task_id: '1', author_id: '', publish_time: 0, create_time: 0 }).execute()
      // The synchronisation time is a real instant two hours after the old key, and the migration
      // must leave it alone.
      const day = (d: number) => ({ video_id: 'v1', day: d, sync_time: d + 7200, pay_money: 1, estimate_pay_money: 1, income_money: 1, estimate_income_money: 1, ad_money: 0, ad_income_money: 0, order_num: 0 })
      await q.insertInto('data_video_days').values(day(s('2026-12-24T00:00:00Z'))).execute() // the old key of 24 December
      await q.insertInto('data_video_days').values(day(s('2026-12-25T00:00:00Z'))).execute() // the old key of 25 December
      // 010 and every migration after it
      const from_010 = fs.readdirSync(all).filter((f) => /^\d{3}_.+\.sql$/.test(f) && f >= '010').sort()
      expect(from_010[0]).toBe('010_business_days.sql')
      // migrate() returns the names it applied, in order, so this also shows that the earlier ones
      // were not run again.
      expect(await migrate(sqlite_database(db), all)).toEqual(from_010)
      const keys = (db.prepare('SELECT day, sync_time FROM data_video_days ORDER BY day').all() as { day: number; sync_time: number }[])
      // Each key moves back eight hours: 24 December 00:00 UTC becomes 23 December 16:00 UTC,
      // which is midnight of the 24th in China. Both synchronisation times are as they were
      // written.
      expect(keys).toEqual([
        { day: s('2026-12-23T16:00:00Z'), sync_time: s('2026-12-24T02:00:00Z') },
        { day: s('2026-12-24T16:00:00Z'), sync_time: s('2026-12-25T02:00:00Z') },
      ])
      expect(keys.map((k) => business_date_text(k.day))).toEqual(['2026-12-24', '2026-12-25'])
      // the task day sums are made from the moved rows
      expect(db.prepare('SELECT day, pay_money, order_num FROM data_task_days ORDER BY day').all()).toEqual([
        { day: s('2026-12-23T16:00:00Z'), pay_money: 1, order_num: 0 },
        { day: s('2026-12-24T16:00:00Z'), pay_money: 1, order_num: 0 },
      ])
      // A second run finds nothing left to apply, so the keys are not moved twice.
      expect(await migrate(sqlite_database(db), all)).toEqual([])
    } finally {
      // The database is closed before its directory goes, because some systems refuse to delete an
      // open file.
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
