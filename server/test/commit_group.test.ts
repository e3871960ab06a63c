/*
 * Checks the commit group at two levels: directly on a temporary SQLite file, and through
 * withdrawal requests sent to a whole app at once. The direct tests queue closures on one
 * connection and look at the file through a second, which tells a finished commit from work still
 * in progress. They cover the three outcomes of a group: all pieces commit, one piece fails alone,
 * or the commit itself fails for everyone. The connections and the directory live in module
 * variables that are cleared after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, it, expect, afterEach } from 'vitest'
import { open_db, type db_t } from '../src/store/db'
import { make_commit_group } from '../src/store/commit_group'
import { describe_sqlite_only, make_app } from './helpers'
import { funded_user } from './wallet_helpers'

let dir = ''
const opened: db_t[] = []

afterEach(() => {
  // `splice(0)` empties the list as it hands over the connections, so none is closed twice. They
  // are closed before the directory goes, because some platforms refuse to delete an open file.
  for (const db of opened.splice(0)) db.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = ''
})

// A database with one table, and a second connection to the same file that sees only what is committed.
function two_connections() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-group-'))
  const file = path.join(dir, 'g.db')
  const db = open_db(file)
  // The deferred reference lets a row with an unknown parent be inserted and makes the commit fail
  // instead. Rows without a parent hold NULL, which the reference does not check.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE rows (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`)
  // A read-only connection cannot create the file, so the writer has to open it first.
  const reader = new Database(file, { readonly: true })
  opened.push(db, reader as unknown as db_t)
  // Each call runs its query to the end, so no read snapshot stays open and the next call sees
  // later commits.
  const committed = () => (reader.prepare('SELECT id FROM rows ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  return { db, committed }
}

describe_sqlite_only('group commit over one SQLite connection and file')('the commit group', () => {
  it('runs work that arrives together in one transaction, in order, and answers once it is on disk', async () => {
    const { db, committed } = two_connections()
    const group = make_commit_group(db)
    const seen_by_others: number[][] = []
    // Returns a closure, so the row is inserted when the group runs it and not when it is queued.
    const insert = (id: number) => () => {
      db.prepare('INSERT INTO rows (id) VALUES (?)').run(id)
      seen_by_others.push(committed())
      return id
    }
    // Not awaited yet: the next check must run in the same turn as the queuing.
    const answers = Promise.all([group(insert(1)), group(insert(2)), group(insert(3))])
    // nothing runs before the current turn of the event loop has ended
    expect(committed()).toEqual([])
    expect(await answers).toEqual([1, 2, 3])
    // while the group ran, no piece of it was visible to another connection: one transaction
    expect(seen_by_others).toEqual([[], [], []])
    expect(committed()).toEqual([1, 2, 3])
    // work that comes later makes a group of its own
    expect(await group(insert(4))).toBe(4)
    expect(committed()).toEqual([1, 2, 3, 4])
  })

  it('rolls back a piece that throws, alone', async () => {
    const { db, committed } = two_connections()
    const group = make_commit_group(db)
    // `allSettled` keeps all three outcomes, where `Promise.all` would reject at the first failure
    // and hide the others.
    const results = await Promise.allSettled([
      group(() => db.prepare('INSERT INTO rows (id) VALUES (1)').run().changes),
      group(() => {
        // The insert succeeds before the throw, so the missing row 2 below proves that the piece
        // was undone, not merely skipped.
        db.prepare('INSERT INTO rows (id) VALUES (2)').run()
        throw new Error('refused')
      }),
      group(() => db.prepare('INSERT INTO rows (id) VALUES (3)').run().changes),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused')
    expect(committed()).toEqual([1, 3])
  })

  it('fails every piece of a group whose commit fails, and keeps none of them', async () => {
    const { db, committed } = two_connections()
    const group = make_commit_group(db)
    // a deferred foreign key is checked only at the commit, which then fails
    const results = await Promise.allSettled([
      group(() => db.prepare('INSERT INTO rows (id) VALUES (1)').run().changes),
      group(() => db.prepare('INSERT INTO rows (id, parent) VALUES (2, 99)').run().changes),
    ])
    // The first piece is valid by itself, yet it must be rejected too: its row was lost with the
    // shared commit.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    // SQLite leaves the transaction open when a deferred key fails the commit. It has to be rolled
    // back, or the next group could not begin its own.
    expect(db.inTransaction).toBe(false)
    // the next group commits as usual
    expect(await group(() => db.prepare('INSERT INTO rows (id) VALUES (5)').run().changes)).toBe(1)
    expect(committed()).toEqual([5])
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
      // Index 2 is the other user's request. Which of the remaining three is refused is left open;
      // just the number of successes is fixed.
      expect(codes.filter((c, i) => i !== 2 && c === 0)).toHaveLength(2)
      expect(codes[2]).toBe(0)
      expect(answers.map((a) => a.json().msg)).toContain('提现金额超过可提现余额')
      const balance = (id: string) => (app.db.prepare('SELECT balance FROM wallets WHERE user_id = ?').get(id) as { balance: number }).balance
      const withdrawn = (id: string) =>
        (app.db.prepare('SELECT COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = ?').get(id) as { s: number }).s
      // Amounts are in hundredths of a yuan: 50000 - 2 x 20000 = 10000 left and 40000 withdrawn.
      // For the other user, 50000 - 10000 = 40000. In both cases balance and withdrawals add up to
      // the starting sum.
      expect([balance(users[0].id), withdrawn(users[0].id)]).toEqual([10000, 40000])
      expect([balance(users[1].id), withdrawn(users[1].id)]).toEqual([40000, 10000])
    } finally {
      await app.close()
    }
  })
})
