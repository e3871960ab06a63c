/*
 * Drives the team, income and share ratio routes as a signed-in promoter, against a small tree of
 * users. A new app and tree are built before each test and closed after it, so tests may change
 * rows freely. The helpers all work on the module's app variable, which the setup must assign
 * first. Join times, incomes and unusual ratios are written straight to the tables, and the
 * answers are then read through the routes. Money is stored in cents, while some answers give yuan
 * and others cents, so expected values differ by a factor of 100 between tests.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'
import { day_start, month_start, team_store } from '../src/store/team'
import { not_member_text } from '../src/routes/team'

let app: FastifyInstance
// The optional call covers a first setup that fails before app is assigned.
afterEach(async () => app?.close())

const now = () => Math.floor(Date.now() / 1000)

// A small world: P's team is A (direct), B under A, C under B, D (direct); Q has its own junior Q1;
// L belongs to nobody.
interface world {
  P: string
  A: string
  B: string
  C: string
  D: string
  Q: string
  Q1: string
  L: string
  /**
   * P's session. Requests are made as P unless a test passes another cookie.
   */
  cookie: string
}

/**
 * Sets the join time, in seconds, that the new-member counts and the newest-first order are based
 * on.
 */
async function set_created(id: string, at: number) {
  await app.database.q.updateTable('users').set({ created_at: at }).where('id', '=', id).execute()
}

/**
 * Writes past the checks of the route, so that a test can start from a ratio the route would
 * refuse, such as 6550 or 5500.
 */
async function set_ratio(id: string, ratio: number) {
  await app.database.q.updateTable('users').set({ ratio }).where('id', '=', id).execute()
}

/**
 * Adds one credit row: owner receives reward for the turnover money of member, and own is what the
 * member earned from it. The same turnover can have a row for each promoter above the member, as
 * B's 8000 has for both A and P in the detail test. Amounts are in cents.
 */
async function add_income(owner: string, member: string, date: number, money: number, reward: number, own = 0) {
  await app.database.q
    .insertInto('team_income')
    .values({ owner_id: owner, member_id: member, task_id: 10001, date, total_money: money, invite_reward: reward, member_income: own })
    .execute()
}

async function build_world(): Promise<world> {
  // Without seed data, the counts and totals expected below come only from the users and rows the
  // tests add.
  app = await make_app({ seed: false })
  // Inviters are created before their juniors, whose rows name them. The ids are chosen for the
  // prefix tests: A and B share 111, D starts with 112, and C and Q1 start with other digits.
  const P = await create_user(app, { id: 'P00000001', ratio: 8000, junior_ratio: 6500, level: 3 })
  const A = await create_user(app, { id: '111000001', ratio: 7000, inviter: P, phone: '13912345678', level: 2 })
  const B = await create_user(app, { id: '111000002', ratio: 6500, inviter: A })
  const C = await create_user(app, { id: '222000003', ratio: 6000, inviter: B })
  const D = await create_user(app, { id: '112000004', ratio: 6000, inviter: P })
  const Q = await create_user(app, { id: 'Q00000001', ratio: 9000 })
  const Q1 = await create_user(app, { id: '333000001', ratio: 7000, inviter: Q })
  const L = await create_user(app, { id: '444000001', ratio: 6000 })
  return { P, A, B, C, D, Q, Q1, L, cookie: await session_for(app, P) }
}

/**
 * The HTTP status is not looked at: refusals are recognised by the code in the JSON body.
 */
const get = async (url: string, cookie: string) => (await app.inject({ url, headers: { cookie } })).json()
const post = async (url: string, cookie: string, payload: unknown) =>
  (await app.inject({ method: 'POST', url, headers: { cookie }, payload: payload as any })).json()
/**
 * Throws for an id with no row, so callers must skip ids that do not exist.
 */
const ratio_of = async (id: string) => Number((await app.database.q.selectFrom('users').select('ratio').where('id', '=', id).executeTakeFirstOrThrow()).ratio)

describe('team members', () => {
  let w: world
  beforeEach(async () => {
    w = await build_world()
  })

  it('counts direct juniors and the whole team, with today and yesterday by China time', async () => {
    const today = day_start(now())
    await set_created(w.A, today - 86400 + 60) // yesterday
    // The earlier of the two times is used, so that a run in the first seconds of a day does not
    // create a member who joins in the future.
    await set_created(w.C, Math.min(now(), today + 30)) // today
    await set_created(w.D, Math.min(now(), today + 40)) // today
    await add_income(w.P, w.C, today - 86400 + 43200, 10000, 1234)
    const res = await get('/api/team/members/stat', w.cookie)
    // A and D are direct, so each day has one new direct junior; C adds only to the whole team's
    // count for today. B is the fourth member and falls in neither day. C's reward counts although
    // C is two levels further down: 1234 cents are 12.34 yuan.
    expect(res).toEqual({
      code: 0,
      msg: '',
      data: {
        today_direct_new_num: 1,
        yesterday_direct_new_num: 1,
        total_direct_num: 2,
        today_new_num: 2,
        yesterday_new_num: 1,
        total_num: 4,
        total_invite_reward: 12.34,
      },
    })
  })

  it('lists only direct juniors, with the own team size and the contribution in yuan', async () => {
    await add_income(w.P, w.A, now() - 86400, 50000, 2550)
    await add_income(w.P, w.C, now() - 86400, 30000, 1000)
    await add_income(w.Q, w.Q1, now() - 86400, 30000, 9999)
    const res = await get('/api/team/members/list?page=1&size=10', w.cookie)
    expect(res.code).toBe(0)
    // Keyed by id, so this test does not depend on the order of the list.
    const by_id = Object.fromEntries(res.data.list.map((m: any) => [m.user_id, m]))
    expect(Object.keys(by_id).sort()).toEqual([w.A, w.D].sort())
    // A's team is B and C. The contribution includes what came from below A: 2550 of A's own plus
    // 1000 from C is 3550 cents, or 35.5 yuan.
    expect(by_id[w.A]).toEqual({ user_id: w.A, ratio: 7000, team_num: 2, total_invite_reward: 35.5 })
    expect(by_id[w.D]).toEqual({ user_id: w.D, ratio: 6000, team_num: 0, total_invite_reward: 0 })
  })

  // 111 also begins B's id, but B is A's junior, so only A is expected. An empty filter counts as
  // no filter.
  it.each([
    ['1', ['111000001', '112000004']],
    ['111', ['111000001']],
    ['111000001', ['111000001']],
    ['2220', []], // C is in the team but not a direct junior
    ['3330', []], // Q's junior
    ['', ['111000001', '112000004']],
  ])('filters the direct juniors by an id that starts with %j', async (filter, ids) => {
    const res = await get(`/api/team/members/list?page=1&size=10&target_user_id=${filter}`, w.cookie)
    expect(res.code).toBe(0)
    expect(res.data.list.map((m: any) => m.user_id).sort()).toEqual(ids)
  })

  it('pages through the direct juniors, newest first, and answers an empty list past the end', async () => {
    await set_created(w.A, 1700000000)
    await set_created(w.D, 1750000000)
    const p1 = await get('/api/team/members/list?page=1&size=1', w.cookie)
    const p2 = await get('/api/team/members/list?page=2&size=1', w.cookie)
    const p3 = await get('/api/team/members/list?page=3&size=1', w.cookie)
    expect([p1.data.list[0].user_id, p2.data.list[0].user_id]).toEqual([w.D, w.A])
    // A page past the end is a success with an empty list, not an error.
    expect(p3).toEqual({ code: 0, msg: '', data: { list: [] } })
  })

  // The first value decodes to 1' OR 1=1. The second has ten digits, one more than the ids used
  // here. Each refusal must name the field at fault.
  it.each([
    ['target_user_id=1%27%20OR%201%3D1', 'target_user_id'],
    ['target_user_id=1234567890', 'target_user_id'],
    ['page=0', 'page'],
    ['size=500', 'size'],
  ])('refuses the query %s', async (query, field) => {
    const res = await get(`/api/team/members/list?${query}`, w.cookie)
    expect(res.code).toBe(1)
    expect(res.msg).toContain(field)
    expect(res.data).toBeNull()
  })

  it('answers not_logged_in_code without a session', async () => {
    // The detail address carries a well-formed member id, so that the missing session is the only
    // reason to refuse it.
    for (const url of ['/api/team/members/stat', '/api/team/members/list', '/api/team/income/stat', '/api/team/income/list', '/api/team/members/single_info?target_user_id=111000001']) {
      expect((await app.inject({ url })).json()).toMatchObject({ code: 401, data: null })
    }
  })
})

describe('searching the team by an id of letters and digits', () => {
  let P: string
  let cookie: string
  const ids = ['36RY5F2EP', '36RZ8K1MA', 'R6XY00002']
  beforeEach(async () => {
    app = await make_app({ seed: false })
    P = await create_user(app, { id: 'VK0000001' })
    for (const id of ids) {
      await create_user(app, { id, inviter: P })
      // Each member gets one row of 1000 cents, so the total tells how many rows matched. The
      // searches below give no time range, and a row this old must still be found.
      await add_income(P, id, 1706760000, 1000, 100)
    }
    cookie = await session_for(app, P)
  })

  // Letters match in either case, so 36ry finds 36RY5F2EP. The expected ids are written in sorted
  // order, because both results are sorted before comparing.
  it.each([
    ['36R', ['36RY5F2EP', '36RZ8K1MA']],
    ['36ry', ['36RY5F2EP']],
    ['36RY5F2EP', ['36RY5F2EP']],
    ['r6x', ['R6XY00002']],
    ['6RY', []], // the start of the id, not anywhere in it
    ['36RY5F2EQ', []],
  ])('finds members and income rows whose id starts with %j', async (filter, expected) => {
    const members = await get(`/api/team/members/list?page=1&size=10&target_user_id=${filter}`, cookie)
    const income = await get(`/api/team/income/list?page=1&size=10&target_user_id=${filter}`, cookie)
    expect(members.code).toBe(0)
    expect(members.data.list.map((m: any) => m.user_id).sort()).toEqual(expected)
    expect(income.data.list.map((r: any) => r.user_id).sort()).toEqual(expected)
    // Each row is worth 10 yuan: two matches give 20 and none gives 0, so the total follows the
    // filter like the rows do.
    expect(income.data.total_money).toBe(expected.length * 10)
  })

  // The schema lets only letters and digits through; the store itself still treats LIKE's
  // wildcards as plain characters.
  it.each(['_', '%', '3_R', '\\'])('matches the store filter %j as plain text, not as a wildcard', async (filter) => {
    const team = team_store(app.database)
    // As wildcards, _ and % would match all three juniors, and 3_R the two ids that begin with
    // 36R. Empty results show that each character was taken literally.
    expect(await team.members_page(P, { page: 1, size: 10, target_user_id: filter })).toEqual([])
    expect((await team.income_page(P, { page: 1, size: 10, target_user_id: filter })).list).toEqual([])
  })
})

describe('one member\'s detail', () => {
  let w: world
  beforeEach(async () => {
    w = await build_world()
  })

  it('shows a member anywhere in the own team, with a masked phone and incomes in cents', async () => {
    // The time is read once, so that all the limits below belong to the same day.
    const t = now()
    const today = day_start(t)
    const yesterday_noon = today - 86400 + 43200
    await set_created(w.B, Math.min(t, today + 10))
    // A's own share of A's own turnover (credited to P), and what A's team gave to A
    await add_income(w.P, w.A, yesterday_noon, 10000, 300, 2450)
    // This and the next row are the same turnover of B, credited once to A and once to P. Only A's
    // 140 belongs to A's income, and only P's 280 to what A's side brought P. B's own 1820 enters
    // neither.
    await add_income(w.A, w.B, yesterday_noon, 8000, 140, 1820)
    await add_income(w.P, w.B, yesterday_noon, 8000, 280, 1820)
    // Forty days before the month began, so this row can count only in the all-time figures.
    await add_income(w.P, w.A, month_start(t) - 86400 * 40, 5000, 100, 1000)
    const res = await get(`/api/team/members/single_info?target_user_id=${w.A}`, w.cookie)
    // A's income is A's own share plus the rewards A received: 2450 + 140 = 2590, and 3590 with
    // the old 1000. The reward is what P received from A and those below: 300 + 280 + 100 = 680.
    // On the first day of a month, yesterday belongs to the month before, so this month's income
    // is 0. These amounts stay in cents.
    expect(res).toEqual({
      code: 0,
      msg: '',
      data: {
        level: 2,
        phone: '139****5678',
        yesterday_direct_new_num: 0,
        today_direct_new_num: 1,
        total_direct_num: 1,
        yesterday_income: 2450 + 140,
        this_month_income: yesterday_noon >= month_start(t) ? 2450 + 140 : 0,
        total_income: 2450 + 140 + 1000,
        total_invite_reward: 300 + 280 + 100,
      },
    })
    // C is two levels below A, and P may still see the detail.
    const deep = await get(`/api/team/members/single_info?target_user_id=${w.C}`, w.cookie)
    expect(deep.code).toBe(0)
  })

  it.each([
    ['another promoter\'s member', 'Q1'],
    ['a user of no team', 'L'],
    ['oneself', 'P'],
    ['the other promoter', 'Q'],
    ['an id nobody has', 'NOBODY999'],
  ] as const)('refuses %s with the same answer, revealing nothing', async (_what, who) => {
    // A key of the world becomes that user's id; any other text, such as NOBODY999, is used as the
    // id itself.
    const id = (w as any)[who] ?? who
    const res = await get(`/api/team/members/single_info?target_user_id=${id}`, w.cookie)
    // The whole answer is compared, so an existing user outside the team cannot be told from an id
    // that nobody has.
    expect(res).toEqual({ code: 1, msg: not_member_text, data: null })
  })

  it('refuses a request without a member id', async () => {
    const res = await get('/api/team/members/single_info', w.cookie)
    expect(res.code).toBe(1)
    expect(res.msg).toContain('target_user_id')
  })
})

describe('team income', () => {
  let w: world
  beforeEach(async () => {
    w = await build_world()
  })

  it('sums yesterday, this month and all time in yuan, from the promoter\'s own rows only', async () => {
    const t = now()
    const today = day_start(t)
    const yesterday_noon = today - 86400 + 43200
    await add_income(w.P, w.A, yesterday_noon, 12345, 1001)
    await add_income(w.P, w.C, Math.min(t, today + 60), 100, 50)
    await add_income(w.P, w.D, month_start(t) - 86400, 99900, 5000)
    // This row and the next have other owners. Even A's reward from B must stay out of P's sums,
    // although both are in P's team.
    await add_income(w.Q, w.Q1, yesterday_noon, 777700, 77700)
    await add_income(w.A, w.B, yesterday_noon, 5500, 400)
    // C's 100 from today always counts for the month. Yesterday's 12345 joins it only if
    // yesterday's noon lies in the same month, so on the first day the sum is 100 alone.
    const month_extra = yesterday_noon >= month_start(t) ? 12345 + 100 : 100
    const month_reward = yesterday_noon >= month_start(t) ? 1001 + 50 : 50
    const res = await get('/api/team/income/stat', w.cookie)
    expect(res).toEqual({
      code: 0,
      msg: '',
      data: {
        yesterday_money: 123.45,
        month_money: month_extra / 100,
        total_money: (12345 + 100 + 99900) / 100,
        yesterday_invite_reward: 10.01,
        month_invite_reward: month_reward / 100,
        total_invite_reward: (1001 + 50 + 5000) / 100,
      },
    })
  })

  describe('the list', () => {
    // Rows of P at 1st, 15th and 28th of February 2024 (noon China time) and 1 March.
    const feb1 = Date.UTC(2024, 1, 1, 4) / 1000
    // Date.UTC counts months from 0, so 1 is February, and 4:00 UTC is noon in China.
    const feb15 = Date.UTC(2024, 1, 15, 4) / 1000
    const feb28 = Date.UTC(2024, 1, 28, 4) / 1000
    const mar1 = Date.UTC(2024, 2, 1, 4) / 1000
    // Runs after the outer setup, which has built the world these rows refer to. The last two rows
    // belong to Q and A and must not show in P's list.
    beforeEach(async () => {
      await add_income(w.P, w.A, feb1, 1000, 100)
      await add_income(w.P, w.C, feb15, 2000, 200)
      await add_income(w.P, w.D, feb28, 3000, 300)
      await add_income(w.P, w.A, mar1, 4000, 400)
      await add_income(w.Q, w.Q1, feb15, 9000, 900)
      await add_income(w.A, w.B, feb15, 5000, 500)
    })

    const list = (query: string) => get(`/api/team/income/list?page=1&size=10&${query}`, w.cookie)

    // From noon, 43200 seconds back is midnight and 43199 ahead is the last second of the day.
    // Both limits belong to the range, so feb1 to feb28 keeps all three rows, while one second
    // inside two neighbouring rows finds none. The February total is 1000 + 2000 + 3000 cents, or
    // 60 yuan.
    it.each([
      ['the whole of February', feb1 - 43200, feb28 + 43199, [feb28, feb15, feb1], 60, 6],
      ['both ends included', feb1, feb28, [feb28, feb15, feb1], 60, 6],
      ['one day', feb15, feb15, [feb15], 20, 2],
      ['March only', mar1 - 43200, mar1 + 43199, [mar1], 40, 4],
      ['a range with no rows', feb1 + 1, feb15 - 1, [], 0, 0],
    ])('keeps to the range: %s', async (_what, start, end, dates, money, reward) => {
      const res = await list(`start_time=${start}&end_time=${end}`)
      expect(res.code).toBe(0)
      expect(res.data.list.map((r: any) => r.date)).toEqual(dates)
      expect(res.data.total_money).toBe(money)
      expect(res.data.total_invite_reward).toBe(reward)
    })

    it('narrows to a member by id prefix, with the totals of that member, rows in cents', async () => {
      // A whole id works as its own prefix. A's rows of 4000 and 1000 cents stay in cents in the
      // list, while their total is given as 50 yuan.
      const res = await list(`start_time=${feb1}&end_time=${mar1}&target_user_id=${w.A}`)
      expect(res.data).toEqual({
        total_money: 50,
        total_invite_reward: 5,
        list: [
          { date: mar1, user_id: w.A, total_money: 4000, total_invite_reward: 400 },
          { date: feb1, user_id: w.A, total_money: 1000, total_invite_reward: 100 },
        ],
      })
      // Q1 has income, but in Q's rows. P gets zero totals and an empty list, not a refusal.
      const other = await list(`target_user_id=${w.Q1}`)
      expect(other.data).toEqual({ total_money: 0, total_invite_reward: 0, list: [] })
    })

    it('pages the rows and keeps the range totals on every page', async () => {
      // P has four rows, so with three to a page only the oldest is left for page 2. The total
      // still covers all four: 10000 cents are 100 yuan.
      const p2 = await get(`/api/team/income/list?page=2&size=3`, w.cookie)
      expect(p2.data.list).toHaveLength(1)
      expect(p2.data.list[0].date).toBe(feb1)
      expect(p2.data.total_money).toBe(100)
    })

    it.each([
      ['an end before the start', `start_time=${feb15}&end_time=${feb1}`, '结束时间不能早于开始时间'],
      ['a text time', 'start_time=yesterday', 'start_time'],
      ['a negative time', 'end_time=-5', 'end_time'],
      ['a filter with a wildcard', 'target_user_id=1%25', 'target_user_id'],
    ])('refuses %s', async (_what, query, msg) => {
      // The helper adds a valid page and size, so only the value under test can be refused. 1%25
      // decodes to 1%.
      const res = await list(query)
      expect(res.code).toBe(1)
      expect(res.msg).toContain(msg)
      expect(res.data).toBeNull()
    })
  })
})

describe('share ratios', () => {
  let w: world
  beforeEach(async () => {
    w = await build_world()
  })

  // Ratios are in hundredths of a percent, so 7000 is 70%. The default cookie is evaluated at each
  // call, so it belongs to the world of the running test.
  const set = (member: string, ratio: unknown, cookie = w.cookie) => post('/api/team/members/ratio/set', cookie, { member_user_id: member, ratio })

  // A has 7000, P's own ratio is 8000.
  it.each([
    [7500, 0, '', 7500],
    [8000, 0, '', 8000], // up to the own ratio
    [7000, 0, '', 7000], // keeping the current value
    [8100, 1, '分成比例不能高于您的总分成比例80%', 7000],
    [10000, 1, '分成比例不能高于您的总分成比例80%', 7000],
    [5900, 1, '分成比例不能低于60%', 7000],
    [0, 1, '分成比例不能低于60%', 7000],
    [7550, 1, '分成比例须为整数百分比', 7000],
    [7001, 1, '分成比例须为整数百分比', 7000],
    [6900, 1, '分成比例只能调高，不能低于当前的70%', 7000], // lowering is refused
    [6000, 1, '分成比例只能调高，不能低于当前的70%', 7000],
  ])('setting a direct junior to %i answers code %i (%s)', async (ratio, code, msg, stored) => {
    // A ratio must be a whole percent, at least 60%, no more than P's own 80% and no less than A's
    // current 70%. The order of the checks shows in the message: 5900 breaks both lower limits and
    // is answered with the 60% one.
    const res = await set(w.A, ratio)
    expect(res).toEqual({ code, msg, data: null })
    // Read from the table, so a refusal that had still written the value would be caught.
    expect(await ratio_of(w.A)).toBe(stored)
  })

  it('raises a junior whose stored ratio is not a whole percent to the next whole percent', async () => {
    await set_ratio(w.D, 6550)
    // 6500 is a whole percent between 60% and 80%, so only the current 65.5% stands against it.
    // The next whole percent, 6600, is accepted.
    expect((await set(w.D, 6500)).msg).toBe('分成比例只能调高，不能低于当前的65.5%')
    expect((await set(w.D, 6600)).code).toBe(0)
    expect(await ratio_of(w.D)).toBe(6600)
  })

  it.each([
    ['another promoter\'s member', 'Q1', not_member_text],
    ['a user of no team', 'L', not_member_text],
    ['oneself', 'P', not_member_text],
    ['an id nobody has', 'NOBODY999', not_member_text],
    ['a member below a direct junior', 'C', '只能修改直属徒弟的分成比例'],
  ] as const)('refuses to set the ratio of %s', async (_what, who, msg) => {
    const id = (w as any)[who] ?? who
    // NOBODY999 has no row to read, so its ratio is checked neither before nor after.
    const before = id === 'NOBODY999' ? 0 : await ratio_of(id)
    // 7000 would be acceptable for C, whose ratio is 6000, so C is refused for being no direct
    // junior and not for the value. C is in P's team, hence a message of its own.
    const res = await set(id, 7000)
    expect(res).toEqual({ code: 1, msg, data: null })
    if (id !== 'NOBODY999') expect(await ratio_of(id)).toBe(before)
  })

  it('lets each promoter set only the own juniors', async () => {
    const q_cookie = await session_for(app, w.Q)
    // P could give A this ratio, but the session is Q's and A is not in Q's team. Q may raise Q1
    // to 8000, since Q's own ratio is 9000.
    expect((await set(w.A, 7500, q_cookie)).msg).toBe(not_member_text)
    expect((await set(w.Q1, 8000, q_cookie)).code).toBe(0)
    expect(await ratio_of(w.A)).toBe(7000)
    expect(await ratio_of(w.Q1)).toBe(8000)
  })

  // A field the route does not know is refused, not ignored, so a body cannot carry an inviter
  // along with the ratio.
  it.each([
    ['no ratio', { member_user_id: '111000001' }, 'ratio'],
    ['no member', { ratio: 7000 }, 'member_user_id'],
    ['a text ratio', { member_user_id: '111000001', ratio: 'seventy' }, 'ratio'],
    ['a fractional ratio', { member_user_id: '111000001', ratio: 7000.5 }, 'ratio'],
    ['an extra field', { member_user_id: '111000001', ratio: 7000, inviter: 'Q00000001' }, 'inviter'],
    ['an id with quotes', { member_user_id: "1' OR '1'='1", ratio: 7000 }, 'member_user_id'],
  ])('refuses a body with %s', async (_what, body, field) => {
    const res = await post('/api/team/members/ratio/set', w.cookie, body)
    expect(res.code).toBe(1)
    expect(res.msg).toContain(field)
    expect(await ratio_of(w.A)).toBe(7000)
  })

  it.each([
    [7000, 0, ''],
    [6000, 0, ''], // lowering the default only concerns juniors invited later
    [8000, 0, ''],
    [8100, 1, '分成比例不能高于您的总分成比例80%'],
    [5000, 1, '分成比例不能低于60%'],
    [6550, 1, '分成比例须为整数百分比'],
  ])('sets the default ratio of new juniors to %i: code %i', async (junior_ratio, code, msg) => {
    // P starts with a default of 6500, so accepting 6000 shows that the raise-only rule for
    // existing juniors does not apply here. The other limits are the same: whole percents from 60%
    // up to P's own 80%.
    const res = await post('/api/user/junior_ratio/set', w.cookie, { junior_ratio })
    expect(res).toEqual({ code, msg, data: null })
    // Reads the default back through the user route: the new value after a success, the initial
    // 6500 after a refusal.
    const info = await get('/api/user/info', w.cookie)
    expect(info.data.junior_ratio).toBe(code === 0 ? junior_ratio : 6500)
    expect(await ratio_of(w.A)).toBe(7000)
  })

  it('refuses a default ratio body that is not a whole number, and any call without a session', async () => {
    expect((await post('/api/user/junior_ratio/set', w.cookie, { junior_ratio: '70' + 'x' })).code).toBe(1)
    expect((await post('/api/user/junior_ratio/set', w.cookie, {})).msg).toContain('junior_ratio')
    // The two bodies without a session are valid, so the 401 can come only from the missing
    // sign-in.
    expect((await app.inject({ method: 'POST', url: '/api/user/junior_ratio/set', payload: { junior_ratio: 7000 } })).json().code).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/api/team/members/ratio/set', payload: { member_user_id: w.A, ratio: 7500 } })).json().code).toBe(401)
    expect(await ratio_of(w.A)).toBe(7000)
  })

  it('allows nothing when the promoter\'s own ratio is below 60 %', async () => {
    // P's limit of 55% now lies under the 60% minimum, so no value can meet both. A is put at 50%,
    // so that the raise-only rule is not what refuses: 5500 fails the minimum, and 6000 fails P's
    // limit.
    await set_ratio(w.P, 5500)
    await set_ratio(w.A, 5000)
    expect((await set(w.A, 5500)).code).toBe(1)
    expect((await set(w.A, 6000)).msg).toBe('分成比例不能高于您的总分成比例55%')
    expect((await post('/api/user/junior_ratio/set', w.cookie, { junior_ratio: 6000 })).code).toBe(1)
  })
})
