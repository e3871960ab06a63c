/*
 * Pins the demo seed to one exact data set and checks that seeding happens once and leaves room
 * for new rows. The seed is made once under a fixed clock and dumped to text before the tests run.
 * The first test reads only that dump; the others use the live database, so the rows they add
 * cannot disturb the comparison.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { dump_seed, fresh_store, type seed_dump } from './seed_dump'
import { set_clock } from '../src/clock'
import { make_cipher } from '../src/store/cipher'
import { demo_password } from '../src/store/seed/account'
import { demo_user_id } from '../src/store/seed/core'
import { seed_if_new } from '../src/store/seed'

// The demo seed made at this moment (10:30 in the business zone, 22 December 2026) is always the
// same data set, on either engine. The hash is of the full dump (see seed_dump.ts) of the seed as
// it was written over better-sqlite3 before it moved to the query builder; the samples below show
// what it holds in a readable form.
const seeded_at_ms = Date.UTC(2026, 11, 22, 2, 30, 0)
const seed_hash = 'e46efe0e1b2a8ea54af7f0b15d08e8a164eadb67fc9f9eb389d0e6657dbedc1d'

let app: Awaited<ReturnType<typeof fresh_store>>
let dump: seed_dump
beforeAll(async () => {
  app = await fresh_store()
  // The seed derives its times from the clock, so only a fixed moment gives repeatable rows. For
  // example, the wallet's `updated_at` of 1797906600 is this moment in seconds.
  set_clock(() => seeded_at_ms)
  try {
    expect(await seed_if_new(app.database, app.settings)).toBe(true)
  } finally {
    // Called without an argument it puts the real clock back, even if seeding fails, so that later
    // code does not run at the frozen time.
    set_clock()
  }
  // The cipher and password let the dump show sealed columns as `opened` values and the password
  // hash as `verifies`, so the comparison rests on their content and not on the stored text.
  dump = await dump_seed(app.database, make_cipher(app.settings.secret_key), demo_password)
})
afterAll(async () => app?.close())

/**
 * Rows are kept as JSON text in dump order. A negative index counts from the end, so -1 is the
 * last row.
 */
const row = (table: string, i: number) => JSON.parse(dump.tables[table].at(i)!)

describe('the demo seed', () => {
  it('holds the same rows as it always has', () => {
    // `toEqual` is exact, so a table more or less in the dump fails here too, not only a changed
    // count.
    expect(Object.fromEntries(Object.entries(dump.tables).map(([t, rows]) => [t, rows.length]))).toEqual({
      meta: 1,
      users: 112,
      brands: 7,
      tasks: 132,
      task_version: 1,
      banners: 3,
      data_tasks: 36,
      data_videos: 90,
      data_video_days: 4248,
      team_income: 3851,
      wallets: 1,
      income_records: 564,
      payees: 1,
      withdrawals: 25,
    })
    expect(row('wallets', 0)).toEqual({ balance: 386245, freeze_balance: 1090046, updated_at: 1797906600, user_id: demo_user_id })
    expect(row('tasks', 0)).toMatchObject({ task_id: 10001, task_name: '重生归来', rate_group: '{"1":7400,"2":6750}', heat: 72938, task_url: 'https://v.douyin.com/HLGt6AC/' })
    expect(row('team_income', 0)).toEqual({
      date: 1794542400,
      id: 1,
      invite_reward: 1319,
      member_id: '144462792',
      member_income: 13520,
      owner_id: demo_user_id,
      source_key: '',
      task_id: 10117,
      total_money: 47109,
    })
    // The money is released 259200 seconds after it settles, which is three days; it settled half
    // an hour before the seeding moment.
    expect(row('income_records', -1)).toMatchObject({ id: 564, money: 46182, source_desc: '团队分成结算', settle_time: 1797904800, release_at: 1798164000 })
    expect(row('withdrawals', -1)).toMatchObject({ order_id: 'W20261222000000290056', status: 1, total_money: 20000, account_enc: { opened: '13800138000' } })
    expect(row('payees', 0)).toMatchObject({ id_card_enc: { opened: '11010519920518432X' }, alipay_account_enc: { opened: '13800138000' } })
    // Looks the user up by its id text because its place among the 112 rows is not fixed here.
    expect(JSON.parse(dump.tables.users.find((u) => u.includes(`"id":"${demo_user_id}"`))!)).toMatchObject({ password_hash: { verifies: true }, wechat_account: 'xinghe_tuiguang' })
    // The counts and samples come first since they name what differs; the hash covers every
    // remaining value but only says that something changed.
    expect(dump.hash).toBe(seed_hash)
  })

  it('seeds a database once, also when two starts race for it', async () => {
    expect(await seed_if_new(app.database, app.settings)).toBe(false)
    const fresh = await fresh_store()
    try {
      const answers = await Promise.all([seed_if_new(fresh.database, fresh.settings), seed_if_new(fresh.database, fresh.settings)])
      // Either call may win the race, so the answers are sorted: exactly one seeded and the other
      // found it done.
      expect(answers.sort()).toEqual([false, true])
      const users = await fresh.database.q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The count is converted because a database driver may return it as text. A second seeding
      // that got through would show as more than 112 users.
      expect(Number(users.n)).toBe(112)
    } finally {
      await fresh.close()
    }
  })

  it('leaves the generated ids free past the seeded ones', async () => {
    const q = app.database.q
    // The seeded tasks run from 10001 to 10132, so the next generated id must be 10133. Rows
    // inserted with explicit ids do not advance a Postgres sequence, and without that step this
    // insert would collide with a seeded row. The 7 brands and 3 banners lead to 8 and 4 in the
    // same way.
    const task = await q
      .insertInto('tasks')
      .values({ task_name: '新剧', channel: 1, brand: '星河剧场', pay_type: 1, expiration_time: 0 })
      .returning('task_id')
      .executeTakeFirstOrThrow()
    expect(Number(task.task_id)).toBe(10133)
    const brand = await q.insertInto('brands').values({ brand: '新剧场' }).returning('id').executeTakeFirstOrThrow()
    expect(Number(brand.id)).toBe(8)
    const banner = await q.insertInto('banners').values({ pic_url: '/media/banner/new.svg' }).returning('id').executeTakeFirstOrThrow()
    expect(Number(banner.id)).toBe(4)
  })
})
