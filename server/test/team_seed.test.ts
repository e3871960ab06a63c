/*
 * Checks what a freshly made app holds for the demo promoter: the size and shape of the tree of
 * users below it, and its team income over the past year. One app and one session cookie are made
 * before the tests and shared by them. Tree and row facts are read from the database directly,
 * figures and lists through the API with that cookie. The tests only read, so their order does not
 * matter.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for } from './helpers'
import { demo_task_count } from '../src/store/seed/catalog'

let app: FastifyInstance
let cookie: string
beforeAll(async () => {
  app = await make_app()
  cookie = await session_for(app, 'VK8M2Q7XA')
})
afterAll(async () => app?.close())

const get = async (url: string) => (await app.inject({ url, headers: { cookie } })).json()

describe('the demo team', () => {
  it('gives the demo promoter at least 25 direct juniors of several levels, each within the ratio rule', async () => {
    const rows = await app.database.q.selectFrom('users').select(['id', 'ratio', 'level']).where('inviter', '=', 'VK8M2Q7XA').execute()
    expect(rows.length).toBeGreaterThanOrEqual(25)
    expect(new Set(rows.map((r) => r.level)).size).toBeGreaterThanOrEqual(3)
    for (const r of rows) {
      expect(r.id).toMatch(/^[1-9]\d{8}$/)
      expect(r.ratio).toBeGreaterThanOrEqual(6000)
      expect(r.ratio).toBeLessThanOrEqual(9000)
    }
    // no junior anywhere holds more than the one above
    const above = await app.database.q
      .selectFrom('users as u')
      .innerJoin('users as p', 'p.id', 'u.inviter')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .whereRef('u.ratio', '>', 'p.ratio')
      .executeTakeFirstOrThrow()
    // Postgres counts are bigints, which a driver may hand over as text, so the count is converted
    // before comparing.
    expect(Number(above.n)).toBe(0)
  })

  it('gives most direct juniors a small team of their own, some of it deeper than one level', async () => {
    const stat = await get('/api/team/members/stat')
    expect(stat.data.total_num).toBeGreaterThan(stat.data.total_direct_num + 25)
    expect(stat.data.today_direct_new_num).toBeGreaterThan(0)
    // c is invited by b, b by a, and a by the promoter, so this counts users three levels down.
    const deep = await app.database.q
      .selectFrom('users as c')
      .innerJoin('users as b', 'b.id', 'c.inviter')
      .innerJoin('users as a', 'a.id', 'b.inviter')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.inviter', '=', 'VK8M2Q7XA')
      .executeTakeFirstOrThrow()
    expect(Number(deep.n)).toBeGreaterThan(5)
    const all: any[] = []
    // Pages start at 1, so three pages of 10 cover up to 30 direct juniors.
    for (let page = 1; page <= 3; page++) all.push(...(await get(`/api/team/members/list?page=${page}&size=10`)).data.list)
    expect(all.filter((m) => m.team_num > 0).length).toBeGreaterThan(12)
  })

  it('holds a year of team income rows of demo tasks, so every month of the year lists rows', async () => {
    const found = await app.database.q
      .selectFrom('team_income')
      .select((eb) => [
        eb.fn.min('date').as('lo'),
        eb.fn.max('date').as('hi'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.min('task_id').as('t0'),
        eb.fn.max('task_id').as('t1'),
      ])
      .where('owner_id', '=', 'VK8M2Q7XA')
      .executeTakeFirstOrThrow()
    const span = { lo: Number(found.lo), hi: Number(found.hi), n: Number(found.n), t0: Number(found.t0), t1: Number(found.t1) }
    expect(span.hi - span.lo).toBeGreaterThan(330 * 86400)
    expect(span.n).toBeGreaterThan(1000)
    expect(span.t0).toBeGreaterThanOrEqual(10001)
    expect(span.t1).toBeLessThanOrEqual(10000 + demo_task_count)
    const d = new Date()
    for (let back = 1; back <= 11; back++) {
      // Date rolls a negative month into the year before: in March (index 2), back = 3 gives index
      // -1, last December. The end is one second before the next month starts, so neighbouring
      // ranges do not overlap.
      const start = Math.floor(new Date(d.getFullYear(), d.getMonth() - back, 1).getTime() / 1000)
      const end = Math.floor(new Date(d.getFullYear(), d.getMonth() - back + 1, 1).getTime() / 1000) - 1
      const res = await get(`/api/team/income/list?page=1&size=10&start_time=${start}&end_time=${end}`)
      // A full page proves at least ten rows in that month.
      expect(res.data.list.length).toBe(10)
    }
    const stat = await get('/api/team/income/stat')
    expect(stat.data.total_money).toBeGreaterThan(stat.data.month_money)
    expect(stat.data.total_invite_reward).toBeGreaterThan(0)
  })
})
