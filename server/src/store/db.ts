import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { now_s } from '../clock'
import type { database_t, engine_t } from './database'

export type db_t = Database.Database

const migrations_root = path.join(import.meta.dirname, 'migrations')

// Makes the directory and any missing parents, one level at a time. (fs.mkdirSync with
// `recursive` retries for ever where the file system answers ENOENT for a directory whose parent
// exists, as /proc and /sys do.) Errors carry the code of the failing step.
export function ensure_dir(dir: string): void {
  const missing: string[] = []
  let at = path.resolve(dir)
  for (;;) {
    try {
      fs.statSync(at)
      break
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code !== 'ENOENT') throw err
      const parent = path.dirname(at)
      if (parent === at) throw err
      missing.unshift(at)
      at = parent
    }
  }
  for (const d of missing) {
    try {
      fs.mkdirSync(d)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error(`${dir} is not a directory`), { code: 'ENOTDIR' })
}

// Opens the database with the settings money needs: WAL, full sync, a busy time-out.
export function open_db(file: string): db_t {
  if (file !== ':memory:') ensure_dir(path.dirname(file))
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  return db
}

// The migration files of an engine (NNN_name.sql), in the order they apply. Both engines have the
// same names giving the same schema; a database records the names it has applied.
export function migration_files(dir: string): string[] {
  return fs.readdirSync(dir).filter((f) => /^\d{3}_.+\.sql$/.test(f)).sort()
}

export const migrations_dir_of = (engine: engine_t) => path.join(migrations_root, engine)

// A database that holds tables of something else: migrating it would mix two applications.
export class foreign_database_error extends Error {}

// Applies every migration file not yet applied, in order, each in its own transaction with its
// record in schema_migrations. Answers the names it applied; a failing file is rolled back whole
// and stops the start. Servers that start together over one database apply each file once: the
// set of applied files is read again under a lock that only one of them holds at a time.
export async function migrate(db: database_t, dir = migrations_dir_of(db.engine)): Promise<string[]> {
  const files = migration_files(dir)
  const text_of = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
  if (db.engine === 'sqlite') return migrate_sqlite(db.sqlite!, files, text_of)
  return migrate_postgres(db, files, text_of)
}

// One write transaction (BEGIN IMMEDIATE) per file, taken synchronously: another connection of
// this process cannot come between, and another process waits for the write lock (busy time-out).
function migrate_sqlite(db: db_t, files: string[], text_of: (f: string) => string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied: string[] = []
  for (const f of files) {
    const done = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(f)) return false
      db.exec(text_of(f))
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, now_s())
      return true
    }).immediate()
    if (done) applied.push(f)
  }
  return applied
}

// A session advisory lock, held on one connection for the whole run; the key is that of the
// schema the tables go into, so that databases (or schemas) of their own do not wait for each other.
async function migrate_postgres(db: database_t, files: string[], text_of: (f: string) => string): Promise<string[]> {
  return db.q.connection().execute(async (conn) => {
    const key = sql`hashtextextended('varnik.migrations:' || current_schema(), 0)`
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn)
    try {
      const tables = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(conn)
      const names = tables.rows.map((r) => r.name)
      if (names.length > 0 && !names.includes('schema_migrations')) {
        throw new foreign_database_error(`holds tables of another application (${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''})`)
      }
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(conn)
      const done = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name))
      const applied: string[] = []
      for (const f of files) {
        if (done.has(f)) continue
        await sql`BEGIN`.execute(conn)
        try {
          // a query without parameters goes as a simple query, which may hold many statements
          await sql.raw(text_of(f)).execute(conn)
          await conn.insertInto('schema_migrations').values({ name: f, applied_at: now_s() }).execute()
          await sql`COMMIT`.execute(conn)
        } catch (err) {
          await sql`ROLLBACK`.execute(conn)
          throw err
        }
        applied.push(f)
      }
      return applied
    } finally {
      // a connection that broke takes its lock with it
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn).catch(() => {})
    }
  })
}
