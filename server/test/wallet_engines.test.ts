/*
 * Starts many wallet operations together with `Promise.all` and checks that the answers agree with
 * the rows left in the tables. Each test opens a fresh store, adds promoters to it, runs its burst
 * and reads the sums back. The store is held to four rules: a balance is not spent twice, a
 * repeated key makes one request, a refund or a release counts once, and two users do not become
 * each other's inviter. Opening a store also queues its teardown for the `afterEach` hook.
 */
import fs from 'node:fs'
import crypto from 'node:crypto'
import { describe, it, expect, afterEach } from 'vitest'
import { open_store } from '../src/store/open'
import type { database_t } from '../src/store/database'
import { make_cipher } from '../src/store/cipher'
import { wallet_store, release_delay_s } from '../src/store/wallet'
import { test_settings, drop_schema, test_admin_pool, test_engine } from './helpers'
import { now_s, valid_id_card } from './wallet_helpers'

// The wallet store alone over the engine of this run (a fresh SQLite file, or a fresh PostgreSQL
// schema with a pool of many connections), where concurrent work really runs at once.

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Runs last in, first out, one at a time; `splice` empties the list so that a later test does
  // not tear down the same store again.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function open_wallet() {
  const settings = test_settings({ seed: false, database_pool_size: 20 })
  // The schema name is read out of the URL's `search_path` option. Decoding comes first because
  // the pattern needs a plain `=`, not `%3D`. Without a URL, or without that option, no schema is
  // created or dropped.
  const schema = settings.database_url ? /search_path=([a-z0-9_]+)/.exec(decodeURIComponent(settings.database_url))?.[1] : undefined
  if (schema) await test_admin_pool().query(`CREATE SCHEMA ${schema}`)
  const { database, db } = await open_store(settings)
  // Connections are closed before the schema and the directory they use are removed.
  cleanups.push(async () => {
    await database.close()
    if (db?.open) db.close()
    if (schema) await drop_schema(schema)
    fs.rmSync(settings.data_dir, { recursive: true, force: true })
  })
  const wallet = wallet_store(database, make_cipher(settings.secret_key))
  return { database, wallet }
}

/**
 * With 0 cents no income record is written. The payee is saved in either case, because a
 * withdrawal without one is refused.
 */
async function user(database: database_t, wallet: ReturnType<typeof wallet_store>, cents: number, inviter = '') {
  const id = `E${crypto.randomBytes(4).toString('hex').toUpperCase()}`
  const phone = `136${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`
  await database.q.insertInto('users').values({ id, phone, created_at: now_s(), inviter }).execute()
  if (cents > 0) await wallet.credit_income(id, cents, '充值分成结算', now_s() - 86400)
  await wallet.save_payee(id, { real_name: '张三', alipay_account: phone, id_card: valid_id_card, phone })
  return id
}

async function books(database: database_t, user_id: string) {
  const q = database.q
  // One query serves both tables: the casts only satisfy the type checker, and the real names
  // still reach the SQL. `coalesce` turns the null sum of no rows into 0, and `Number` evens out
  // drivers that return sums as text.
  const sum = async (table: 'income_records' | 'withdrawals', column: 'money' | 'total_money', failed_out = false) => {
    let query = q
      .selectFrom(table as 'withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(column as 'total_money'), eb.lit(0)).as('s'))
      .where('user_id', '=', user_id)
    // Status 3 is a failed request whose amount went back to the balance, so it is not counted as
    // taken; `requests` below does count it.
    if (failed_out) query = query.where('status', '<>', 3)
    return Number((await query.executeTakeFirstOrThrow()).s)
  }
  const w = await q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', user_id).executeTakeFirstOrThrow()
  const count = await q.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user_id).executeTakeFirstOrThrow()
  return { income: await sum('income_records', 'money'), taken: await sum('withdrawals', 'total_money', true), balance: Number(w.balance), held: Number(w.balance) + Number(w.freeze_balance), requests: Number(count.n) }
}

describe(`the wallet store on ${test_engine()}, with work at once`, () => {
  it('lets exactly one of 100 withdrawals of the whole balance through', async () => {
    const { database, wallet } = await open_wallet()
    const id = await user(database, wallet, 88888)
    // The 100 keys differ, so no answer can be a replay: one call takes the 88888 and the other 99
    // must find 0.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        database.grouped((tx) => wallet_store(tx, make_cipher('unused')).commit_withdrawal({ user_id: id, money: 88888, key: `burst-${i}-key` })),
      ),
    )
    expect(answers.filter((a) => a.kind === 'ok')).toHaveLength(1)
    expect(answers.filter((a) => a.kind === 'refused' && a.reason === 'insufficient')).toHaveLength(99)
    expect(await books(database, id)).toMatchObject({ balance: 0, requests: 1, taken: 88888, held: 0 })
  })

  it('makes one request for 50 repeats of one key at once, and replays it to the others', async () => {
    const { database, wallet } = await open_wallet()
    const id = await user(database, wallet, 100000)
    const answers = await Promise.all(Array.from({ length: 50 }, () => wallet.commit_withdrawal({ user_id: id, money: 2000, key: 'one-key-0001' })))
    const made = answers.filter((a) => !a.replayed)
    expect(made).toHaveLength(1)
    expect(made[0].kind).toBe('ok')
    // Blanking `replayed` leaves the rest to compare, so the 49 repeats must carry the same order
    // as the call that made it.
    for (const a of answers) expect({ ...a, replayed: undefined }).toEqual({ ...made[0], replayed: undefined })
    expect(await books(database, id)).toMatchObject({ balance: 98000, requests: 1, taken: 2000 })
  })

  it('keeps the books through withdrawals, refunds and releases at once', async () => {
    const { database, wallet } = await open_wallet()
    const id = await user(database, wallet, 50000)
    const first = await wallet.commit_withdrawal({ user_id: id, money: 10000 })
    if (first.kind !== 'ok') throw new Error(first.reason)
    // due at once, released by whichever of the work below comes first
    for (const money of [700, 800]) await wallet.credit_income(id, money, '广告分成结算', now_s() - release_delay_s - 5, true)
    // Reviews fill places 0 to 9, releases 10 to 19, and withdrawals the rest; the slices below
    // depend on this order.
    const work: Promise<unknown>[] = [
      ...Array.from({ length: 10 }, () => wallet.review(first.data.order_id, 'reject', now_s(), '信息不符')),
      ...Array.from({ length: 10 }, () => wallet.release_due(id)),
      ...Array.from({ length: 20 }, (_, i) => wallet.commit_withdrawal({ user_id: id, money: 3000, key: `mixed-${i}-key` })),
    ]
    const results = await Promise.all(work)
    expect(results.slice(0, 10).filter((r) => (r as { kind: string }).kind === 'ok')).toHaveLength(1)
    // released once, by a release or by a withdrawal
    expect(results.slice(10, 20).reduce((s: number, r) => s + (r as number), 0)).toBeLessThanOrEqual(1500)
    expect((await database.q.selectFrom('income_records').select('id').where('user_id', '=', id).where('release_at', '>', 0).execute()).length).toBe(0)
    const b = await books(database, id)
    expect(b.balance).toBeGreaterThanOrEqual(0)
    expect(b.held).toBe(b.income - b.taken)
    // 50000 + 1500 income, 10000 refunded: 17 of the 3000s fit
    expect(b.requests).toBe(1 + 17)
    // The first request left 40000, which covers 13 of the 3000s; with the refund 50000 covers 16,
    // and the released 1500 makes room for the 17th. That leaves 500.
    expect(b.balance).toBe(51500 - 17 * 3000)
  })

  it('never makes two promoters each other’s leader', async () => {
    const { database, wallet } = await open_wallet()
    const a = await user(database, wallet, 0)
    const b = await user(database, wallet, 0)
    const answers = await Promise.all([wallet.bind_inviter(a, b), wallet.bind_inviter(b, a)])
    // Either call may win, so the kinds are sorted before they are compared.
    expect(answers.map((r) => r.kind).sort()).toEqual(['ok', 'refused'])
    const bound = await database.q.selectFrom('users').select('inviter').where('id', 'in', [a, b]).where('inviter', '<>', '').execute()
    expect(bound).toHaveLength(1)
  })
})
