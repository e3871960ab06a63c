/*
 * Checks the reads and writes of the earnings store against a small data set with sums worked out
 * by hand, on the engine that test_engine() names. The beforeAll hook opens a migrated database,
 * writes tasks, then videos, then day figures, and leaves the handles in module variables the
 * tests share. The suites build on each other in order: the write tests add their own users, and
 * the task day suite compares the kept sums with sums recomputed from all rows stored so far. The
 * last suite records the SQL of the same reads and checks the plans SQLite makes for it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { migrate, open_db } from '../src/store/db'
import { postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { business_day, data_store, day_s, type data_store_t } from '../src/store/data'
import { drop_schema, fresh_schema, it_sqlite_only, schema_url, test_engine, video_day } from './helpers'
import type { schema_t } from '../src/store/schema'

// The earnings store over a small fixture written through its own writers, on the engine under
// test: sums, filters and orders must come out the same on SQLite and on PostgreSQL.

const s = (iso: string) => Date.parse(iso) / 1000
// 14:00 on 24 December in China
const at = s('2026-12-24T06:00:00Z')
/**
 * Days are plain numbers of seconds, so neighbouring days differ by day_s and (today - day) /
 * day_s gives the days back, which is how the expectations below name a row.
 */
const today = business_day(at)
const yesterday = today - day_s

/**
 * Filled once in beforeAll and shared by all tests. Tests that add figures of their own do so
 * under a new user, because more rows for `me` would change the sums expected elsewhere.
 */
let database: database_t
let data: data_store_t
let dispose: () => Promise<void>
let me: string
let other: string

const day = video_day

// A new, migrated database of the engine under test: a PostgreSQL schema or an SQLite file.
async function new_database(): Promise<{ database: database_t; dispose: () => Promise<void> }> {
  if (test_engine() === 'postgres') {
    const schema = await fresh_schema()
    // Three connections let the concurrent writes below overlap on PostgreSQL; the other writes
    // wait for a free connection.
    const database = postgres_database(schema_url(schema), { pool_size: 3 })
    await migrate(database)
    // The comma expression keeps the order: the pool is closed first, so no connection of this
    // test still uses the schema when it is dropped.
    return { database, dispose: async () => (await database.close(), await drop_schema(schema)) }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-data-'))
  const database = sqlite_database(open_db(path.join(dir, 'varnik.db')))
  await migrate(database)
  // Close comes before the delete because some systems refuse to remove a file that is still open;
  // force lets the cleanup pass when the directory is already gone.
  return { database, dispose: async () => (await database.close(), fs.rmSync(dir, { recursive: true, force: true })) }
}

/**
 * Feeds both the ID and the phone number, so no two users share either: the first is D1 with
 * 13900000001. The phone keeps its eleven digits up to the ninth user.
 */
let users = 0
async function create_user(): Promise<string> {
  const id = `D${++users}`
  await database.q.insertInto('users').values({ id, phone: `1390000000${users}`, nickname: '测试用户', created_at: 0 }).execute()
  return id
}

beforeAll(async () => {
  ;({ database, dispose } = await new_database())
  data = data_store(database)
  me = await create_user()
  other = await create_user()
  // The default create_time of 1000 is shared by tasks 9, 10 and 11 on purpose: where they also
  // tie on sync time, only the task ID is left to order them.
  const task = (user_id: string, task_id: string, task_name: string, channel: number, create_time = 1000) =>
    data.add_task({ user_id, task_id, task_name, brand: `${task_name}剧场`, task_icon: '', channel, create_time })
  const video = (user_id: string, task_id: string, video_id: string, publish_time: number) =>
    data.add_video({ video_id, user_id, task_id, author_id: 'a1', publish_time, create_time: publish_time })

  // '9' and '10' tie on every figure: the task ID (as text) orders them, '10' before '9'
  await task(me, '9', '重生归来', 1)
  // The Latin letters in this name serve the letter case filters: '金A' has to find it and '金a'
  // must not.
  await task(me, '10', '千金Abc', 2)
  // Holds both LIKE wildcards as ordinary characters, so a filter that passed them on unescaped
  // would match other names too.
  await task(me, '11', '100%_真相', 3)
  // a task without videos, and one whose only day is all zeros
  await task(me, '12', '空空如也', 1, 500)
  await task(me, '13', '零收入', 1, 400)
  // The same task ID under a second promoter: a read that joined or grouped by task ID alone would
  // mix these rows into the figures of `me`.
  await task(other, '9', '重生归来', 1)

  // Both videos of task 9 share one publish time, which leaves the video ID to decide their order
  // in the works list.
  await video(me, '9', 'v9_a', today - 3 * day_s)
  await video(me, '9', 'v9_b', today - 3 * day_s)
  await video(me, '10', 'v10_a', today - 2 * day_s)
  await video(me, '11', 'v11_a', today - 40 * day_s)
  await video(me, '13', 'v13_a', today)
  await video(other, '9', 'o9_a', today)

  // today: unsettled estimates; yesterday: settled
  await data.add_day(day('v9_a', today, { estimate_pay_money: 300, estimate_income_money: 90, ad_money: 5, ad_income_money: 2, order_num: 3 }))
  // Together with v9_a this brings task 9 to 300 + 100 = 400 recharge, 90 + 30 = 120 income and 3
  // + 1 = 4 orders today, exactly the figures v10_a gives task 10 in the next row.
  await data.add_day(day('v9_b', today, { estimate_pay_money: 100, estimate_income_money: 30, order_num: 1 }))
  await data.add_day(day('v10_a', today, { estimate_pay_money: 400, estimate_income_money: 120, ad_money: 5, ad_income_money: 2, order_num: 4 }))
  await data.add_day(day('v9_a', yesterday, { pay_money: 200, estimate_pay_money: 210, income_money: 60, estimate_income_money: 63, ad_money: 7, ad_income_money: 3, order_num: 2 }))
  // Settled figures of zero stand for "not settled yet", so reads that show one amount fall back
  // to the estimates, here 50 and 15.
  await data.add_day(day('v10_a', yesterday, { pay_money: 0, estimate_pay_money: 50, income_money: 0, estimate_income_money: 15, order_num: 1 }))
  // 31 days back: outside the income list's 30 days
  await data.add_day(day('v11_a', today - 30 * day_s, { pay_money: 1000, estimate_pay_money: 1000, income_money: 300, estimate_income_money: 300, order_num: 9 }))
  // With today counted as the first day, 29 days back is the thirtieth and the oldest one the
  // income list shows; the row before this one lies just past that edge.
  await data.add_day(day('v11_a', today - 29 * day_s, { pay_money: 20, estimate_pay_money: 20, income_money: 6, estimate_income_money: 6, order_num: 1 }))
  // No figures are given, yet the row carries a sync time. Task 13 therefore ranks among the tasks
  // synchronised today in the records while the income list skips it.
  await data.add_day(day('v13_a', today))
  // Figures far larger than those of `me`, so that a read missing its user condition fails by a
  // wide margin.
  await data.add_day(day('o9_a', today, { estimate_pay_money: 99999, estimate_income_money: 9999, ad_income_money: 999 }))
})
afterAll(async () => {
  await dispose()
})

// Every figure must be a number of JS, whatever the driver gives for sums.
function all_numbers(row: Record<string, unknown>, text_keys: string[]) {
  // The column name goes along as the message, so a failure says which figure is wrong. The
  // PostgreSQL driver commonly returns sums as strings, which would pass a loose look at the
  // output but break arithmetic in the callers.
  for (const [k, v] of Object.entries(row)) expect(typeof v, k).toBe(text_keys.includes(k) ? 'string' : 'number')
}

describe(`the earnings store on ${test_engine()}`, () => {
  it('sums today from estimates and yesterday from settled figures, of this promoter only', async () => {
    expect(await data.stat(me, at)).toEqual({
      today_estimate_income: 90 + 30 + 120 + 2 + 2,
      today_pay_money: 800,
      today_estimate_pay_income: 240,
      today_estimate_ad_income: 4,
      // v9_a is settled (200, 60); v10_a has no settled figures yet and shows its estimates
      yesterday_pay_money: 200 + 50,
      yesterday_pay_income: 60 + 15,
      yesterday_ad_income: 3,
      yesterday_income: 78,
    })
    // A user without any rows: an SQL sum over nothing is NULL, and the store has to turn each of
    // the eight figures into 0.
    expect(Object.values(await data.stat(await create_user(), at))).toEqual(Array(8).fill(0))
  })

  it('lists income by task and day: newest day first, then the larger recharge, then the task ID; all-zero days and days past 30 left out', async () => {
    const rows = await data.income_list(me, 1, 50, at)
    // Today both tasks show 400, so '10' precedes '9' as text. Yesterday task 9 leads with its
    // settled 200 over the estimate of 50 for task 10. Task 13 is missing because its only day is
    // all zeros.
    expect(rows.map((r) => [r.task_id, (today - r.date) / day_s])).toEqual([
      ['10', 0],
      ['9', 0],
      ['9', 1],
      ['10', 1],
      ['11', 29],
    ])
    // The figures add up both videos of task 9. The publish_time of 1000 is the create_time of the
    // task, not the publish time of its videos, which is three days back.
    expect(rows[1]).toMatchObject({ task_name: '重生归来', channel: 1, publish_time: 1000, estimate_pay_money: 400, order_num: 4, ad_money: 5, sync_time: today + 3600 })
    for (const r of rows) all_numbers(r, ['task_id', 'task_name', 'brand', 'task_icon'])
    // Five rows in pages of two come as 2 + 2 + 1. If the order left ties open, a row could appear
    // on two pages or on none, and the joined pages would differ from the full list.
    const paged = [...(await data.income_list(me, 1, 2, at)), ...(await data.income_list(me, 2, 2, at)), ...(await data.income_list(me, 3, 2, at))]
    expect(paged).toEqual(rows)
  })

  it('records every task with its totals, the most recently synchronised first, ties by creation then task ID', async () => {
    // Unlike the income list, this one keeps tasks without figures. Tasks 10, 9 and 13 tie on sync
    // time; creation at 1000 puts the first two ahead of 13, created at 400.
    const rows = await data.record_list(me, {}, 1, 50, at)
    // 9 and 10 both last synced today at the same moment; 13 too; 11 long ago; 12 never
    expect(rows.map((r) => r.task_id)).toEqual(['10', '9', '13', '11', '12'])
    // Orders are 3 + 1 + 2 = 6 and the estimate total is 300 + 100 + 210 = 610 over both days. The
    // settled ad total is 7, leaving out today's 5, while estimate_pay_money and
    // estimate_income_money cover today alone: 400 and 120.
    const nine = rows.find((r) => r.task_id === '9')!
    expect(nine).toMatchObject({
      order_num: 6,
      estimate_total_pay_money: 610,
      settle_total_pay_money: 200,
      settle_total_income_money: 60,
      settle_total_ad_money: 7,
      settle_total_ad_income_money: 3,
      estimate_pay_money: 400,
      estimate_income_money: 120,
    })
    const empty = rows.find((r) => r.task_id === '12')!
    expect([empty.sync_time, empty.order_num, empty.estimate_total_pay_money, empty.settle_total_ad_money]).toEqual([0, 0, 0, 0])
    for (const r of rows) all_numbers(r, ['task_id', 'task_name', 'brand', 'task_icon'])
  })

  // Names match by part, task IDs only as a whole. Letter case must count on both engines,
  // although a plain LIKE in SQLite ignores it for ASCII letters while PostgreSQL's does not.
  it.each([
    ['a part of the name', { task_name: '金A' }, ['10']],
    ['a name in another letter case', { task_name: '金a' }, []],
    ['wildcards taken as typed', { task_name: '%_' }, ['11']],
    ['a percent sign alone', { task_name: '%' }, ['11']],
    ['an underscore that is not in any name', { task_name: '_真相x' }, []],
    ['a channel', { channel: 1 }, ['9', '13', '12']],
    ['a whole task ID', { task_id: '10' }, ['10']],
    ['a part of a task ID', { task_id: '1' }, []],
  ])('filters records by %s', async (_what, filter, ids) => {
    expect((await data.record_list(me, filter, 1, 50, at)).map((r) => r.task_id)).toEqual(ids)
  })

  it('lists the works of a task, newest first and by video ID on a tie, with a filter on a part of the ID', async () => {
    const works = await data.works_list(me, '9', '', at)
    expect(works.map((w) => w.video_id)).toEqual(['v9_a', 'v9_b'])
    // Orders cover all days of v9_a, 3 + 2 = 5, whereas estimate_pay_money is today's 300 without
    // yesterday's 210.
    expect(works[0]).toMatchObject({ task_name: '重生归来', order_num: 5, estimate_pay_money: 300, settle_total_ad_money: 7, channel: 1 })
    for (const w of works) all_numbers(w, ['video_id', 'task_id', 'task_name', 'brand', 'author_id'])
    expect((await data.works_list(me, '9', '_b', at)).map((w) => w.video_id)).toEqual(['v9_b'])
    expect(await data.works_list(me, '9', 'V9', at)).toEqual([])
  })

  // The amounts compared are 300 for today, an estimate, and 200 for yesterday, settled. A
  // money_sort of 1 puts the smaller first, so yesterday leads; 0 and 2 both start with today.
  it.each([
    [0, [0, 1]],
    [1, [1, 0]],
    [2, [0, 1]],
  ])("orders a video's days by money_sort %i", async (money_sort, back) => {
    const rows = await data.video_detail(me, { video_id: 'v9_a', task_id: '9', money_sort, start_time: 0, end_time: today })
    expect(rows.map((r) => (today - r.create_time) / day_s)).toEqual(back)
    // The settle_ fields show the estimates of 300 and 90 here, since today's settled figures are
    // still zero.
    expect(rows.find((r) => r.create_time === today)).toEqual({ create_time: today, sync_time: today + 3600, settle_pay_money: 300, settle_income_money: 90 })
  })
})

describe(`writing a day on ${test_engine()}`, () => {
  it('replaces the figures of a day written again, in every read', async () => {
    const user = await create_user()
    await data.add_task({ user_id: user, task_id: '77', task_name: '再导入', brand: '剧场', task_icon: '', channel: 1, create_time: 0 })
    await data.add_video({ video_id: 'v77', user_id: user, task_id: '77', author_id: '', publish_time: 0, create_time: 0 })
    await data.add_day(day('v77', yesterday, { estimate_pay_money: 500, estimate_income_money: 150, ad_income_money: 9, order_num: 5 }))
    // the settled import of the same day
    await data.add_day(day('v77', yesterday, { sync_time: today + 60, pay_money: 480, estimate_pay_money: 500, income_money: 144, estimate_income_money: 150, ad_income_money: 8, order_num: 4 }))
    const rows = await database.q.selectFrom('data_video_days').selectAll().where('video_id', '=', 'v77').execute()
    // One row per video and day: the second write takes the place of the first. Added up instead,
    // the recharge would read 980 and the orders 9.
    expect(rows).toHaveLength(1)
    expect(await data.stat(user, at)).toMatchObject({ yesterday_pay_money: 480, yesterday_pay_income: 144, yesterday_ad_income: 8 })
    expect(await data.video_detail(user, { video_id: 'v77', task_id: '77', money_sort: 0, start_time: 0, end_time: today })).toEqual([
      { create_time: yesterday, sync_time: today + 60, settle_pay_money: 480, settle_income_money: 144 },
    ])
    const [record] = await data.record_list(user, {}, 1, 10, at)
    expect(record).toMatchObject({ order_num: 4, settle_total_pay_money: 480, sync_time: today + 60 })
  })

  it('keeps one whole row when the same day is written by many at once', async () => {
    const user = await create_user()
    await data.add_task({ user_id: user, task_id: '78', task_name: '并发', brand: '剧场', task_icon: '', channel: 1, create_time: 0 })
    await data.add_video({ video_id: 'v78', user_id: user, task_id: '78', author_id: '', publish_time: 0, create_time: 0 })
    // Each write derives its figures from its own n, so a row put together from two writes cannot
    // match any single one. The order_num equals n and tells afterwards which write won; the test
    // does not care which.
    const writes = Array.from({ length: 20 }, (_, n) =>
      day('v78', yesterday, { sync_time: today + n, pay_money: 100 + n, estimate_pay_money: 100 + n, income_money: 10 + n, estimate_income_money: 10 + n, order_num: n }),
    )
    await Promise.all(writes.map((w) => data.add_day(w)))
    const rows = await database.q.selectFrom('data_video_days').selectAll().where('video_id', '=', 'v78').execute()
    expect(rows).toHaveLength(1)
    // every figure from the same one of the writes
    const n = Number(rows[0].order_num)
    // The values go through Number because a driver may return large integers as text. Comparing
    // whole rows also catches a column that kept the value of a losing write.
    expect(Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, k === 'video_id' ? v : Number(v)]))).toEqual(writes[n])
    // This sum has to come from the same winning write as the row: a task day sum left over from
    // another write would give a different n.
    expect((await data.stat(user, at)).yesterday_pay_money).toBe(100 + n)
  })

  it('refuses a day of a video that does not exist, and a negative figure, leaving nothing behind', async () => {
    await expect(data.add_day(day('no_such_video', today, { order_num: 1 }))).rejects.toThrow()
    // Five days back is a day no other test writes, so the query below can ask for that day alone
    // and expect no rows at all.
    await expect(data.add_day(day('v9_a', today - 5 * day_s, { pay_money: -1 }))).rejects.toThrow()
    const left = await database.q.selectFrom('data_video_days').select('video_id').where('day', '=', today - 5 * day_s).execute()
    expect(left).toEqual([])
  })
})

// The task day sums as they must be: made from the video day rows, and as kept.
async function sums_made_and_kept() {
  // Recomputes each task day from its video days. The shown_ sums pick between settled and
  // estimate per video before adding: a video settled at 200 and one with only an estimate of 50
  // make 250, while choosing after the sum would give 200. The aliases must equal the columns of
  // data_task_days, because whole rows are compared.
  const made = await database.q
    .selectFrom('data_videos as v')
    .innerJoin('data_video_days as d', 'd.video_id', 'v.video_id')
    .select((eb) => [
      'v.user_id',
      'v.task_id',
      'd.day',
      eb.fn.max('d.sync_time').as('sync_time'),
      eb.fn.sum<number>('d.pay_money').as('pay_money'),
      eb.fn.sum<number>('d.estimate_pay_money').as('estimate_pay_money'),
      eb.fn.sum<number>('d.income_money').as('income_money'),
      eb.fn.sum<number>('d.estimate_income_money').as('estimate_income_money'),
      eb.fn.sum<number>('d.ad_money').as('ad_money'),
      eb.fn.sum<number>('d.ad_income_money').as('ad_income_money'),
      eb.fn.sum<number>('d.order_num').as('order_num'),
      eb.fn.sum<number>(eb.case().when('d.pay_money', '=', 0).then(eb.ref('d.estimate_pay_money')).else(eb.ref('d.pay_money')).end()).as('shown_pay_money'),
      eb.fn.sum<number>(eb.case().when('d.income_money', '=', 0).then(eb.ref('d.estimate_income_money')).else(eb.ref('d.income_money')).end()).as('shown_income_money'),
    ])
    .groupBy(['v.user_id', 'v.task_id', 'd.day'])
    .orderBy('v.user_id')
    .orderBy('v.task_id')
    .orderBy('d.day')
    .execute()
  const kept = await database.q.selectFrom('data_task_days').selectAll().orderBy('user_id').orderBy('task_id').orderBy('day').execute()
  // Leaves the two text keys alone and turns everything else into numbers, so the sums of the
  // query and the stored columns compare equal whatever type the driver gives them.
  const plain = (rows: Record<string, unknown>[]) =>
    rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'user_id' || k === 'task_id' ? v : Number(v)])))
  return { made: plain(made), kept: plain(kept) }
}

describe(`the task day sums on ${test_engine()}`, () => {
  it('equal the sums of the day rows after every add and replace above', async () => {
    const { made, kept } = await sums_made_and_kept()
    // Keeps the comparison from passing on two empty lists. The suites above leave ten task days:
    // seven of `me`, one of `other` and one each for tasks 77 and 78.
    expect(made.length).toBeGreaterThanOrEqual(10)
    expect(kept).toEqual(made)
  })

  it('take in every video when the videos of one task write the same day at once', async () => {
    const user = await create_user()
    await data.add_task({ user_id: user, task_id: '79', task_name: '同日', brand: '剧场', task_icon: '', channel: 1, create_time: 0 })
    const ids = Array.from({ length: 12 }, (_, n) => `v79_${n}`)
    for (const id of ids) await data.add_video({ video_id: id, user_id: user, task_id: '79', author_id: '', publish_time: 0, create_time: 0 })
    // Twelve writers meet on one task day row. If each read the old sum and wrote it back without
    // regard to the others, some videos would drop out of it.
    await Promise.all(ids.map((id, n) => data.add_day(day(id, today, { estimate_pay_money: 10 + n, estimate_income_money: 1, order_num: 1 }))))
    // and each once more, settled, in another order
    await Promise.all([...ids].reverse().map((id, n) => data.add_day(day(id, today, { pay_money: 100 + n, estimate_pay_money: 10, income_money: 2, order_num: 2 }))))
    const [row] = await database.q.selectFrom('data_task_days').selectAll().where('user_id', '=', user).execute()
    // Only the second round may count: 12 × 2 = 24 orders, 12 × 100 plus 0 + 1 + … + 11 = 66 of
    // recharge, and 12 × 2 = 24 of income.
    expect([Number(row.order_num), Number(row.shown_pay_money), Number(row.shown_income_money)]).toEqual([24, 12 * 100 + 66, 24])
    expect((await data.stat(user, at)).today_pay_money).toBe(12 * 100 + 66)
    const { made, kept } = await sums_made_and_kept()
    expect(kept).toEqual(made)
  })
})

describe("the plans of one promoter's reads", () => {
  // The plan of each query as SQLite makes it: each read of one promoter starts from that
  // promoter's rows, never from every promoter's rows of a day.
  it_sqlite_only('EXPLAIN QUERY PLAN is the SQLite form')('start from the promoter, never from the index on day', async () => {
    const raw = database.sqlite!
    const seen: CompiledQuery[] = []
    // A second query builder on the same SQLite connection, so it sees the same data. Its log hook
    // collects each query that ran successfully, with its SQL and parameters.
    const q = new Kysely<schema_t>({ dialect: new SqliteDialect({ database: raw }), log: (e) => void (e.level === 'query' && seen.push(e.query)) })
    // Only q is replaced, so the store builds its real queries and the plans checked are those of
    // the code in use, not of copies written for the test.
    const traced = data_store({ ...database, q })
    const reads: [string, () => Promise<unknown>][] = [
      ['stat', () => traced.stat(me, at)],
      ['income_list', () => traced.income_list(me, 1, 10, at)],
      ['record_list', () => traced.record_list(me, {}, 1, 10, at)],
      ['works_list', () => traced.works_list(me, '9', '', at)],
      ['video_detail', () => traced.video_detail(me, { video_id: 'v9_a', task_id: '9', money_sort: 1, start_time: 0, end_time: today })],
    ]
    for (const [name, read] of reads) {
      // Emptied before each read, because the first query in the list is taken as the one
      // belonging to this read.
      seen.length = 0
      await read()
      const [query] = seen
      const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]).map((r) => r.detail)
      // the first step reads the promoter's own rows by a key
      expect(plan[0], `${name}: ${plan.join(' | ')}`).toMatch(/^SEARCH (v|t|s|data_task_days) USING (COVERING )?INDEX \S+ \((user_id|video_id)=\?/)
      // The later steps count too: a join that scanned a table or went through the index on day
      // would grow with the number of all promoters.
      expect(plan.join(' | '), name).not.toMatch(/data_video_days_day|SCAN/)
    }
  })

  it_sqlite_only('EXPLAIN QUERY PLAN is the SQLite form')('page the income list in index order and sum the data tab from the index alone', async () => {
    const raw = database.sqlite!
    const seen: CompiledQuery[] = []
    const q = new Kysely<schema_t>({ dialect: new SqliteDialect({ database: raw }), log: (e) => void (e.level === 'query' && seen.push(e.query)) })
    const traced = data_store({ ...database, q })
    const plan_of = async (read: () => Promise<unknown>) => {
      seen.length = 0
      await read()
      const [query] = seen
      return (raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]).map((r) => r.detail).join(' | ')
    }
    // a page of a month of task days stops after its rows instead of sorting the whole month
    const list = await plan_of(() => traced.income_list(me, 2, 10, at))
    expect(list).toMatch(/^SEARCH s USING INDEX data_task_days_page \(user_id=\? AND day>\? AND day<\?\)/)
    // SQLite names a temporary B-tree in the plan when it has to sort. Its absence shows that the
    // index already delivers the order of the list, so changing that order means changing the
    // index with it.
    expect(list).not.toMatch(/TEMP B-TREE/)
    // COVERING means that all columns the query needs are in the index, without a visit to the
    // table. A new figure in stat that the index lacks would fail here.
    expect(await plan_of(() => traced.stat(me, at))).toMatch(/^SEARCH data_task_days USING COVERING INDEX data_task_days_page \(user_id=\? AND day=\?\)$/)
  })
})
