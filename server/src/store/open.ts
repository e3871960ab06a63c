import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { ensure_dir, foreign_database_error, migrate, open_db, type db_t } from './db'
import { postgres_database, sqlite_database, type database_t } from './database'
import { verify_key, type key_verdict } from './key_check'
import { masked_url, setting_error, type settings_t } from '../settings'

export interface opened_store {
  database: database_t
  // the SQLite connection itself (undefined on PostgreSQL)
  db?: db_t
  // the migrations applied by this start
  applied: string[]
  key: key_verdict
}

// SECRET_KEY is not the key the database's sealed values were made with.
export class key_mismatch_error extends setting_error {}

const code_of = (err: unknown) => String((err as { code?: unknown }).code ?? 'unknown error')

// The setting that places the database, as the person set it: DB_FILE when it was given.
function location(settings: settings_t) {
  const by_data_dir = settings.db_file === path.join(settings.data_dir, 'varnik.db')
  return by_data_dir ? { name: 'DATA_DIR', shown: settings.data_dir } : { name: 'DB_FILE', shown: settings.db_file }
}

// The directory of the database must exist (or be made) and take a new file.
function prepare_directory(settings: settings_t): void {
  const { name, shown } = location(settings)
  const dir = path.dirname(path.resolve(settings.db_file))
  try {
    ensure_dir(dir)
  } catch (err) {
    const code = code_of(err)
    if (code === 'ENOTDIR' || code === 'EEXIST') {
      throw new setting_error(`${name} ${shown} is not a directory (a file is in its place): point ${name} at a directory`)
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new setting_error(`${name} ${shown} cannot be created (${code}): create it writable for this user, or choose another ${name}`)
    }
    if (code === 'ENOENT') {
      throw new setting_error(`${name} ${shown} cannot be created: that file system cannot hold a database; choose a directory on a disk`)
    }
    throw new setting_error(`${name} ${shown} cannot be used (${code}): choose another ${name}`)
  }
  const probe = path.join(dir, `.varnik-write-check-${process.pid}`)
  try {
    fs.closeSync(fs.openSync(probe, 'w'))
    fs.unlinkSync(probe)
  } catch (err) {
    const code = code_of(err)
    if (code === 'ENOENT') throw new setting_error(`${name} ${shown} cannot hold files: that file system cannot hold a database; choose a directory on a disk`)
    throw new setting_error(`${name} ${shown} is not writable (${code}): make it writable for this user, or choose another ${name}`)
  }
  if (fs.existsSync(settings.db_file) && !fs.statSync(settings.db_file).isFile()) {
    throw new setting_error(`${name}: ${settings.db_file} is not a file: move it away, or choose another ${name}`)
  }
}

// An error of SQLite in terms of the setting that placed the file; undefined for errors of another kind.
function database_problem(settings: settings_t, err: unknown): setting_error | undefined {
  const { name } = location(settings)
  const code = code_of(err)
  const file = settings.db_file
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) {
    return new setting_error(`${name}: ${file} is not a Varnik database or is damaged (${code}): restore it from a backup, or move it away to start a new one`)
  }
  if (/^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|AUTH)/.test(code)) {
    return new setting_error(`${name}: ${file} cannot be opened for writing (${code}): make it and its directory writable for this user`)
  }
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return new setting_error(`${name}: ${file} is locked by another process (${code}): stop the other process and start again`)
  }
  return undefined
}

// How long a start waits for PostgreSQL to answer a connection.
const connect_timeout_ms = 10000

// An error of PostgreSQL (or of reaching it) in terms of DATABASE_URL, shown without its password.
function postgres_problem(settings: settings_t, err: unknown): setting_error {
  const shown = masked_url(settings.database_url)
  const code = code_of(err)
  const message = String((err as Error)?.message ?? err)
  if (err instanceof foreign_database_error) {
    return new setting_error(`DATABASE_URL ${shown} is not a Varnik database: it ${message}; point DATABASE_URL at an empty database or at Varnik's`)
  }
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || /timeout/i.test(message)) {
    return new setting_error(`DATABASE_URL ${shown}: the PostgreSQL server cannot be reached (${code === 'unknown error' ? 'no answer' : code}): start it, or fix the host and port`)
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NONAME') {
    return new setting_error(`DATABASE_URL ${shown}: the host cannot be found (${code}): fix the host name`)
  }
  if (code === '28P01' || code === '28000') {
    return new setting_error(`DATABASE_URL ${shown}: PostgreSQL refused the user and password (authentication failed, ${code}): fix the user or password`)
  }
  if (code === '3D000') {
    return new setting_error(`DATABASE_URL ${shown}: the database does not exist (${code}): create it (createdb), or fix its name`)
  }
  if (code === '42501') {
    return new setting_error(`DATABASE_URL ${shown}: the user may not create tables there (${code}): grant it the rights on the database, or use its owner`)
  }
  return new setting_error(`DATABASE_URL ${shown} cannot be used (${code}): ${message.replace(/\s*\n\s*/g, ' ')}`)
}

async function open_postgres(settings: settings_t): Promise<opened_store> {
  const database = postgres_database(settings.database_url, { pool_size: settings.database_pool_size, connect_timeout_ms })
  try {
    await sql`SELECT 1`.execute(database.q)
    const applied = await migrate(database)
    const key = await verify_key(database, settings.secret_key)
    if (key === 'mismatch') {
      throw new key_mismatch_error(
        `SECRET_KEY does not match the key this database was created with (DATABASE_URL ${masked_url(settings.database_url)}); set the old key, or rotate with npm run rotate-key`,
      )
    }
    return { database, applied, key }
  } catch (err) {
    await database.close().catch(() => {})
    if (err instanceof setting_error) throw err
    throw postgres_problem(settings, err)
  }
}

// Opens the database the settings name (PostgreSQL when DATABASE_URL is set, else SQLite at
// DB_FILE), brings its schema up to date and checks that SECRET_KEY is the key its sealed values
// were made with. Whatever stops the start is a setting_error whose message says which setting to
// change and how.
export async function open_store(settings: settings_t): Promise<opened_store> {
  if (settings.database_url) return open_postgres(settings)
  if (settings.db_file === ':memory:') return open_sqlite(settings)
  // Opens of one file in this process take turns: a connection waiting for the write lock waits
  // with the event loop held, so the one holding the lock could never go on to release it.
  // (Other processes are waited for by the busy time-out.)
  const file = path.resolve(settings.db_file)
  const before = opening.get(file) ?? Promise.resolve()
  const mine = before.then(() => open_sqlite(settings))
  const turn = mine.then(
    () => {},
    () => {},
  )
  opening.set(file, turn)
  turn.then(() => {
    if (opening.get(file) === turn) opening.delete(file)
  })
  return mine
}

const opening = new Map<string, Promise<void>>()

async function open_sqlite(settings: settings_t): Promise<opened_store> {
  if (settings.db_file !== ':memory:') prepare_directory(settings)
  let db: db_t
  try {
    db = open_db(settings.db_file)
  } catch (err) {
    throw database_problem(settings, err) ?? err
  }
  const database = sqlite_database(db)
  try {
    const applied = await migrate(database)
    const key = await verify_key(database, settings.secret_key)
    if (key === 'mismatch') {
      throw new key_mismatch_error(
        `SECRET_KEY does not match the key this database was created with (${settings.db_file}); set the old key, or rotate with npm run rotate-key`,
      )
    }
    return { database, db, applied, key }
  } catch (err) {
    await database.close().catch(() => {})
    if (db.open) db.close()
    throw database_problem(settings, err) ?? err
  }
}
