import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, afterEach } from 'vitest'
import { sql } from 'kysely'
import { migrate, migration_files, migrations_dir_of, open_db } from '../src/store/db'
import { advance_ids, postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { open_store } from '../src/store/open'
import { verify_key, key_check_of } from '../src/store/key_check'
import { drop_schema, fresh_schema, it_postgres_only, schema_url, test_engine, test_settings } from './helpers'

// A new empty database of the engine under test: an SQLite file, or a PostgreSQL schema.
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function empty_database(): Promise<{ open: () => database_t; url: string; file: string }> {
  if (test_engine() === 'postgres') {
    const schema = await fresh_schema()
    cleanups.push(() => drop_schema(schema))
    const url = schema_url(schema)
    return { open: () => remember(postgres_database(url, { pool_size: 3 })), url, file: '' }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-engine-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  const file = path.join(dir, 'varnik.db')
  return { open: () => remember(sqlite_database(open_db(file))), url: '', file }
}

function remember(db: database_t): database_t {
  cleanups.push(() => db.close().catch(() => {}))
  return db
}

const all_files = migration_files(migrations_dir_of(test_engine()))
const applied_names = async (db: database_t) => (await db.q.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name)

describe(`migrations on ${test_engine()}`, () => {
  it('have the same files on both engines', () => {
    expect(migration_files(migrations_dir_of('postgres'))).toEqual(migration_files(migrations_dir_of('sqlite')))
    expect(all_files.length).toBeGreaterThanOrEqual(11)
  })

  it('apply every file to a new database once; a database up to date gets none', async () => {
    const { open } = await empty_database()
    const db = open()
    expect(await migrate(db)).toEqual(all_files)
    expect(await applied_names(db)).toEqual(all_files)
    expect(await migrate(db)).toEqual([])
    // the tables are there and empty, login_failures came and went
    expect(Number((await db.q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(0)
    await expect(sql`SELECT 1 FROM login_failures`.execute(db.q)).rejects.toThrow(/login_failures/)
  })

  it('roll a failing file back whole, keep the ones before it, and go on once it is fixed', async () => {
    const { open } = await empty_database()
    const db = open()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-migrations-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE first (id BIGINT PRIMARY KEY);')
    fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE second (id BIGINT);\nINSERT INTO first (id) VALUES (1);\nINSERT INTO nowhere VALUES (1);')
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration')
    await expect(migrate(db, dir)).rejects.toThrow(/nowhere/)
    expect(await applied_names(db)).toEqual(['001_first.sql'])
    // neither the table nor the row of the broken file stayed
    await expect(sql`SELECT 1 FROM second`.execute(db.q)).rejects.toThrow(/second/)
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM first`.execute(db.q)).rows[0].n).toEqual(0)
    fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE second (id BIGINT);')
    expect(await migrate(db, dir)).toEqual(['002_broken.sql'])
  })

  it('apply each file once when six servers start together over one new database, and all six start', async () => {
    const { url, file } = await empty_database()
    const settings = test_settings({ database_url: url, db_file: file || ':memory:', secret_key: 'a-key-for-six-starts-at-once', seed: false })
    const starts = await Promise.allSettled(Array.from({ length: 6 }, () => open_store(settings)))
    for (const s of starts) if (s.status === 'fulfilled') cleanups.push(() => s.value.database.close().catch(() => {}))
    expect(starts.map((s) => s.status)).toEqual(Array(6).fill('fulfilled'))
    const opened = starts.map((s) => (s as PromiseFulfilledResult<Awaited<ReturnType<typeof open_store>>>).value)
    // every file was applied by exactly one of them
    expect(opened.flatMap((o) => o.applied).sort()).toEqual(all_files)
    expect(await applied_names(opened[0].database)).toEqual(all_files)
    // one of them stored the key check, the others found it
    expect(opened.map((o) => o.key).sort()).toEqual(['match', 'match', 'match', 'match', 'match', 'stored'])
    expect((await opened[0].database.q.selectFrom('key_check').select('mac').execute()).map((r) => r.mac)).toEqual([key_check_of('a-key-for-six-starts-at-once')])
  })
})

describe(`the key check on ${test_engine()}`, () => {
  it('stores the first key, then tells that key from another', async () => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    expect(await verify_key(db, 'the-first-key-of-this-database')).toBe('stored')
    expect(await verify_key(db, 'the-first-key-of-this-database')).toBe('match')
    expect(await verify_key(db, 'the-second-key-of-this-database')).toBe('mismatch')
  })
})

// The columns of every table: name, whether it may be null, and its kind (integer or text).
async function columns_of(db: database_t) {
  const kind = (type: string) => (/int/i.test(type) ? 'integer' : /text|char/i.test(type) ? 'text' : type.toLowerCase())
  if (db.engine === 'postgres') {
    const rows = await sql<{ table_name: string; column_name: string; is_nullable: string; data_type: string }>`
      SELECT table_name, column_name, is_nullable, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, column_name`.execute(db.q)
    return rows.rows.map((r) => `${r.table_name}.${r.column_name} ${kind(r.data_type)}${r.is_nullable === 'YES' ? ' null' : ''}`)
  }
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db.q)
  const out: string[] = []
  for (const { name } of tables.rows) {
    const cols = await sql<{ name: string; notnull: number; pk: number; type: string }>`SELECT name, "notnull", pk, type FROM pragma_table_info(${name})`.execute(db.q)
    // a primary key column is never null on either engine (SQLite's row id included)
    for (const c of cols.rows) out.push(`${name}.${c.name} ${kind(c.type)}${c.notnull || c.pk ? '' : ' null'}`)
  }
  return out.sort()
}

describe('the schema', () => {
  it('has the same tables, columns, kinds and nullability on both engines', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-engine-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const lite = remember(sqlite_database(open_db(path.join(dir, 'varnik.db'))))
    await migrate(lite)
    const lite_columns = await columns_of(lite)
    // the tables of the queries' types, every one of them in the schema
    const schema_ts = fs.readFileSync(path.join(import.meta.dirname, '..', 'src', 'store', 'schema.ts'), 'utf8')
    const typed_tables = [...schema_ts.matchAll(/^  ([a-z_]+): [a-z_]+_table$/gm)].map((m) => m[1]).sort()
    expect(typed_tables.length).toBeGreaterThan(10)
    expect([...new Set(lite_columns.map((c) => c.split('.')[0]))].sort()).toEqual(typed_tables)
    if (test_engine() !== 'postgres') return
    const schema = await fresh_schema()
    cleanups.push(() => drop_schema(schema))
    const pg_db = remember(postgres_database(schema_url(schema), { pool_size: 2 }))
    await migrate(pg_db)
    expect(await columns_of(pg_db)).toEqual(lite_columns)
  })
})

describe('PostgreSQL specifics', () => {
  it_postgres_only('a trigger of PostgreSQL')('moves task_version on every insert, update and delete of tasks', async () => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    const version = async () => Number((await db.q.selectFrom('task_version').select('version').executeTakeFirstOrThrow()).version)
    const v0 = await version()
    const task = { task_name: '剧', channel: 1, brand: '剧场', pay_type: 1, expiration_time: 1800000000 }
    const { task_id } = await db.q.insertInto('tasks').values(task).returning('task_id').executeTakeFirstOrThrow()
    expect(await version()).toBe(v0 + 1)
    await db.q.updateTable('tasks').set({ heat: 5 }).where('task_id', '=', task_id).execute()
    expect(await version()).toBe(v0 + 2)
    await db.q.deleteFrom('tasks').where('task_id', '=', task_id).execute()
    expect(await version()).toBe(v0 + 3)
    // a write the transaction undoes leaves the counter as it was
    await expect(
      db.transaction(async (tx) => {
        await tx.q.insertInto('tasks').values(task).execute()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await version()).toBe(v0 + 3)
  })

  it_postgres_only('identity sequences are PostgreSQL')('advance_ids moves the id sequence past ids inserted by hand', async () => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    await db.q.insertInto('brands').values([{ id: 1, brand: 'a' }, { id: 7, brand: 'b' }]).execute()
    await expect(db.q.insertInto('brands').values({ brand: 'c' }).execute()).rejects.toThrow(/duplicate key/)
    await advance_ids(db, 'brands', 'id')
    const { id } = await db.q.insertInto('brands').values({ brand: 'c' }).returning('id').executeTakeFirstOrThrow()
    expect(Number(id)).toBe(8)
    await expect(advance_ids(db, 'brands; DROP TABLE users', 'id')).rejects.toThrow(/not a table/)
  })

  it_postgres_only('the money range of PostgreSQL columns')('keeps money past 2^31 cents exact, and gives it back as a number', async () => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    await db.q.insertInto('users').values({ id: 'U00000001', phone: '13900000001', created_at: 0 }).execute()
    await db.q.insertInto('wallets').values({ user_id: 'U00000001', balance: 10_000_000_000 }).execute()
    const row = await db.q
      .selectFrom('wallets')
      .select((eb) => ['balance', eb.fn.sum<number>('balance').over().as('total')])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ balance: 10_000_000_000, total: 10_000_000_000 })
  })
})
