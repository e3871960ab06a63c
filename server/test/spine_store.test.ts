/*
 * Checks what the server keeps and how it is configured. The first group starts apps over
 * temporary databases, restarts them over the same place and compares the contents, to show that
 * migrations and demo data are applied once and that a failed migration leaves no trace. It can
 * run on SQLite or PostgreSQL, with engine-specific cases marked as such. The second group needs
 * no app: it passes environment objects to `settings_from_env` and checks the values read or the
 * message thrown.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, it, expect, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build_app } from '../src/app'
import { open_db, migrate } from '../src/store/db'
import { sqlite_database } from '../src/store/database'
import { make_rng } from '../src/store/seed/rng'
import { demo_user_id, demo_phone } from '../src/store/seed/core'
import { default_settings, settings_from_env, trust_proxy_of } from '../src/settings'
import { drop_schema, fresh_schema, it_sqlite_only, schema_url, table_names, test_engine, test_settings } from './helpers'
import type { database_t } from '../src/store/database'

/**
 * Everything a test creates is recorded here and released in the hook below, whether or not the
 * test passes.
 */
const temp_dirs: string[] = []
const schemas: string[] = []
const apps: FastifyInstance[] = []
const temp_dir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-store-'))
  temp_dirs.push(dir)
  return dir
}
afterEach(async () => {
  // Apps close first, since they hold the database files and schemas that the next two loops
  // remove. `splice(0)` empties each list as it hands over the items, so nothing is released twice
  // by a later test.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of temp_dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  for (const schema of schemas.splice(0)) await drop_schema(schema)
  // Puts the real clock back here and not in the test that replaced it, so that a failure there
  // cannot freeze the date for the others.
  vi.useRealTimers()
})
// A place for a database that outlives the servers over it: a directory for the SQLite file, and
// in the PostgreSQL pass a schema of its own as well.
interface place {
  data_dir: string
  database_url?: string
}
/**
 * Returns only where the data lives and starts nothing, so that one place can be passed to `start`
 * twice to imitate a restart.
 */
async function new_place(): Promise<place> {
  const data_dir = temp_dir()
  if (test_engine() !== 'postgres') return { data_dir }
  const schema = await fresh_schema()
  schemas.push(schema)
  return { data_dir, database_url: schema_url(schema) }
}
// A server over `data_dir`; `log` collects the messages it logs.
async function start(where: place, seed = true, log: string[] = []) {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Each write is parsed by itself without holding back a partial line, which relies on the
      // logger writing whole lines.
      for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line).msg)
      done()
    },
  })
  const app = await build_app(test_settings({ ...where, seed, log_level: 'info' }), { log_stream: stream })
  // Registered for the clean-up as soon as it is built; a test that closes it earlier has to empty
  // the list itself.
  apps.push(app)
  return app
}
/**
 * Three digits of fixed width make the text order the same as the numeric order. The names come
 * from the SQLite directory but are compared in both passes, so the PostgreSQL migrations must
 * carry the same names.
 */
const migration_files = fs
  .readdirSync(path.join(import.meta.dirname, '..', 'src', 'store', 'migrations', 'sqlite'))
  .filter((f) => /^\d{3}_.+\.sql$/.test(f))
  .sort()

// Every table's rows, in a stable order, without the columns that hold salted hashes or encrypted
// values (random by design: a salt, an IV).
async function dump(db: database_t) {
  const tables = await table_names(db)
  const out: Record<string, string[]> = {}
  for (const name of tables) {
    // The table name is known only at run time; the cast to `users` just satisfies the query
    // builder's types, and the rows are treated as plain records.
    const rows = (await db.q.selectFrom(name as 'users').selectAll().execute()) as Record<string, unknown>[]
    // Columns are dropped by name, so `password_hash` or `phone_enc` would go. A change in such a
    // column therefore does not show up in a comparison of two dumps.
    const kept = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !/hash|salt|cipher|encrypt|sealed|secret|nonce|_enc$|_iv$/.test(k))))
    // Sorting the rows as text makes the result independent of the order in which the engine
    // returns them.
    out[name] = kept.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/**
 * Includes the time of application, so a migration that ran again would differ even though its
 * name is the same.
 */
const applied_of = (db: database_t) => db.q.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('name').execute()
const demo_of = (db: database_t) =>
  db.q.selectFrom('users').select(['id', 'phone', 'ratio', 'junior_ratio', 'nickname']).where('id', '=', demo_user_id).executeTakeFirst()

describe('the database', () => {
  it_sqlite_only('WAL, sync and the busy time-out are settings of an SQLite file')('opens with WAL, full sync, a busy time-out and foreign keys', async () => {
    const app = await start(await new_place())
    expect(app.database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite reports its modes as numbers: 2 is `FULL`, and below 1 means that foreign keys are
    // enforced. The busy time-out is in milliseconds, so a locked database is waited for up to 5
    // s.
    expect(app.database.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    expect(app.database.sqlite!.pragma('busy_timeout', { simple: true })).toBe(5000)
    expect(app.database.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('applies every migration once, in order, and nothing again on a restart over the same file', async () => {
    const dir = await new_place()
    const first_log: string[] = []
    const first = await start(dir, true, first_log)
    // Only asks that both messages occur, as a start logs others too.
    expect(first_log).toEqual(expect.arrayContaining(['database migrated', 'demo data seeded']))
    const applied = await applied_of(first.database)
    expect(applied.map((r) => r.name)).toEqual(migration_files)
    await first.close()
    // This app is closed already, so it is taken off the list before the hook would close it
    // again.
    apps.length = 0

    const again_log: string[] = []
    const again = await start(dir, true, again_log)
    expect(again_log).not.toContain('database migrated')
    expect(again_log).not.toContain('demo data seeded')
    expect(await applied_of(again.database)).toEqual(applied)
    // `migrate` returns the names it applied in this call, so an empty list means there was
    // nothing left to do.
    expect(await migrate(again.database)).toEqual([])
  })

  it('seeds a new database once: a restart keeps what changed since', async () => {
    const dir = await new_place()
    const first = await start(dir)
    expect(await demo_of(first.database)).toMatchObject({
      id: demo_user_id,
      phone: demo_phone,
      ratio: 9000,
      junior_ratio: 7000,
    })
    // Changes a row that the seed itself wrote. Seeding again on the restart would put the old
    // nickname back or collide with the existing id, and the comparison below would show it.
    await first.database.q.updateTable('users').set({ nickname: '改过的名字' }).where('id', '=', demo_user_id).execute()
    // Taken before the close, because the connection ends with the app.
    const before = await dump(first.database)
    await first.close()
    apps.length = 0

    const again = await start(dir)
    expect(await dump(again.database)).toEqual(before)
    expect((await demo_of(again.database))?.nickname).toBe('改过的名字')
  })

  it('seeds the same demo data on every new database', async () => {
    // Seeded times depend on the clock, so both starts must see the same moment. Only `Date` is
    // replaced: with fake timers as well, anything in the start that waits on a timer would hang.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-22T08:00:00Z') })
    const a = await start(await new_place())
    const b = await start(await new_place())
    const first = await dump(a.database)
    // Two empty databases would also be equal, so this makes sure that there is something to
    // compare.
    expect(first.users.length).toBeGreaterThan(0)
    expect(await dump(b.database)).toEqual(first)
  })

  it('leaves a database unseeded when seeding is off', async () => {
    const app = await start(await new_place(), false)
    expect(await app.database.q.selectFrom('users').select('id').execute()).toEqual([])
  })

  it_sqlite_only('a migration over an SQLite file of its own; engine.test.ts has it on both engines')('rolls a failing migration back whole and keeps the ones before it', async () => {
    const dir = temp_dir()
    const migrations = path.join(dir, 'migrations')
    fs.mkdirSync(migrations)
    fs.writeFileSync(path.join(migrations, '001_first.sql'), 'CREATE TABLE first (id INTEGER PRIMARY KEY);')
    // The first statement is valid and the second fails. Table `second` can thus only be absent
    // afterwards if the whole file was rolled back, not just the failing statement.
    fs.writeFileSync(path.join(migrations, '002_broken.sql'), 'CREATE TABLE second (id INTEGER); INSERT INTO nowhere VALUES (1);')
    fs.writeFileSync(path.join(migrations, 'notes.txt'), 'not a migration')
    const db = open_db(path.join(dir, 'x.db'))
    await expect(migrate(sqlite_database(db), migrations)).rejects.toThrow(/nowhere/)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((r: any) => r.name)
    // The bookkeeping table and the first migration remain, so each file is committed on its own
    // and not the whole run together.
    expect(tables).toEqual(['first', 'schema_migrations'])
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual([{ name: '001_first.sql' }])
    fs.writeFileSync(path.join(migrations, '002_broken.sql'), 'CREATE TABLE second (id INTEGER);')
    // A repaired file is picked up on the next call, and only that one: the failed attempt was not
    // recorded and `001_first.sql` is not run again.
    expect(await migrate(sqlite_database(db), migrations)).toEqual(['002_broken.sql'])
    db.close()
  })

  it('draws the same numbers from the same seed', () => {
    // Makes a new generator on each call, so equal results come from the seed and not from a
    // shared state. `Array.from` calls it five times, once for each element.
    const draw = (seed: number) => Array.from({ length: 5 }, make_rng(seed))
    expect(draw(7)).toEqual(draw(7))
    expect(draw(7)).not.toEqual(draw(8))
    expect(draw(7).every((n) => n >= 0 && n < 1)).toBe(true)
  })
})

describe('settings from the environment', () => {
  it('has safe defaults: loopback, no trusted proxy, 16 KiB bodies, the demo key', () => {
    const s = settings_from_env({})
    // Ties the two sources of defaults together: an empty environment must give exactly what
    // `default_settings` returns, so a default changed in one place only is noticed.
    expect(s).toEqual(default_settings())
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, trust_proxy: '', body_limit: 16384, not_logged_in_code: 401, sms_driver: 'console', seed: true })
    // An empty list becomes `false`, the value with which Fastify ignores forwarded addresses.
    expect(trust_proxy_of(s)).toBe(false)
  })

  it.each([
    [{ PORT: '9090', HOST: '0.0.0.0' }, { port: 9090, host: '0.0.0.0' }],
    [{ DATA_DIR: '/tmp/varnik-x' }, { data_dir: '/tmp/varnik-x', db_file: '/tmp/varnik-x/varnik.db' }],
    [{ DATA_DIR: '/tmp/varnik-x', DB_FILE: '/tmp/other.db' }, { db_file: '/tmp/other.db' }],
    [{ NOT_LOGGED_IN_CODE: '1001' }, { not_logged_in_code: 1001 }],
    [{ SECRET_KEY: 'a-long-enough-deployment-key' }, { secret_key: 'a-long-enough-deployment-key' }],
    [{ NODE_ENV: 'production', SECRET_KEY: 'a-long-enough-deployment-key' }, { secret_key: 'a-long-enough-deployment-key' }],
    [{ TRUST_PROXY: ' 10.0.0.1 ' }, { trust_proxy: '10.0.0.1' }],
    [{ SMS_DRIVER: 'test', LOG_LEVEL: 'warn' }, { sms_driver: 'test', log_level: 'warn' }],
    [{ RATE_LIMIT_PER_MINUTE: '30', SESSION_DAYS: '7' }, { rate_limit_per_minute: 30, session_days: 7 }],
    [{}, { dual_approval_cents: 500000 }],
    [{ DUAL_APPROVAL_CENTS: '100000' }, { dual_approval_cents: 100000 }],
    [{ SEED: 'false', CLIENT_DIR: '' }, { seed: false, client_dir: '' }],
    [{ PUBLIC_URL: 'https://varnik.example.com/' }, { public_url: 'https://varnik.example.com' }],
    [{ VITE_H5_URL: 'https://h5.varnik.example/h5/' }, { h5_url: 'https://h5.varnik.example/h5/' }],
    [{ VITE_WEBVIEW_ORIGINS: '' }, { webview_origins: [] }],
    [{ VITE_WEBVIEW_ORIGINS: ' https://a.example/ , HTTP://B.Example:8080,https://a.example:443' }, { webview_origins: ['https://a.example', 'http://b.example:8080'] }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '08080', BODY_LIMIT: '2048' }, { port: 8080, body_limit: 2048 }],
    [{ HOST: 'localhost' }, { host: 'localhost' }],
    [{ HOST: '::' }, { host: '::' }],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8, ::1, fd00::/8, 192.168.0.0/255.255.0.0' }, { trust_proxy: 'loopback, 10.0.0.0/8, ::1, fd00::/8, 192.168.0.0/255.255.0.0' }],
    [{ TRUST_PROXY: '10.0.0.1,,10.0.0.2,' }, { trust_proxy: '10.0.0.1,,10.0.0.2,' }],
    // blank where blank means something: no client, no trusted proxy, relative links
    [{ CLIENT_DIR: '', TRUST_PROXY: '', PUBLIC_URL: '' }, { client_dir: '', trust_proxy: '', public_url: '' }],
  ])('reads %o', (env, expected) => {
    // Compares only the fields named in the case; the others keep defaults that are checked above.
    expect(settings_from_env(env)).toMatchObject(expected)
  })

  // Many of these values would pass a looser reading: JavaScript's `Number` turns `0x47D3`, `1e3`,
  // `+80` and ` 80` into valid ports and a blank into 0. The network ranges fail on their prefix,
  // as IPv4 has 32 bits and IPv6 has 128. A blank `SECRET_KEY` gives a different message in
  // production, where there is no default to fall back on.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ NOT_LOGGED_IN_CODE: '0' }, /NOT_LOGGED_IN_CODE/],
    [{ SECRET_KEY: 'short' }, /SECRET_KEY/],
    [{ SMS_DRIVER: 'aliyun' }, /SMS_DRIVER/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SEED: 'maybe' }, /SEED/],
    [{ BODY_LIMIT: '-1' }, /BODY_LIMIT/],
    [{ NODE_ENV: 'production' }, /SECRET_KEY must be set/],
    [{ NODE_ENV: 'production', SECRET_KEY: 'varnik-demo-key-change-me' }, /SECRET_KEY must not be the demo key/],
    [{ VITE_WEBVIEW_ORIGINS: 'https://a.example, h5.varnik.example' }, /VITE_WEBVIEW_ORIGINS.*"h5\.varnik\.example" is not one/],
    [{ VITE_WEBVIEW_ORIGINS: 'https://a.example/contract' }, /VITE_WEBVIEW_ORIGINS.*"https:\/\/a\.example\/contract" is not one/],
    [{ VITE_WEBVIEW_ORIGINS: 'ftp://a.example' }, /VITE_WEBVIEW_ORIGINS/],
    [{ VITE_WEBVIEW_ORIGINS: 'https://user:pw@a.example' }, /VITE_WEBVIEW_ORIGINS/],
    [{ VITE_WEBVIEW_ORIGINS: 'https://a.example?x=1' }, /VITE_WEBVIEW_ORIGINS/],
    [{ VITE_WEBVIEW_ORIGINS: '*' }, /VITE_WEBVIEW_ORIGINS/],
    [{ VITE_H5_URL: 'javascript:alert(1)' }, /VITE_H5_URL/],
    [{ VITE_H5_URL: '//h5.varnik.example/' }, /VITE_H5_URL/],
    [{ NODE_ENV: 'production', SECRET_KEY: '  ' }, /SECRET_KEY must be set when NODE_ENV is production/],
    // whole numbers are decimal digits only
    [{ PORT: '0x47D3' }, /^PORT must be a whole number from 0 to 65535 \(0 picks a free port\), got "0x47D3"$/],
    [{ PORT: '1e3' }, /PORT .*got "1e3"/],
    [{ PORT: '+80' }, /PORT .*got "\+80"/],
    [{ PORT: '80.0' }, /PORT .*got "80\.0"/],
    [{ PORT: ' 80' }, /PORT .*got " 80"/],
    [{ SESSION_DAYS: '-7' }, /SESSION_DAYS .*got "-7"/],
    [{ DUAL_APPROVAL_CENTS: '0' }, /DUAL_APPROVAL_CENTS .*got "0"/],
    [{ DUAL_APPROVAL_CENTS: '5000.00' }, /DUAL_APPROVAL_CENTS .*got "5000\.00"/],
    [{ RATE_LIMIT_PER_MINUTE: '99999999999999999999' }, /RATE_LIMIT_PER_MINUTE/],
    // a setting that is given but blank is an error, not the default
    [{ PORT: ' ' }, /^PORT must be a whole number .*got " " \(set but empty: unset it for the default\)$/],
    [{ PORT: '' }, /PORT .*set but empty/],
    [{ REQUEST_TIMEOUT_MS: '' }, /REQUEST_TIMEOUT_MS .*set but empty/],
    [{ HOST: '' }, /^HOST is set but empty/],
    [{ DATA_DIR: ' ' }, /^DATA_DIR is set but empty/],
    [{ DB_FILE: '' }, /^DB_FILE is set but empty/],
    [{ SMS_DRIVER: '' }, /^SMS_DRIVER is set but empty/],
    [{ SECRET_KEY: '' }, /^SECRET_KEY is set but empty/],
    [{ LOG_LEVEL: '' }, /^LOG_LEVEL is set but empty/],
    [{ SEED: ' ' }, /^SEED is set but empty/],
    [{ HOST: 'my host' }, /^HOST must be an IP address or a host name, got "my host"/],
    [{ HOST: 'http://127.0.0.1' }, /^HOST must be an IP address or a host name/],
    [{ TRUST_PROXY: 'proxy.example' }, /^TRUST_PROXY .*got "proxy\.example"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY .*got "10\.0\.0\.0\/33"/],
    [{ TRUST_PROXY: '::1/129' }, /^TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/8/8' }, /^TRUST_PROXY/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. Patterns beginning
    // with `^` also demand that the message opens with the setting's name.
    expect(() => settings_from_env(env)).toThrow(message)
  })

  it.each([
    ['', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ] as const)('trusts the proxies named in %j', (trust_proxy, expected) => {
    expect(trust_proxy_of({ ...default_settings(), trust_proxy })).toEqual(expected)
  })
})
