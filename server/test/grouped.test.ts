/*
 * Exercises `grouped`, which takes a piece of work and answers once its writes are committed, on
 * the engine of this run, and then sends withdrawals to an app at the same moment. A rig pairs the
 * database under test with a second connection, so assertions see committed rows and not what an
 * open transaction holds. Tests get a rig through `open`, which registers it for closing after the
 * test. The withdrawal test builds an app instead and closes it itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { describe, it, expect, afterEach } from 'vitest'
import { open_db } from '../src/store/db'
import { sqlite_database, postgres_database, type database_t } from '../src/store/database'
import { make_app, test_engine } from './helpers'
import { funded_user } from './wallet_helpers'

/**
 * Undefined is possible on an SQLite run. `postgres_rig` may assert it is set, because
 * `test_engine()` answers 'postgres' only when this variable has a value.
 */
const pg_url = process.env.TEST_DATABASE_URL

interface rig {
  db: database_t
  // the ids of `rows` that another connection sees: what is committed
  committed: () => Promise<number[]>
  close: () => Promise<void>
}

/**
 * The parents table comes first because the second table refers to it, and it stays empty, so
 * every non-null `parent` breaks the foreign key. Being deferred, the key lets such an insert
 * through and refuses it at the commit.
 */
const tables = (t: string) => [
  `CREATE TABLE ${t}_parents (id INTEGER PRIMARY KEY)`,
  `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES ${t}_parents (id) DEFERRABLE INITIALLY DEFERRED)`,
]

// A database with one table, and a second connection to it that sees only what is committed.
async function sqlite_rig(): Promise<rig & { table: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-group-'))
  const file = path.join(dir, 'g.db')
  const raw = open_db(file)
  for (const statement of tables('grouped_rows')) raw.exec(statement)
  // A read-only connection can't create the file, so it is opened after `open_db` and the table
  // statements have run.
  const reader = new Database(file, { readonly: true })
  const db = sqlite_database(raw)
  return {
    db,
    table: 'grouped_rows',
    committed: async () => (reader.prepare('SELECT id FROM grouped_rows ORDER BY id').all() as { id: number }[]).map((r) => r.id),
    // Both connections close before the directory goes, since some systems refuse to delete a file
    // that is still open.
    close: async () => {
      reader.close()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgres_rig(): Promise<rig & { table: string }> {
  // The tables go straight into the shared test database, not into a schema of their own, so a
  // random suffix keeps runs from colliding.
  const table = `grouped_rows_${crypto.randomBytes(4).toString('hex')}`
  const reader = new pg.Pool({ connectionString: pg_url, max: 2 })
  for (const statement of tables(table)) await reader.query(statement)
  const db = postgres_database(pg_url!, { pool_size: 4 })
  return {
    db,
    table,
    committed: async () => (await reader.query(`SELECT id FROM ${table} ORDER BY id`)).rows.map((r) => Number(r.id)),
    // The reader pool ends last because it drops the tables. The child table goes before its
    // parents, as PostgreSQL refuses to drop a table that a foreign key still refers to.
    close: async () => {
      await db.close()
      await reader.query(`DROP TABLE ${table}`)
      await reader.query(`DROP TABLE ${table}_parents`)
      await reader.end()
    },
  }
}

const rigs: rig[] = []
// `splice(0)` empties the list before anything is closed, so no rig is closed twice, and a failed
// test still has its rigs closed.
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close()
})

// the engine of this run of the tests
const engines: [string, () => Promise<rig & { table: string }>][] = test_engine() === 'postgres' ? [['postgres', postgres_rig]] : [['sqlite', sqlite_rig]]

describe.each(engines)('grouped work on %s', (engine, make) => {
  const open = async () => {
    const r = await make()
    rigs.push(r)
    // The table name is known only at run time and is not in the typed schema, hence `any`.
    const q = (tx: database_t) => tx.q as unknown as Kysely<any>
    // Without `parent` the column stays null, which a foreign key accepts, so that row commits.
    const insert = (tx: database_t, id: number, parent?: number) =>
      q(tx)
        .insertInto(r.table)
        .values(parent === undefined ? { id } : { id, parent })
        .execute()
    return { ...r, insert }
  }

  it('answers each piece in order, once what it wrote is committed', async () => {
    const { db, committed, insert } = await open()
    const seen_by_others = new Map<number, number[]>()
    // Reads through the other connection after the insert but before returning, while the piece's
    // own transaction is still open.
    const piece = (id: number) => async (tx: database_t) => {
      await insert(tx, id)
      seen_by_others.set(id, await committed())
      return id
    }
    // All three calls are made before anything is awaited, so they arrive together.
    const answers = Promise.all([db.grouped(piece(1)), db.grouped(piece(2)), db.grouped(piece(3))])
    expect(await answers).toEqual([1, 2, 3])
    // while a piece ran, its own row was not visible to another connection
    expect([...seen_by_others.keys()].sort()).toEqual([1, 2, 3])
    // Only the piece's own id is ruled out here: on PostgreSQL another piece may already have
    // committed.
    for (const [id, seen] of seen_by_others) expect(seen).not.toContain(id)
    if (engine === 'sqlite') {
      // on SQLite the pieces that arrived together share one transaction: none was visible before all were
      expect([...seen_by_others.values()]).toEqual([[], [], []])
    }
    expect(await committed()).toEqual([1, 2, 3])
    // work that comes later is grouped again
    expect(await db.grouped(piece(4))).toBe(4)
    expect(await committed()).toEqual([1, 2, 3, 4])
  })

  it('rolls back a piece that throws, alone', async () => {
    const { db, committed, insert } = await open()
    const results = await Promise.allSettled([
      db.grouped(async (tx) => (await insert(tx, 1), 1)),
      db.grouped(async (tx) => {
        // The row is written before the throw, so there is something to roll back: 2 must be
        // missing while 1 and 3 stay.
        await insert(tx, 2)
        throw new Error('refused')
      }),
      db.grouped(async (tx) => (await insert(tx, 3), 3)),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused')
    expect(await committed()).toEqual([1, 3])
  })

  it('keeps nothing of work whose commit fails, and commits the next work as usual', async () => {
    const { db, committed, insert } = await open()
    // a deferred foreign key is checked only at the commit, which then fails
    const results = await Promise.allSettled([db.grouped(async (tx) => (await insert(tx, 1), 1)), db.grouped(async (tx) => (await insert(tx, 2, 99), 2))])
    if (engine === 'sqlite') {
      // one commit for the group: every piece of it fails, none was answered before
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
      expect(await committed()).toEqual([])
      // SQLite leaves a transaction open when a deferred key fails its commit. Without an explicit
      // rollback, the next piece could not begin its own.
      expect(db.sqlite!.inTransaction).toBe(false)
    } else {
      // a commit for each piece: only the failing piece fails
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected'])
      expect(await committed()).toEqual([1])
    }
    expect(await db.grouped(async (tx) => (await insert(tx, 5), 5))).toBe(5)
    expect(await committed()).toContain(5)
    // Row 1 is present on PostgreSQL and absent on SQLite, so the check names single ids instead
    // of the whole list.
    expect(await committed()).not.toContain(2)
  })
})

describe('withdrawals that arrive together', () => {
  it('each get their own answer, and the books add up', async () => {
    const app = await make_app()
    try {
      const users = [await funded_user(app, 50000), await funded_user(app, 50000)]
      const send = (u: (typeof users)[number], money: number) =>
        app.inject({ method: 'POST', url: '/api/wallet/withdraw/commit', headers: { cookie: u.cookie }, payload: { money } })
      // 3 x 200 yuan from a balance of 500 yuan: two pass, one is refused; the other user is untouched by it
      const answers = await Promise.all([send(users[0], 20000), send(users[0], 20000), send(users[1], 10000), send(users[0], 20000)])
      const codes = answers.map((a) => a.json().code)
      // Index 2 is the other user's request. Which two of the first user's three succeed is left
      // open, only their number counts.
      expect(codes.filter((c, i) => i !== 2 && c === 0)).toHaveLength(2)
      expect(codes[2]).toBe(0)
      expect(answers.map((a) => a.json().msg)).toContain('提现金额超过可提现余额')
      const balance = async (id: string) =>
        Number((await app.database.q.selectFrom('wallets').select('balance').where('user_id', '=', id).executeTakeFirstOrThrow()).balance)
      const withdrawn = async (id: string) =>
        Number(
          (
            await app.database.q
              .selectFrom('withdrawals')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_money'), eb.lit(0)).as('s'))
              .where('user_id', '=', id)
              .executeTakeFirstOrThrow()
          ).s,
        )
      // In cents: 50000 - 2 x 20000 leaves 10000, with 40000 withdrawn. A refused request that
      // still left a withdrawal row would make that 60000.
      expect([await balance(users[0].id), await withdrawn(users[0].id)]).toEqual([10000, 40000])
      expect([await balance(users[1].id), await withdrawn(users[1].id)]).toEqual([40000, 10000])
    } finally {
      await app.close()
    }
  })
})
