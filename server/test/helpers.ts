import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import sharp from 'sharp'
import { describe, it } from 'vitest'
import { build_app, type build_options } from '../src/app'
import { postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { open_db } from '../src/store/db'
import { default_settings, type settings_t } from '../src/settings'
import { hash_token, session_cookie } from '../src/plugins/session'
import { now_s } from '../src/clock'
import type { video_day_row } from '../src/store/data'

export type test_engine_t = 'sqlite' | 'postgres'

// The engine this run of the tests is on: PostgreSQL in the server-pg project (TEST_DATABASE_URL
// names a database the tests may make schemas in), SQLite otherwise.
export function test_engine(): test_engine_t {
  return process.env.VARNIK_TEST_ENGINE === 'postgres' && process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'
}

// For the tests that are about SQLite's files (a directory, WAL, a damaged file): skipped on
// PostgreSQL. `reason` says why, where the test is declared.
export const describe_sqlite_only = (_reason: string) => describe.skipIf(test_engine() !== 'sqlite')
export const it_sqlite_only = (_reason: string) => it.skipIf(test_engine() !== 'sqlite')
export const it_postgres_only = (_reason: string) => it.skipIf(test_engine() !== 'postgres')

// One connection pool per test file to the test database, for making and dropping schemas.
let admin: pg.Pool | undefined
export function test_admin_pool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 2, allowExitOnIdle: true, idleTimeoutMillis: 500 })
  return admin
}

// The address of the test database with `schema` as the only schema its tables go into.
export function schema_url(schema: string, base = process.env.TEST_DATABASE_URL ?? ''): string {
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

const schema_of_url = (url: string) => /search_path=([a-z0-9_]+)/.exec(decodeURIComponent(new URL(url).searchParams.get('options') ?? ''))?.[1]

// Schemas made for the tests, with the number of servers open over each; a schema is dropped
// when the last of them closes.
const schema_users = new Map<string, number>()

// A new, empty schema in the test database; answers its name.
export async function fresh_schema(): Promise<string> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  await test_admin_pool().query(`CREATE SCHEMA ${schema}`)
  return schema
}

export async function drop_schema(schema: string): Promise<void> {
  if (!/^t_[0-9a-f]+$/.test(schema)) throw new Error(`not a test schema: ${schema}`)
  await test_admin_pool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
}

// The settings of a test server over a temporary directory (quiet, test SMS driver, no client).
// In the PostgreSQL pass they name a schema of their own (made by build_test_app/make_app).
export function test_settings(overrides: Partial<settings_t> = {}): settings_t {
  const dir = overrides.data_dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-test-'))
  const settings: settings_t = {
    ...default_settings(),
    data_dir: dir,
    db_file: path.join(dir, 'varnik.db'),
    sms_driver: 'test',
    log_level: 'silent',
    client_dir: '',
    admin_dir: '',
    rate_limit_per_minute: 100000,
    ...(test_engine() === 'postgres' ? { database_url: schema_url(`t_${crypto.randomBytes(6).toString('hex')}`), database_pool_size: 5 } : {}),
    ...overrides,
  }
  return settings
}

// Builds a server over test settings. On PostgreSQL it makes the settings' schema if it is new,
// and drops it when the last server over it closes.
export async function build_test_app(settings: settings_t, options: build_options = {}): Promise<FastifyInstance> {
  const schema = settings.database_url ? schema_of_url(settings.database_url) : undefined
  if (schema) {
    const users = schema_users.get(schema) ?? 0
    if (users === 0) await test_admin_pool().query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    schema_users.set(schema, users + 1)
  }
  const release = async () => {
    if (!schema) return
    const left = (schema_users.get(schema) ?? 1) - 1
    if (left > 0) return void schema_users.set(schema, left)
    schema_users.delete(schema)
    await drop_schema(schema)
  }
  let app: FastifyInstance
  try {
    app = await build_app(settings, options)
  } catch (err) {
    await release()
    throw err
  }
  app.addHook('onClose', release)
  return app
}

// A fresh server over a temporary database (an SQLite file, or a PostgreSQL schema in the
// PostgreSQL pass); close() removes it. `options.log_stream` receives the log (give a
// `log_level` too, the default here is silent).
export async function make_app(overrides: Partial<settings_t> = {}, options: build_options = {}): Promise<FastifyInstance> {
  const settings = test_settings(overrides)
  const app = await build_test_app(settings, options)
  app.addHook('onClose', async () => fs.rmSync(settings.data_dir, { recursive: true, force: true }))
  return app
}

// The settings of a second server over the same database as `app` (the same SQLite file, or the
// same PostgreSQL schema), with `overrides`; build it with build_test_app.
export function same_database_settings(app: FastifyInstance, overrides: Partial<settings_t> = {}): settings_t {
  const { data_dir, db_file, database_url } = app.settings
  return test_settings({ data_dir, db_file, database_url, ...overrides })
}

// A handle of its own on the database of `app` (another connection to the same SQLite file, or
// another pool on the same PostgreSQL schema), as another server instance would have. Close it
// before the app.
export function second_database(app: FastifyInstance): database_t {
  const { database_url, db_file, database_pool_size } = app.settings
  return database_url ? postgres_database(database_url, { pool_size: database_pool_size }) : sqlite_database(open_db(db_file))
}

// Two servers over one new database. The database goes when both have closed.
export async function make_app_pair(overrides: Partial<settings_t> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const first = await make_app(overrides)
  const second = await build_test_app(same_database_settings(first, overrides))
  return [first, second]
}

// Creates a session for a user straight in the store and answers the cookie header for it.
export async function session_for(app: FastifyInstance, user_id: string, expires_in_s = 3600): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = now_s()
  await app.database.q
    .insertInto('sessions')
    .values({ token_hash: hash_token(token), user_id, created_at: now, expires_at: now + expires_in_s })
    .execute()
  return `${session_cookie}=${token}`
}

let counter = 0
// Adds a promoter with the given fields; answers its user_id.
export async function create_user(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<string> {
  counter++
  const id = (fields.id as string) ?? `T${String(counter).padStart(4, '0')}${crypto.randomBytes(2).toString('hex').toUpperCase()}`
  const phone = (fields.phone as string) ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await app.database.q
    .insertInto('users')
    .values({
      id,
      phone,
      nickname: (fields.nickname as string) ?? '测试用户',
      created_at: 1735689600,
      ratio: (fields.ratio as number) ?? 8000,
      inviter: (fields.inviter as string) ?? '',
      junior_ratio: (fields.junior_ratio as number) ?? 6000,
      level: (fields.level as number) ?? 1,
    })
    .execute()
  return id
}

// A stream that keeps every log line the app writes (give it as `log_stream`, with a `log_level`).
export function log_sink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { stream, lines, records: () => lines.map((l) => JSON.parse(l)), text: () => lines.join('\n') }
}

// The names of the tables of a database (on PostgreSQL, those of its own schema only), sorted.
// (Read from the catalogue of its own schema: other test files make and drop schemas meanwhile.)
export async function table_names(db: database_t): Promise<string[]> {
  const { rows } =
    db.engine === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db.q)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db.q)
  return rows.map((r) => r.name).sort()
}

// A video's figures of one day, every amount 0 unless given.
export const video_day = (video_id: string, day: number, figures: Partial<video_day_row> = {}): video_day_row => ({
  video_id,
  day,
  sync_time: day + 3600,
  pay_money: 0,
  estimate_pay_money: 0,
  income_money: 0,
  estimate_income_money: 0,
  ad_money: 0,
  ad_income_money: 0,
  order_num: 0,
  ...figures,
})

// The opacity (0-255) of a picture at each point [x, y] given as shares of its width and height
// (1 is its last pixel).
export async function opacity_at(picture: Buffer, points: [number, number][]): Promise<number[]> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return points.map(([x, y]) => data[(Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * info.channels + 3])
}
