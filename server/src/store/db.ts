import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { now_s } from '../clock'

export type db_t = Database.Database

const migrations_dir = path.join(import.meta.dirname, 'migrations')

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

// Applies every migration file (NNN_name.sql) not yet applied, in order, each in its own transaction.
// Answers the names it applied; a failing file is rolled back whole and stops the start.
export function migrate(db: db_t, dir = migrations_dir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`)
  const done = new Set(
    db.prepare('SELECT name FROM schema_migrations').all().map((r: any) => r.name as string),
  )
  const files = fs.readdirSync(dir).filter((f) => /^\d{3}_.+\.sql$/.test(f)).sort()
  const applied: string[] = []
  for (const f of files) {
    if (done.has(f)) continue
    const sql = fs.readFileSync(path.join(dir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, now_s())
    }).immediate()
    applied.push(f)
  }
  return applied
}

// A statement prepared once per database and kept, for the busiest calls (preparing parses the SQL
// again each time).
const prepared = new WeakMap<db_t, Map<string, Database.Statement>>()
export function statement(db: db_t, sql: string): Database.Statement {
  let cache = prepared.get(db)
  if (!cache) prepared.set(db, (cache = new Map()))
  let found = cache.get(sql)
  if (!found) cache.set(sql, (found = db.prepare(sql)))
  return found
}

export function get_meta(db: db_t, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function set_meta(db: db_t, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
