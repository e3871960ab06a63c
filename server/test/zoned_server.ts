import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { hash_token, session_cookie } from '../src/plugins/session'

const root = path.resolve(import.meta.dirname, '..', '..')

export interface zoned_server {
  base: string
  // a cookie header of a session of `user_id`, written into the server's database
  session_for(user_id: string): string
  get(path: string, cookie: string): Promise<any>
  stop(): Promise<void>
}

// The real server as its own process, with the process time zone `tz` (the zone of its Date), its
// clock stopped at `now_ms`, over a new seeded database. Further settings go in `env`.
export async function start_zoned_server(tz: string, now_ms: number, env: Record<string, string> = {}): Promise<zoned_server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-zone-'))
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  proc.stderr!.on('data', (c) => (err += String(c)))
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()))
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c) => {
      out += String(c)
      const m = /"address":"([^"]+)"/.exec(out)
      if (m) resolve(m[1])
    })
    proc.on('exit', () => reject(new Error(`the server ended: ${err}`)))
  })
  return {
    base,
    session_for(user_id) {
      const token = crypto.randomBytes(32).toString('base64url')
      const db = new Database(path.join(dir, 'varnik.db'))
      try {
        const now = Math.floor(now_ms / 1000)
        db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash_token(token), user_id, now, now + 3600)
      } finally {
        db.close()
      }
      return `${session_cookie}=${token}`
    },
    async get(p, cookie) {
      const res = await fetch(`${base}/api/${p}`, { headers: { cookie } })
      return res.json()
    },
    async stop() {
      proc.kill('SIGTERM')
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
