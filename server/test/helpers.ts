import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { build_app, type build_options } from '../src/app'
import { default_settings, type settings_t } from '../src/settings'
import { hash_token, session_cookie } from '../src/plugins/session'
import { now_s } from '../src/clock'

// The settings of a test server over a temporary directory (quiet, test SMS driver, no client).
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
    ...overrides,
  }
  return settings
}

// A fresh server over a temporary SQLite file; close() removes the file. `options.log_stream`
// receives the log (give a `log_level` too, the default here is silent).
export async function make_app(overrides: Partial<settings_t> = {}, options: build_options = {}): Promise<FastifyInstance> {
  const settings = test_settings(overrides)
  const app = await build_app(settings, options)
  app.addHook('onClose', async () => fs.rmSync(settings.data_dir, { recursive: true, force: true }))
  return app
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
