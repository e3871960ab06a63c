/*
 * Runs the operator, audit and feedback stores against a real migrated database, PostgreSQL or
 * SQLite as test_engine() decides. Each test calls database(), which makes a schema or a temporary
 * directory of its own, migrates it and leaves its teardown in the shared cleanups list for
 * afterEach. Times are passed in as plain second counts, so results do not depend on the system
 * clock. Where a rule must hold under concurrency, the calls go out together through Promise.all
 * and only the set of outcomes is checked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, open_db } from '../src/store/db'
import { postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { operator_store } from '../src/store/operators'
import { audit_store } from '../src/store/audit'
import { feedback_store } from '../src/store/feedback'
import { password_limits } from '../src/store/account'
import { drop_schema, fresh_schema, schema_url, test_engine } from './helpers'

// The console's stores straight over a migrated database of the engine under test.
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Reverse order closes the connection before its schema is dropped or its directory removed. The
  // splice empties the list, so the next test does not run these again.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function database(): Promise<database_t> {
  let db: database_t
  if (test_engine() === 'postgres') {
    const schema = await fresh_schema()
    cleanups.push(() => drop_schema(schema))
    // Several pooled connections let the calls of one Promise.all overlap in PostgreSQL.
    db = postgres_database(schema_url(schema), { pool_size: 8 })
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-admin-store-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    db = sqlite_database(open_db(path.join(dir, 'varnik.db')))
  }
  cleanups.push(() => db.close())
  await migrate(db)
  return db
}

/**
 * A valid audit line for tests to spread and override; the default name matches the operator
 * filter used below.
 */
const line = (action: string, at: number, name = 'boss') => ({ operator_id: 1, operator_name: name, address: '127.0.0.1', action, target: 'operator:1', at })

describe(`console stores on ${test_engine()}`, () => {
  it('creates an operator once per name', async () => {
    const db = await database()
    const store = operator_store(db)
    const first = await store.create('boss', 'admin', 'hash', 100)
    expect(first).toMatchObject({ kind: 'ok', operator: { name: 'boss', role: 'admin', must_change_password: true, disabled: false, created_at: 100 } })
    // The role differs here, so the name alone decides the clash.
    expect(await store.create('boss', 'support', 'hash', 101)).toEqual({ kind: 'name_taken' })
    // Either call may win the race, hence the sorted kinds.
    const both = await Promise.all([store.create('twin', 'finance', 'h', 1), store.create('twin', 'finance', 'h', 1)])
    expect(both.map((r) => r.kind).sort()).toEqual(['name_taken', 'ok'])
  })

  it('counts sign-in tries side by side: only as many as the rules allow are checked', async () => {
    const db = await database()
    const store = operator_store(db)
    // No outcome is reported between the calls, so a try has to count from the moment it begins.
    // An undefined answer means the password may be checked.
    const tries = await Promise.all(Array.from({ length: 16 }, () => store.begin_password_try('boss', '10.0.0.1', 1000)))
    // five failures are allowed at once; every further try at the same moment waits
    expect(tries.filter((t) => t === undefined)).toHaveLength(password_limits.slow_after)
    expect(tries.filter((t) => t?.reason === 'slow')).toHaveLength(16 - password_limits.slow_after)
  })

  it('refuses an address that failed on many names, the oldest name freeing it', async () => {
    const db = await database()
    const store = operator_store(db)
    // Each try uses another name, which keeps the limits per name out of play; the oldest try is
    // at 1000.
    for (let i = 0; i < password_limits.address_numbers; i++) await store.begin_password_try(`n${i}`, '10.0.0.2', 1000 + i)
    const refused = await store.begin_password_try('boss', '10.0.0.2', 2000)
    // The wait ends when the try made at 1000 leaves the window, counted from the present 2000.
    expect(refused).toEqual({ reason: 'address', retry_after_s: 1000 + password_limits.address_window_s - 2000 })
    // The same name passes from another address, so the refusal above hangs on the address.
    expect(await store.begin_password_try('boss', '10.0.0.3', 2000)).toBeUndefined()
  })

  it('a disabled operator’s session opens nothing', async () => {
    const db = await database()
    const store = operator_store(db)
    const made = await store.create('boss', 'admin', 'hash', 1)
    if (made.kind !== 'ok') throw new Error('not made')
    await store.start_session(made.operator.id, 'h1', 1000)
    expect((await store.session_operator('h1', 1001))?.name).toBe('boss')
    // Eight hours after its start at 1000, at 29800, the session has already ended: the limit is
    // exclusive.
    expect(await store.session_operator('h1', 1000 + 8 * 3600)).toBeUndefined()
    await store.set_disabled(made.operator.id, true)
    // This moment worked before the operator was disabled, so expiry cannot explain the refusal.
    expect(await store.session_operator('h1', 1001)).toBeUndefined()
  })

  it('audit lines: only inside a transaction, pages newest first, never changed or removed', async () => {
    const db = await database()
    await db.transaction(async (tx) => {
      for (const [i, action] of ['session.sign_in', 'operator.create', 'session.sign_out'].entries()) await audit_store(tx).write({ ...line(action, 100 + i), after: { phone: '13812345678' } })
    })
    // Empty strings mean no filter. The page holds two lines, while total counts all three
    // matches.
    const page = await audit_store(db).page({ page: 1, size: 2, operator: 'boss', action: '', target: '', from: '', to: '' })
    expect(page.total).toBe(3)
    expect(page.list.map((l) => l.action)).toEqual(['session.sign_out', 'operator.create'])
    expect(page.list[0].after).toBe('{"phone":"138****5678"}')
    // These statements go past audit_store, so the refusal has to come from beneath it.
    await expect(db.q.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/cannot be changed/)
    await expect(db.q.deleteFrom('audit_log').execute()).rejects.toThrow(/cannot be deleted/)
    // a transaction that fails takes its line with it
    await expect(
      db.transaction(async (tx) => {
        // The line is written before the throw, so only a rollback can remove it.
        await audit_store(tx).write(line('operator.disable', 200))
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    expect((await audit_store(db).page({ page: 1, size: 10, operator: '', action: 'operator.disable', target: '', from: '', to: '' })).total).toBe(0)
  })

  it('feedback: newest first with the phone masked; two marks side by side, one wins', async () => {
    const db = await database()
    await db.q.insertInto('users').values({ id: 'U00000001', phone: '13900001111', created_at: 1 }).execute()
    // Inserted out of time order, so sorting by id would give c20 first and fail.
    for (const at of [10, 30, 20]) await db.q.insertInto('feedback').values({ user_id: 'U00000001', content: `c${at}`, created_at: at }).execute()
    const store = feedback_store(db)
    const page = await store.page({ page: 1, size: 10, handled: 'all' })
    expect(page.list.map((f) => [f.content, f.phone])).toEqual([
      ['c30', '139****1111'],
      ['c20', '139****1111'],
      ['c10', '139****1111'],
    ])
    const id = page.list[0].id
    // Each mark has its own transaction; the loser must see the winner's mark instead of
    // overwriting it.
    const marks = await Promise.all(['a', 'b'].map((by) => db.transaction((tx) => feedback_store(tx).handle(id, by, 50))))
    expect(marks.map((m) => m.kind).sort()).toEqual(['already_handled', 'ok'])
    expect((await store.page({ page: 1, size: 10, handled: 'yes' })).list.map((f) => f.id)).toEqual([id])
    expect((await store.page({ page: 1, size: 10, handled: 'no' })).total).toBe(2)
  })
})
