import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, afterEach } from 'vitest'
import { sql } from 'kysely'
import { migrate, migration_files, migrations_dir_of, open_db } from '../src/store/db'
import { advance_ids, postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { key_mismatch_error, open_store } from '../src/store/open'
import { verify_key, key_check_of, rotate_key, key_rotation_error } from '../src/store/key_check'
import { make_cipher } from '../src/store/cipher'
import { masked_url, settings_from_env } from '../src/settings'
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

describe(`open_store on ${test_engine()}`, () => {
  it('refuses another key than the database was made with, naming the database without its password', async () => {
    const { url, file } = await empty_database()
    const settings = test_settings({ database_url: url, db_file: file || ':memory:', secret_key: 'the-first-key-of-this-database', seed: false })
    const first = await open_store(settings)
    expect(first.key).toBe('stored')
    await first.database.close()
    const refused = open_store({ ...settings, secret_key: 'the-second-key-of-this-database' })
    await expect(refused).rejects.toThrow(key_mismatch_error)
    const message = await refused.catch((err: Error) => err.message)
    expect(message).toMatch(test_engine() === 'postgres' ? /\(DATABASE_URL postgres(ql)?:\/\/[^:/]+:\*\*\*@[^)]+\?options=[^)]+\); set the old key/ : /\(.*varnik\.db\); set the old key/)
    if (url) expect(message).not.toContain(`:${new URL(url).password}@`)
    const again = await open_store(settings)
    expect([again.key, again.applied]).toEqual(['match', []])
    await again.database.close()
  })
})

describe(`rotating the key on ${test_engine()}`, () => {
  const old_key = 'the-old-key-of-this-database'
  const new_key = 'the-new-key-of-this-database'
  const at = 1_800_000_000

  // a promoter with a sealed payee, a sealed withdrawal, one live SMS code and one spent
  async function sealed_database() {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    expect(await verify_key(db, old_key)).toBe('stored')
    const seal = make_cipher(old_key).seal
    await db.q.insertInto('users').values({ id: 'U00000001', phone: '13900000001', created_at: 0 }).execute()
    await db.q
      .insertInto('payees')
      .values({ user_id: 'U00000001', real_name: '张三', alipay_account_enc: seal('13900000001'), alipay_account_masked: '139****0001', id_card_enc: seal('110101199003070011'), id_card_masked: '1****1', phone: '13900000001', updated_at: 0 })
      .execute()
    await db.q
      .insertInto('withdrawals')
      .values({ order_id: 'W1', user_id: 'U00000001', total_money: 10000, fee: 0, fee_ratio: 0, create_time: 0, account_enc: seal('13900000001'), account_masked: '139****0001', real_name: '张三' })
      .execute()
    await db.q
      .insertInto('sms_codes')
      .values([
        { phone: '13900000001', code_hash: 'live', address: '127.0.0.1', created_at: at - 60, expires_at: at + 240 },
        { phone: '13900000001', code_hash: 'early', address: '127.0.0.1', created_at: at - 600, expires_at: at - 300 },
        { phone: '13900000001', code_hash: '', address: '127.0.0.1', created_at: at - 900, expires_at: at - 600 },
      ])
      .execute()
    return db
  }

  it('re-seals every value under the new key, moves the check and expires the codes still alive', async () => {
    const db = await sealed_database()
    expect(await rotate_key(db, old_key, new_key, at)).toEqual({ payees: 1, withdrawals: 1, sms_codes: 2 })
    const open_new = make_cipher(new_key).open
    const payee = await db.q.selectFrom('payees').selectAll().executeTakeFirstOrThrow()
    expect([open_new(payee.alipay_account_enc), open_new(payee.id_card_enc)]).toEqual(['13900000001', '110101199003070011'])
    expect(open_new((await db.q.selectFrom('withdrawals').select('account_enc').executeTakeFirstOrThrow()).account_enc)).toBe('13900000001')
    // no code is usable; an expiry already past stays as it was, none is moved later
    expect(await db.q.selectFrom('sms_codes').select(['code_hash', 'expires_at']).orderBy('id').execute()).toEqual([
      { code_hash: '', expires_at: at },
      { code_hash: '', expires_at: at - 300 },
      { code_hash: '', expires_at: at - 600 },
    ])
    expect(await verify_key(db, new_key)).toBe('match')
    expect(await verify_key(db, old_key)).toBe('mismatch')
  })

  it('changes nothing when the key given as the old one is not the database key', async () => {
    const db = await sealed_database()
    const before = await db.q.selectFrom('payees').selectAll().execute()
    await expect(rotate_key(db, new_key, 'a-third-key-of-this-database', at)).rejects.toThrow(key_rotation_error)
    expect(await db.q.selectFrom('payees').selectAll().execute()).toEqual(before)
    expect(await verify_key(db, old_key)).toBe('match')
  })
})

describe('the database settings', () => {
  it.each([
    ['postgres://varnik:s3cret@db.example:5432/varnik', 'postgres://varnik:***@db.example:5432/varnik'],
    ['postgresql://u:p%40ss@10.0.0.1/v?sslmode=require', 'postgresql://u:***@10.0.0.1/v?sslmode=require'],
    ['postgres://u:a@b/c@host/db', 'postgres://u:***@host/db'],
    ['postgres://host/db?user=u&password=s3cret', 'postgres://host/db?user=u&password=***'],
    ['postgres://u@host/db', 'postgres://u@host/db'],
  ])('show %s as %s', (url, shown) => {
    expect(masked_url(url)).toBe(shown)
  })

  it('select PostgreSQL by DATABASE_URL, with a pool of DATABASE_POOL_SIZE connections', () => {
    expect(settings_from_env({})).toMatchObject({ database_url: '', database_pool_size: 20 })
    expect(settings_from_env({ DATABASE_URL: 'postgres://u:p@h/d', DATABASE_POOL_SIZE: '5' })).toMatchObject({ database_url: 'postgres://u:p@h/d', database_pool_size: 5 })
  })

  it.each([
    [{ DATABASE_URL: '' }, /^DATABASE_URL is set but empty/],
    [{ DATABASE_URL: 'sqlite:///tmp/x.db' }, /^DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"/],
    [{ DATABASE_POOL_SIZE: 'many' }, /^DATABASE_POOL_SIZE must be a whole number/],
  ])('refuse %o', (env, message) => {
    expect(() => settings_from_env(env)).toThrow(message)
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

// The indexes of our own (not those that keep a primary key or UNIQUE), with their columns, and
// the foreign keys with their deletion rule.
async function keys_of(db: database_t) {
  if (db.engine === 'postgres') {
    const indexes = await sql<{ name: string; def: string }>`
      SELECT indexname AS name, indexdef AS def FROM pg_indexes
      WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`.execute(db.q)
    const fks = await sql<{ t: string; c: string; rt: string; rule: string }>`
      SELECT kcu.table_name AS t, string_agg(kcu.column_name, ',' ORDER BY kcu.ordinal_position) AS c, ccu.table_name AS rt, rc.delete_rule AS rule
      FROM information_schema.referential_constraints rc
      JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
      JOIN (SELECT DISTINCT constraint_name, constraint_schema, table_name FROM information_schema.constraint_column_usage) ccu
        ON ccu.constraint_name = rc.constraint_name AND ccu.constraint_schema = rc.constraint_schema
      WHERE rc.constraint_schema = current_schema()
      GROUP BY kcu.table_name, rc.constraint_name, ccu.table_name, rc.delete_rule`.execute(db.q)
    return {
      indexes: indexes.rows.map((r) => `${r.name}${/ WHERE /.test(r.def) ? ' partial' : ''}`).sort(),
      foreign_keys: fks.rows.map((r) => `${r.t}(${r.c}) -> ${r.rt} ${r.rule}`).sort(),
    }
  }
  const indexes = await sql<{ name: string; partial: number }>`
    SELECT name, sql LIKE '% WHERE %' AS partial FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`.execute(db.q)
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db.q)
  const fks: string[] = []
  for (const { name } of tables.rows) {
    const rows = await sql<{ id: number; seq: number; table: string; from: string; on_delete: string }>`SELECT * FROM pragma_foreign_key_list(${name})`.execute(db.q)
    const by_id = new Map<number, typeof rows.rows>()
    for (const r of rows.rows) by_id.set(r.id, [...(by_id.get(r.id) ?? []), r])
    for (const parts of by_id.values()) {
      parts.sort((x, y) => x.seq - y.seq)
      fks.push(`${name}(${parts.map((p) => p.from).join(',')}) -> ${parts[0].table} ${parts[0].on_delete}`)
    }
  }
  return { indexes: indexes.rows.map((r) => `${r.name}${r.partial ? ' partial' : ''}`).sort(), foreign_keys: fks.sort() }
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
    const lite_keys = await keys_of(lite)
    expect(lite_keys.indexes).toContain('income_records_release partial')
    expect(lite_keys.foreign_keys).toContain('data_videos(user_id,task_id) -> data_tasks CASCADE')
    expect(await keys_of(pg_db)).toEqual(lite_keys)
  })
})

describe(`the schema's rules on ${test_engine()}`, () => {
  const user = { id: 'U00000001', phone: '13900000001', created_at: 0 }
  const task = { task_name: '剧', channel: 1, brand: '剧场', pay_type: 1, expiration_time: 1800000000 }
  const withdrawal = { order_id: 'W1', user_id: user.id, total_money: 100, fee: 0, fee_ratio: 0, create_time: 0, account_enc: 'x', account_masked: 'x', real_name: '张三' }
  const cases: [string, (db: database_t) => Promise<unknown>][] = [
    ['a negative balance', (db) => db.q.insertInto('wallets').values({ user_id: user.id, balance: -1 }).execute()],
    ['a channel that does not exist', (db) => db.q.insertInto('tasks').values({ ...task, channel: 4 }).execute()],
    ['a fee above the amount', (db) => db.q.insertInto('withdrawals').values({ ...withdrawal, fee: 101 }).execute()],
    ['a status out of range', (db) => db.q.insertInto('withdrawals').values({ ...withdrawal, status: 5 }).execute()],
    ['a second key check', (db) => db.q.insertInto('key_check').values({ id: 2, mac: 'x', stored_at: 0 }).execute()],
    ['a phone taken twice', (db) => db.q.insertInto('users').values({ ...user, id: 'U00000002' }).execute()],
    ['a session of nobody', (db) => db.q.insertInto('sessions').values({ token_hash: 'h', user_id: 'NOBODY', created_at: 0, expires_at: 1 }).execute()],
  ]
  it.each(cases)('refuse %s', async (_name, write) => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    await db.q.insertInto('users').values(user).execute()
    await expect(write(db)).rejects.toThrow(/constraint|CHECK|UNIQUE|FOREIGN KEY|violates/i)
  })

  it('deletes what belongs to a user with the user', async () => {
    const { open } = await empty_database()
    const db = open()
    await migrate(db)
    await db.q.insertInto('users').values(user).execute()
    await db.q.insertInto('wallets').values({ user_id: user.id, balance: 5 }).execute()
    await db.q.insertInto('withdrawals').values(withdrawal).execute()
    await db.q.deleteFrom('users').execute()
    expect(await db.q.selectFrom('wallets').selectAll().execute()).toEqual([])
    expect(await db.q.selectFrom('withdrawals').selectAll().execute()).toEqual([])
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
