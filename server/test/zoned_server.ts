/*
 * Runs the server as a child process for a test and returns a handle for signed-in requests to it.
 * Startup waits until the child's log shows its address, which becomes `base` for the requests.
 * The child, `session_for` and `stop` share one data directory or schema, and `stop` removes it,
 * so sessions and requests have to come first.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { hash_token, session_cookie } from '../src/plugins/session'
import { postgres_database, sqlite_database } from '../src/store/database'
import { open_db } from '../src/store/db'
import { drop_schema, fresh_schema, schema_url, test_engine } from './helpers'

const root = path.resolve(import.meta.dirname, '..', '..')

export interface zoned_server {
  base: string
  // a cookie header of a session of `user_id`, written into the server's database
  session_for(user_id: string): Promise<string>
  get(path: string, cookie: string): Promise<any>
  stop(): Promise<void>
}

// The real server as its own process, with the process time zone `tz` (the zone of its Date), its
// clock stopped at `now_ms`, over a new seeded database (a PostgreSQL schema of its own in the
// PostgreSQL pass). Further settings go in `env`.
export async function start_zoned_server(tz: string, now_ms: number, env: Record<string, string> = {}): Promise<zoned_server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-zone-'))
  const schema = test_engine() === 'postgres' ? await fresh_schema() : undefined
  const database_url = schema ? schema_url(schema) : undefined
  // Port 0 lets the system pick a free port, so the address has to be read from the log. `env` is
  // spread last and overrides the settings above it.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', './server/test/fixed_clock.ts', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TZ: tz,
      VARNIK_TEST_NOW_MS: String(now_ms),
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      SMS_DRIVER: 'test',
      LOG_LEVEL: 'info',
      DATA_DIR: dir,
      ...(database_url ? { DATABASE_URL: database_url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  proc.stderr!.on('data', (c) => (err += String(c)))
  // Listening from the start means `stop` also finishes when the child has already ended.
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()))
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c) => {
      out += String(c)
      // Searches all output so far, since one log line may arrive split over two chunks.
      const m = /"address":"([^"]+)"/.exec(out)
      if (m) resolve(m[1])
    })
    proc.on('exit', () => reject(new Error(`the server ended: ${err}`)))
  }).catch(async (failure) => {
    fs.rmSync(dir, { recursive: true, force: true })
    if (schema) await drop_schema(schema)
    throw failure
  })
  return {
    base,
    async session_for(user_id) {
      const token = crypto.randomBytes(32).toString('base64url')
      const db = database_url ? postgres_database(database_url, { pool_size: 1 }) : sqlite_database(open_db(path.join(dir, 'varnik.db')))
      try {
        // Session times are whole seconds of the stopped clock: `now_ms` 5999 gives created 5 and
        // expiry 3605.
        const now = Math.floor(now_ms / 1000)
        await db.q.insertInto('sessions').values({ token_hash: hash_token(token), user_id, created_at: now, expires_at: now + 3600 }).execute()
      } finally {
        await db.close()
      }
      return `${session_cookie}=${token}`
    },
    async get(p, cookie) {
      // `p` has no leading slash; the status is not checked, so an error's JSON body is returned
      // too.
      const res = await fetch(`${base}/api/${p}`, { headers: { cookie } })
      return res.json()
    },
    async stop() {
      proc.kill('SIGTERM')
      // Wait for the exit, or the child could still be using the files being removed.
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
      if (schema) await drop_schema(schema)
    },
  }
}
