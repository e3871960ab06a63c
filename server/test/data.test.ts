/*
 * Exercises the promoter data endpoints by injecting requests into one app that all tests share,
 * mostly by checking one endpoint's answer against another's. The setup signs in the seeded demo
 * promoter and a second promoter with partly overlapping tasks, so that leaks between accounts
 * would show. Requests pass through `get`, which returns status and body as they are; `list` adds
 * a success check and unwraps the rows, and `all_pages` repeats `list` until the rows run out.
 * Tests that need a promoter with known or no earnings create a fresh one, leaving the two shared
 * accounts unchanged.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'
import { seed_promoter_earnings } from '../src/store/seed/data'
import { make_rng } from '../src/store/seed/rng'
import { business_day, data_store, day_s } from '../src/store/data'
import type { task_income_record, task_record, works_record, video_daily_record, data_stat } from '../../contract/data'

const demo = 'VK8M2Q7XA'
let app: FastifyInstance
let demo_cookie: string
let other: string
let other_cookie: string

beforeAll(async () => {
  app = await make_app()
  demo_cookie = await session_for(app, demo)
  // a second promoter with some of the same tasks (10001..10004) and one the demo promoter lacks (10101)
  other = await create_user(app)
  // Indexes count from zero while task IDs start at 10001, so index 3 is task 10004 and index 100
  // is task 10101.
  await seed_promoter_earnings(app.database, other, make_rng(7), { task_indexes: [0, 1, 2, 3, 100], days: 40 })
  other_cookie = await session_for(app, other)
})
afterAll(async () => {
  await app.close()
})

/**
 * The default cookie is evaluated at each call, so it picks up the value set in `beforeAll`. The
 * code is not checked here, which lets the refusal tests inspect error bodies.
 */
async function get<T>(url: string, cookie = demo_cookie) {
  const res = await app.inject({ url: `/api/${url}`, headers: { cookie } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: T } }
}
const list = async <T>(url: string, cookie = demo_cookie) => {
  const { body } = await get<{ list: T[] }>(url, cookie)
  // A refused request fails here, so it cannot be mistaken for an empty list.
  expect(body.code).toBe(0)
  return body.data.list
}
/**
 * A page with fewer than 50 rows is the last: 120 rows arrive as 50, 50 and 20, and the loop stops
 * after page 3. A total that is an exact multiple of 50 costs one more request, which returns an
 * empty page. The bound of 499 pages ends the loop even if the server kept returning full pages.
 * The order of the rows is kept, and the ordering tests depend on that.
 */
async function all_pages<T>(url: string, cookie = demo_cookie): Promise<T[]> {
  const rows: T[] = []
  for (let page = 1; page < 500; page++) {
    const part = await list<T>(`${url}${url.includes('?') ? '&' : '?'}page=${page}&size=50`, cookie)
    rows.push(...part)
    if (part.length < 50) break
  }
  return rows
}
/**
 * A settled amount of zero falls back to the estimate: settled 0 with estimate 300 counts as 300,
 * settled 280 with estimate 300 counts as 280. The stat endpoint is held to the same choice, so a
 * change there has to be made here as well.
 */
const shown_pay = (r: task_income_record) => (r.pay_money === 0 ? r.estimate_pay_money : r.pay_money)
const shown_income = (r: task_income_record) => (r.income_money === 0 ? r.estimate_income_money : r.income_money)

describe('the seeded demo promoter', () => {
  it('has 90 days over at least 30 tasks on all three channels, with videos and day rows', async () => {
    const tasks = await app.database.q
      .selectFrom('data_tasks')
      .select((eb) => ['channel', eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', demo)
      .groupBy('channel')
      .orderBy('channel')
      .execute()
    expect(tasks.map((t) => t.channel)).toEqual([1, 2, 3])
    // `Number` guards the sum: the type argument on the count converts nothing, and a driver that
    // returns counts as strings would turn the addition into concatenation.
    expect(tasks.reduce((s, t) => s + Number(t.n), 0)).toBeGreaterThanOrEqual(30)
    const span = await app.database.q
      .selectFrom('data_video_days as d')
      .innerJoin('data_videos as v', 'v.video_id', 'd.video_id')
      .select((eb) => [eb.fn.min('d.day').as('lo'), eb.fn.max('d.day').as('hi')])
      .where('v.user_id', '=', demo)
      .executeTakeFirstOrThrow()
    expect(Number(span.hi)).toBe(business_day())
    // First and last day both count, so 90 days lie 89 day lengths apart.
    expect((Number(span.hi) - Number(span.lo)) / day_s).toBe(89)
  })

  it('takes its task identities and cover addresses from the shared catalogue', async () => {
    const rows = await all_pages<task_record>('data/task/record/list')
    const t = rows.find((r) => r.task_id === '10001')!
    expect(t).toMatchObject({ task_name: '重生归来', brand: '星河剧场', channel: 1, task_icon: '/media/cover/10001.svg' })
  })
})

describe('data/stat', () => {
  it('equals the sums of the income records of today and of yesterday', async () => {
    const { body } = await get<data_stat>('data/stat')
    expect(body.code).toBe(0)
    const rows = await all_pages<task_income_record>('data/task/income/list')
    const today = business_day()
    // Adds up one figure over the rows of a single day; `f` chooses between a raw field and the
    // settled-or-estimated value.
    const sum = (day: number, f: (r: task_income_record) => number) => rows.filter((r) => r.date === day).reduce((s, r) => s + f(r), 0)
    const s = body.data
    expect(s.today_pay_money).toBe(sum(today, shown_pay))
    expect(s.today_estimate_pay_income).toBe(sum(today, shown_income))
    expect(s.today_estimate_ad_income).toBe(sum(today, (r) => r.ad_income_money))
    // The total is checked against its two parts, which were themselves checked against the rows
    // just above.
    expect(s.today_estimate_income).toBe(s.today_estimate_pay_income + s.today_estimate_ad_income)
    expect(s.yesterday_pay_money).toBe(sum(today - day_s, shown_pay))
    expect(s.yesterday_pay_income).toBe(sum(today - day_s, shown_income))
    expect(s.yesterday_ad_income).toBe(sum(today - day_s, (r) => r.ad_income_money))
    expect(s.yesterday_income).toBe(s.yesterday_pay_income + s.yesterday_ad_income)
    expect(s.today_pay_money).toBeGreaterThan(0)
    expect(s.yesterday_income).toBeGreaterThan(0)
  })

  it('is all zeros for a promoter without earnings, and scoped to the signed-in promoter', async () => {
    const fresh = await create_user(app)
    const { body } = await get<data_stat>('data/stat', await session_for(app, fresh))
    // The length is part of the check: a ninth figure in the answer would fail here even if it
    // were zero.
    expect(Object.values(body.data)).toEqual(Array(8).fill(0))
    const mine = (await get<data_stat>('data/stat')).body.data
    const theirs = (await get<data_stat>('data/stat', other_cookie)).body.data
    expect(theirs).not.toEqual(mine)
  })

  it.each(['data/stat', 'data/task/income/list', 'data/task/record/list', 'data/task/works/list?task_id=10001'])('%s refuses a caller who is not signed in', async (url) => {
    const { body } = await get(url, '')
    // The whole body is compared, so a refusal must carry null data and no extra field; the
    // message may be any text.
    expect(body).toEqual({ code: 401, msg: expect.any(String), data: null })
  })
})

describe('data/task/income/list', () => {
  it('covers the last 30 days only, newest day first, today unsettled and earlier days settled', async () => {
    const rows = await all_pages<task_income_record>('data/task/income/list')
    const today = business_day()
    const days = rows.map((r) => r.date)
    // Today is one of the 30 days, so the oldest is 29 day lengths back.
    expect(Math.min(...days)).toBe(today - 29 * day_s)
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(days).toEqual([...days].sort((a, b) => b - a))
    const today_pay = rows.filter((r) => r.date === today).map(shown_pay)
    expect(today_pay).toEqual([...today_pay].sort((a, b) => b - a))
    // Today's settled fields are still zero, so the ordering just checked rests on the estimates.
    for (const r of rows.filter((r) => r.date === today)) expect([r.pay_money, r.income_money]).toEqual([0, 0])
    // A past day may lack a settled amount only where its estimate was zero too.
    expect(rows.filter((r) => r.date < today).every((r) => r.estimate_pay_money === 0 || r.pay_money > 0)).toBe(true)
  })

  it('pages in tens without repeating a row, and answers an empty list past the end', async () => {
    const p1 = await list<task_income_record>('data/task/income/list?page=1&size=10')
    const p2 = await list<task_income_record>('data/task/income/list?page=2&size=10')
    expect(p1).toHaveLength(10)
    // A task has one row per day, so task and date together identify a row across pages.
    const key = (r: task_income_record) => `${r.task_id}/${r.date}`
    expect(p2.map(key).filter((k) => p1.map(key).includes(k))).toEqual([])
    expect(await list('data/task/income/list?page=9000&size=10')).toEqual([])
  })
})

describe('data/task/record/list', () => {
  // Each case pairs a query with a predicate for the rows it should return; the predicate is also
  // applied to the unfiltered list.
  it.each([
    ['a part of a drama name', 'task_name=%E5%8D%83%E9%87%91', (r: task_record) => r.task_name.includes('千金')],
    ['a channel', 'task_name=&channel=2', (r: task_record) => r.channel === 2],
    ['a whole task ID with an empty name', 'task_name=&task_id=10004', (r: task_record) => r.task_id === '10004'],
    ['channel and name together', 'task_name=%E9%87%8D%E7%94%9F&channel=1', (r: task_record) => r.channel === 1 && r.task_name.includes('重生')],
  ])('filters by %s', async (_what, query, match) => {
    const rows = await all_pages<task_record>(`data/task/record/list?${query}`)
    // `every` is true for an empty list, so the filter must first be shown to find something.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(match)).toBe(true)
    const everything = await all_pages<task_record>('data/task/record/list')
    // The predicate rules out wrong rows, and the equal count rules out missing ones.
    expect(rows.length).toBe(everything.filter(match).length)
  })

  it('treats an empty name or ID as no filter, and a part of a task ID as no match', async () => {
    // 36 is the number of tasks seeded for the demo promoter, so a change to that seed has to be
    // followed here.
    expect((await all_pages('data/task/record/list?task_name=&task_id=')).length).toBe(36)
    // 1000 is the beginning of 10001 and its neighbours, so a prefix match would return rows.
    expect(await list('data/task/record/list?page=1&size=10&task_id=1000')).toEqual([])
  })

  it('takes wildcard characters literally', async () => {
    // `%25` is an encoded percent sign. Put unescaped into a LIKE pattern, it would match every
    // name, and the underscore below would match any single character.
    expect(await list('data/task/record/list?page=1&size=10&task_name=%25')).toEqual([])
    expect(await list('data/task/record/list?page=1&size=10&task_name=_')).toEqual([])
  })

  it('totals each task over its works', async () => {
    const [record] = await list<task_record>('data/task/record/list?page=1&size=1&task_id=10001')
    const works = await list<works_record>('data/task/works/list?task_id=10001')
    // With a single work, a record that merely copied its figures would pass as a total.
    expect(works.length).toBeGreaterThan(1)
    for (const key of ['order_num', 'estimate_total_pay_money', 'estimate_total_income_money', 'settle_total_pay_money', 'settle_total_income_money', 'settle_total_ad_money', 'settle_total_ad_income_money', 'estimate_pay_money', 'estimate_income_money'] as const) {
      expect(record[key]).toBe(works.reduce((s, w) => s + w[key], 0))
    }
  })
})

describe('scoping to the signed-in promoter', () => {
  it("never lists another promoter's task, even by its ID", async () => {
    expect(await list('data/task/record/list?page=1&size=10&task_id=10101')).toEqual([])
    expect(await list('data/task/works/list?task_id=10101')).toEqual([])
    // The owner does get the task, so the empty answers above come from scoping and not from a
    // task that does not exist.
    expect(await list<task_record>('data/task/record/list?page=1&size=10&task_id=10101', other_cookie)).toHaveLength(1)
  })

  it("shows only one's own videos of a task both took part in, and nothing of another's video", async () => {
    const mine = await list<works_record>('data/task/works/list?task_id=10001')
    const theirs = await list<works_record>('data/task/works/list?task_id=10001', other_cookie)
    expect(theirs.length).toBeGreaterThan(0)
    expect(mine.map((w) => w.video_id).filter((id) => theirs.some((t) => t.video_id === id))).toEqual([])
    const v = theirs[0]
    // The time range is wide enough to hold all seeded days, so an empty answer cannot come from
    // the dates. The same query is then sent with the owner's cookie and must return rows.
    const q = `task_id=${v.task_id}&video_id=${encodeURIComponent(v.video_id)}&money_sort=0&start_time=0&end_time=4000000000`
    expect(await list(`data/video/detail?${q}`)).toEqual([])
    expect((await list(`data/video/detail?${q}`, other_cookie)).length).toBeGreaterThan(0)
  })

  it('counts only own days in the figures', async () => {
    const fresh = await create_user(app)
    // The fresh promoter gets task 10001, which both shared promoters also have. Figures summed by
    // task without regard to the promoter would therefore come out too high.
    await seed_promoter_earnings(app.database, fresh, make_rng(99), { task_indexes: [0], days: 3 })
    const cookie = await session_for(app, fresh)
    const rows = await all_pages<task_income_record>('data/task/income/list', cookie)
    const stat = (await get<data_stat>('data/stat', cookie)).body.data
    expect(stat.today_pay_money).toBe(rows.filter((r) => r.date === business_day()).reduce((s, r) => s + shown_pay(r), 0))
    expect(new Set(rows.map((r) => r.task_id))).toEqual(new Set(['10001']))
  })
})

describe('works list and video detail', () => {
  it('filters works by a part of the video ID', async () => {
    const works = await list<works_record>('data/task/works/list?task_id=10001')
    // The nine characters are taken from position 3 onwards, so a search that compares only the
    // start of the ID would miss the work.
    const part = works[0].video_id.slice(3, 12)
    const found = await list<works_record>(`data/task/works/list?task_id=10001&video_id=${part}`)
    expect(found.map((w) => w.video_id)).toContain(works[0].video_id)
    expect(found.every((w) => w.video_id.includes(part))).toBe(true)
    expect(await list('data/task/works/list?task_id=10001&video_id=nothing-like-this')).toEqual([])
  })

  // Fetches the day rows of the first work listed for task 10001. The work is looked up again on
  // each call, so comparing two results assumes that the works list keeps its order between calls.
  // Without arguments the range covers all days.
  async function days_of(money_sort: number, start = 0, end = 4000000000) {
    const [w] = await list<works_record>('data/task/works/list?task_id=10001')
    return list<video_daily_record>(`data/video/detail?task_id=10001&video_id=${w.video_id}&money_sort=${money_sort}&start_time=${start}&end_time=${end}`)
  }

  // When two incomes are equal their difference is 0, and `||` moves on to the second comparison,
  // which puts the newer day first. That tie-break is the same for ascending and descending
  // income.
  it.each([
    [0, 'newest day first', (a: video_daily_record, b: video_daily_record) => b.create_time - a.create_time],
    [1, 'by income ascending', (a: video_daily_record, b: video_daily_record) => a.settle_income_money - b.settle_income_money || b.create_time - a.create_time],
    [2, 'by income descending', (a: video_daily_record, b: video_daily_record) => b.settle_income_money - a.settle_income_money || b.create_time - a.create_time],
  ])('money_sort %i orders the days %s', async (sort, _what, compare) => {
    const rows = await days_of(sort)
    expect(rows.length).toBeGreaterThan(5)
    // Distinct days leave no ties after the second comparison, so exactly one order is correct and
    // the next check can compare whole lists.
    expect(new Set(rows.map((r) => r.create_time)).size).toBe(rows.length)
    expect(rows).toEqual([...rows].sort(compare))
    // Compares with the next mode, 2 wrapping round to 0, so an endpoint that ignored `money_sort`
    // would fail.
    expect(rows).not.toEqual(await days_of((sort + 1) % 3))
  })

  it('keeps the days of the range, both ends included', async () => {
    const all = await days_of(0)
    // The list is newest first, so this is the second-oldest day and `all[1]` the second-newest.
    // Of six days, four must remain, including the two that serve as bounds; an exclusive
    // comparison at either end would drop one.
    const start = all[all.length - 2].create_time
    const end = all[1].create_time
    const part = await days_of(0, start, end)
    expect(part.map((r) => r.create_time)).toEqual(all.slice(1, -1).map((r) => r.create_time))
    // A range whose start lies after its end is answered as a success with no rows, not as an
    // error.
    expect(await days_of(0, end, start)).toEqual([])
  })

  it('answers nothing when the video belongs to another task', async () => {
    const [w] = await list<works_record>('data/task/works/list?task_id=10001')
    // The demo promoter has task 10004 as well, so ownership alone does not explain the empty
    // answer: the video must belong to the task named in the query.
    expect(await list(`data/video/detail?task_id=10004&video_id=${w.video_id}&money_sort=0&start_time=0&end_time=4000000000`)).toEqual([])
  })
})

describe('invalid queries', () => {
  // Each case pairs a query with the parameter at fault, covering values out of range, text in
  // place of a number, and missing parameters. The remaining parameters are filled in so that the
  // message has one field to name.
  it.each([
    ['data/task/income/list?page=0&size=10', 'page'],
    ['data/task/income/list?page=1&size=500', 'size'],
    ['data/task/record/list?page=1&size=10&channel=4', 'channel'],
    ['data/task/record/list?page=1&size=10&channel=x', 'channel'],
    ['data/task/works/list', 'task_id'],
    ['data/video/detail?task_id=10001&video_id=1&money_sort=3&start_time=0&end_time=1', 'money_sort'],
    ['data/video/detail?task_id=10001&video_id=1&money_sort=0&start_time=abc&end_time=1', 'start_time'],
    ['data/video/detail?task_id=10001&video_id=1&money_sort=0&start_time=1', 'end_time'],
  ])('%s is refused, naming %s', async (url, field) => {
    const { status, body } = await get(url)
    // Invalid input is signalled twice, by HTTP status 400 and by code 1 in the body, which
    // differs from the 401 given to callers who are not signed in.
    expect(status).toBe(400)
    expect(body.code).toBe(1)
    expect(body.data).toBeNull()
    expect(body.msg).toContain(field)
  })
})
