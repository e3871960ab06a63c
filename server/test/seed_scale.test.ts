/*
 * Fills one fresh store with generated promoters, tasks, videos and withdrawals at a fixed clock,
 * then checks the rows themselves: counts, the tree of inviters, references between tables, wallet
 * sums and reproducibility. beforeAll seeds the store once and the tests read it together, so none
 * of them may change its rows. A test that needs another store opens its own and closes it in a
 * finally block. The clock has to be set before the store is opened and seeded, because the
 * recorded hash holds for that one moment only.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { dump_seed, fresh_store } from './seed_dump'
import { set_clock } from '../src/clock'
import { make_cipher } from '../src/store/cipher'
import { make_rng } from '../src/store/seed/rng'
import { seed_scale, type scale_size } from '../src/store/seed/scale'
import type { database_t } from '../src/store/database'

/**
 * Date.UTC counts months from 0, so 5 is June: this is 15 June 2026, 04:00 UTC.
 */
const at_ms = Date.UTC(2026, 5, 15, 4, 0, 0)
// the dump (see seed_dump.ts) of this data set made at at_ms from make_rng(1)
const scale_hash = 'f4b1e278ceb814f249340369f8b11e53744f6642cb34ea054fa74e2c0cb48a74'
/**
 * The recorded hash belongs to these numbers, and the first test repeats them as literals, so a
 * change here has to be made in all three places. There is one wallet for each promoter, hence 200
 * of both.
 */
const size: scale_size = { promoters: 200, tasks: 20, video_days: 5000, withdrawals: 300, max_depth: 6 }

const empty_app = () => fresh_store()
/**
 * The type argument of countAll is only a compile-time claim. PostgreSQL's driver hands a count
 * over as text, so Number() makes both engines answer the same type.
 */
const count = async (db: database_t, table: 'users' | 'tasks' | 'data_video_days' | 'withdrawals' | 'wallets') =>
  Number((await db.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

let app: Awaited<ReturnType<typeof fresh_store>>
beforeAll(async () => {
  set_clock(() => at_ms)
  app = await empty_app()
  // The store's own secret_key is passed in because the hash test later opens the sealed columns
  // with a cipher made from that same setting.
  await seed_scale(app.database, size, make_rng(1), { secret_key: app.settings.secret_key })
})
afterAll(async () => {
  set_clock()
  // app is still undefined if beforeAll failed before the store was opened; the ?. keeps that
  // first error from being joined by a second one.
  await app?.close()
})

describe('the data set made for measuring', () => {
  it('has the sizes asked for', async () => {
    const db = app.database
    // All counts are compared as one object, so a failure shows every table at once instead of
    // stopping at the first.
    expect({
      users: await count(db, 'users'),
      tasks: await count(db, 'tasks'),
      data_video_days: await count(db, 'data_video_days'),
      withdrawals: await count(db, 'withdrawals'),
      wallets: await count(db, 'wallets'),
    }).toEqual({ users: 200, tasks: 20, data_video_days: 5000, withdrawals: 300, wallets: 200 })
  })

  it('builds teams no deeper than asked, with team income only for promoters above the member', async () => {
    const users = await app.database.q.selectFrom('users').select(['id', 'inviter', 'ratio']).execute()
    const by_id = new Map(users.map((u) => [u.id, u]))
    // Follows inviter links upward until a user whose inviter is empty, nearest first. If C was
    // invited by B and B by A, the chain of C is [B, A], depth 2, and that of A is [], depth 0. It
    // needs every inviter to exist and the links to have no cycle: a missing one throws, a cycle
    // never ends.
    const chain_of = (id: string) => {
      const above: string[] = []
      for (let u = by_id.get(id)!; u.inviter; u = by_id.get(u.inviter)!) above.push(u.inviter)
      return above
    }
    const depths = users.map((u) => chain_of(u.id).length)
    expect(Math.max(...depths)).toBeLessThanOrEqual(size.max_depth)
    // The upper bound alone would also pass for a flat set of users, so some chain must have at
    // least three levels.
    expect(Math.max(...depths)).toBeGreaterThanOrEqual(3)
    for (const u of users) if (u.inviter) expect(u.ratio).toBeLessThanOrEqual(by_id.get(u.inviter)!.ratio)
    const income = await app.database.q.selectFrom('team_income').select(['owner_id', 'member_id']).execute()
    // Without this the loop below would pass on an empty table.
    expect(income.length).toBeGreaterThan(0)
    // The owner may stand at any level above the member, not just directly above. A member is not
    // part of their own chain, so income from oneself would fail too.
    for (const r of income) expect(chain_of(r.member_id)).toContain(r.owner_id)
  })

  it('keeps every reference to another row', async () => {
    const q = app.database.q
    // Each query left-joins a row to the one it points at and keeps those where nothing matched,
    // seen by a null key on the other side. An empty inviter means none and is left out. Task ids
    // are cast for data_tasks because they are compared as text there, and PostgreSQL does not
    // compare an integer with a text. A video must match a data_tasks row on user and task
    // together.
    const orphans = {
      inviters: await q.selectFrom('users as u').leftJoin('users as p', 'p.id', 'u.inviter').select('u.id').where('u.inviter', '!=', '').where('p.id', 'is', null).execute(),
      data_tasks: await q.selectFrom('data_tasks as d').leftJoin('users as u', 'u.id', 'd.user_id').select('d.task_id').where('u.id', 'is', null).execute(),
      task_ids: await q
        .selectFrom('data_tasks as d')
        .leftJoin('tasks as t', (j) => j.on((eb) => eb(eb.cast('t.task_id', 'text'), '=', eb.ref('d.task_id'))))
        .select('d.task_id')
        .where('t.task_id', 'is', null)
        .execute(),
      videos: await q
        .selectFrom('data_videos as v')
        .leftJoin('data_tasks as d', (j) => j.onRef('d.user_id', '=', 'v.user_id').onRef('d.task_id', '=', 'v.task_id'))
        .select('v.video_id')
        .where('d.user_id', 'is', null)
        .execute(),
      days: await q.selectFrom('data_video_days as d').leftJoin('data_videos as v', 'v.video_id', 'd.video_id').select('d.video_id').where('v.video_id', 'is', null).execute(),
      team_owners: await q.selectFrom('team_income as t').leftJoin('users as u', 'u.id', 't.owner_id').select('t.id').where('u.id', 'is', null).execute(),
      team_tasks: await q.selectFrom('team_income as i').leftJoin('tasks as t', 't.task_id', 'i.task_id').select('i.id').where('t.task_id', 'is', null).execute(),
      income: await q.selectFrom('income_records as r').leftJoin('users as u', 'u.id', 'r.user_id').select('r.id').where('u.id', 'is', null).execute(),
      withdrawals: await q.selectFrom('withdrawals as w').leftJoin('users as u', 'u.id', 'w.user_id').select('w.order_id').where('u.id', 'is', null).execute(),
      payees: await q.selectFrom('withdrawals as w').leftJoin('payees as p', 'p.user_id', 'w.user_id').select('w.order_id').where('p.user_id', 'is', null).execute(),
    }
    // Reduced to row counts, so a failure names the broken reference and how many rows it affects.
    expect(Object.fromEntries(Object.entries(orphans).map(([k, rows]) => [k, rows.length]))).toEqual({
      inviters: 0,
      data_tasks: 0,
      task_ids: 0,
      videos: 0,
      days: 0,
      team_owners: 0,
      team_tasks: 0,
      income: 0,
      withdrawals: 0,
      payees: 0,
    })
  })

  it('balances the books of every wallet', async () => {
    const q = app.database.q
    const income = new Map<string, number>()
    for (const r of await q.selectFrom('income_records').select(['user_id', 'money']).execute()) income.set(r.user_id, (income.get(r.user_id) ?? 0) + Number(r.money))
    const taken = new Map<string, number>()
    const statuses = new Set<number>()
    for (const w of await q.selectFrom('withdrawals').select(['user_id', 'total_money', 'status']).execute()) {
      statuses.add(w.status)
      // A withdrawal with status 3 does not count as money taken. With income of 1000, a
      // withdrawal of 300 at status 1 and one of 200 at status 3, taken is 300 and the wallet must
      // hold 700.
      if (w.status !== 3) taken.set(w.user_id, (taken.get(w.user_id) ?? 0) + Number(w.total_money))
    }
    // The status is noted before the filter above, so 3 is seen as well. All four must occur, or
    // the sums would leave a case untried.
    expect([...statuses].sort()).toEqual([1, 2, 3, 4])
    const wallets = await q.selectFrom('wallets').selectAll().execute()
    let with_money = 0
    for (const w of wallets) {
      expect(w.balance).toBeGreaterThanOrEqual(0)
      // The frozen part still belongs to the wallet, so it is added to the balance. A user without
      // income or withdrawals counts as 0.
      expect((income.get(w.user_id) ?? 0) - (taken.get(w.user_id) ?? 0)).toBe(Number(w.balance) + Number(w.freeze_balance))
      if (w.balance > 0) with_money++
    }
    // Wallets that are all zero would balance too; these two bounds make sure that many users
    // really have money left and money taken.
    expect(with_money).toBeGreaterThan(50)
    expect(taken.size).toBeGreaterThan(50)
  })

  it('makes the same rows from the same generator, on either engine', async () => {
    const again = await empty_app()
    try {
      await seed_scale(again.database, size, make_rng(1), { secret_key: again.settings.secret_key })
      // One cipher opens the sealed columns of both stores, which relies on both having been given
      // the same secret_key.
      const cipher = make_cipher(app.settings.secret_key)
      const hash = (await dump_seed(app.database, cipher, '')).hash
      // The two stores are compared first. If this fails, the generator is not repeatable; if only
      // the recorded hash below fails, the data set differs from the one that was recorded.
      expect((await dump_seed(again.database, cipher, '')).hash).toBe(hash)
      // the same on SQLite and PostgreSQL
      expect(hash).toBe(scale_hash)
    } finally {
      await again.close()
    }
  })

  it('refuses a database that is not empty, and a size that cannot be met, leaving nothing behind', async () => {
    // beforeAll has already filled this store, so the call must be refused; the other tests depend
    // on its rows staying as they are.
    await expect(seed_scale(app.database, size, make_rng(2))).rejects.toThrow('seed_scale fills an empty database')
    const small = await empty_app()
    try {
      // Two promoters and one task cannot carry 100000 video days, so the run fails for its size
      // although the database is empty.
      await expect(seed_scale(small.database, { ...size, promoters: 2, tasks: 1, video_days: 100000 }, make_rng(3))).rejects.toThrow('did not fit')
      expect(await count(small.database, 'users')).toBe(0)
    } finally {
      await small.close()
    }
  })
})
