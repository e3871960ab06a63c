/*
 * Starts two real server processes on ports the system picks, talks to them over HTTP, and reads
 * or seeds their common schema through a separate pool, so each claim of an answer can be held
 * against the tables. The listening address and the SMS codes come back through the standard
 * output of each child, which is parsed line by line. The tests share both children, and the last
 * one kills the first instance, so a test that needs both has to stand before it. With an engine
 * other than PostgreSQL the whole suite is skipped.
 */
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import pg from 'pg'
import { drop_schema, fresh_schema, schema_url, test_engine } from './helpers'
import { make_cipher } from '../src/store/cipher'
import { mask_account, mask_id_card } from '../src/store/wallet'

// Two server processes over one PostgreSQL database, as behind a load balancer: whatever one
// instance learns (sessions, codes, limits, money) the other knows, and a killed instance loses
// nothing it acknowledged.

const root = path.resolve(import.meta.dirname, '..', '..')
/**
 * Both children get this key, and `fund` builds its cipher from it too, so payee columns sealed by
 * the test match the key the servers run with.
 */
const secret_key = 'two-instances-test-secret-key-0123456789'

interface instance {
  child: ChildProcess
  base: string
  // the SMS codes this instance sent, by number (its console SMS driver prints them)
  codes: Map<string, string>
  /**
   * Resolves once the process has ended, however it ended, and never rejects; teardown and the
   * kill test wait on it.
   */
  exited: Promise<void>
}

/**
 * Resolves with the first JSON log record that carries an `address`, and rejects if the process
 * ends before that. PORT 0 lets the system choose a free port, so the two instances cannot
 * collide, and the address has to be learned from the log. The high RATE_LIMIT_PER_MINUTE leaves
 * room for the bursts of 100 and 200 requests.
 */
function start_instance(database_url: string): Promise<instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database_url,
      DATABASE_POOL_SIZE: '10',
      CLIENT_DIR: '',
      SMS_DRIVER: 'console',
      LOG_LEVEL: 'info',
      SECRET_KEY: secret_key,
      SEED: '0',
      RATE_LIMIT_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // A later code for the same number replaces the earlier one, so a lookup gives the newest.
  const codes = new Map<string, string>()
  let buffered = ''
  let stderr = ''
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      // A chunk can end in the middle of a line. The last piece after the split is kept for the
      // next chunk: '[sms] 135' followed by '00000001 123456' and a newline is matched as one
      // line. When the text ends in a newline that last piece is empty and nothing carries over.
      buffered += String(chunk)
      const lines = buffered.split('\n')
      buffered = lines.pop()!
      for (const line of lines) {
        const sms = /^\[sms\] (\d+) (\d+)$/.exec(line.trim())
        if (sms) codes.set(sms[1], sms[2])
        else if (line.startsWith('{')) {
          const record = JSON.parse(line)
          // Later records with an address call `resolve` again, which has no effect on a settled
          // promise.
          if (record.address) resolve({ child, base: record.address, codes, exited })
        }
      }
    })
    child.stderr!.on('data', (chunk) => (stderr += String(chunk)))
    // Once the instance is listening this rejection changes nothing, so killing it later raises no
    // error here. Before that, the collected stderr says why the start failed.
    exited.then(() => reject(new Error(`the instance ended before listening: ${stderr}`)))
  })
}

/**
 * Gives the content type only when there is a body, and lets the caller's headers override it.
 * `cookie` is the raw Set-Cookie header, or '' without one. A broken connection throws instead of
 * giving a status, which the kill test counts on.
 */
async function call(base: string, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api/${url}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, cookie: res.headers.get('set-cookie') ?? '', json: (await res.json()) as { code: number; msg: string; data: any } }
}

/**
 * The upper bound is exclusive and the number is padded to 8 digits, so 42 becomes 13500000042 and
 * the result is 11 digits long in every case.
 */
const fresh_phone = () => `135${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`

describe.skipIf(test_engine() !== 'postgres')('two server instances over one PostgreSQL database', () => {
  let schema: string
  let url: string
  let a: instance
  let b: instance
  let sql: pg.Pool

  beforeAll(async () => {
    schema = await fresh_schema()
    url = schema_url(schema)
    // both start together: the migrations are applied once, under their lock
    ;[a, b] = await Promise.all([start_instance(url), start_instance(url)])
    sql = new pg.Pool({ connectionString: url, max: 4 })
  }, 60000)

  afterAll(async () => {
    // `a` and `b` are undefined if the start failed. A process ended by a signal keeps a null
    // `exitCode` and has only `signalCode` set, so both are tested before killing: after the last
    // test `a` is in that state.
    for (const i of [a, b]) if (i && i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGKILL')
    // The processes and the pool must be gone before the schema they use is dropped.
    await Promise.all([a?.exited, b?.exited])
    await sql?.end()
    if (schema) await drop_schema(schema)
  })

  // Signs a new promoter in on `via` with an SMS code; answers the session cookie.
  async function sign_in(via: instance, phone = fresh_phone()) {
    const sent = await call(via.base, 'POST', 'user/sendcode', { phone })
    expect(sent.json.code).toBe(0)
    // Each instance prints only the codes it sent itself, so the code is looked up on the one that
    // was asked.
    const code = via.codes.get(phone)
    expect(code).toMatch(/^\d{6}$/)
    const login = await call(via.base, 'POST', 'user/login', { phone, code })
    expect(login.json.code).toBe(0)
    // Takes just the name=value pair up to the first semicolon; the cookie's attributes are not
    // sent back.
    const cookie = /varnik_session=[^;]+/.exec(login.cookie)?.[0]
    expect(cookie).toBeTruthy()
    const { rows } = await sql.query('SELECT id FROM users WHERE phone = $1', [phone])
    return { phone, cookie: cookie!, user_id: rows[0].id as string }
  }

  // Puts `cents` of settled income on the promoter's balance and a payee on file, as the
  // settlement and the payee screen would.
  async function fund(user_id: string, phone: string, cents: number) {
    const cipher = make_cipher(secret_key)
    const now = Math.floor(Date.now() / 1000)
    // The same cents go into the income records and into the wallet below; with only one of them
    // written, `books` would no longer add up.
    await sql.query(`INSERT INTO income_records (user_id, settle_time, date, source_desc, money, release_at) VALUES ($1, $2, '2026-12-01', '充值分成结算', $3, 0)`, [
      user_id,
      now - 86400,
      cents,
    ])
    await sql.query(
      `INSERT INTO wallets (user_id, balance, freeze_balance, updated_at) VALUES ($1, $2, 0, $3)
       ON CONFLICT (user_id) DO UPDATE SET balance = wallets.balance + EXCLUDED.balance`,
      [user_id, cents, now],
    )
    // The phone number doubles as the payee's account, sealed in one column and masked in another.
    const id_card = '110101199003074477'
    await sql.query(
      `INSERT INTO payees (user_id, real_name, alipay_account_enc, alipay_account_masked, id_card_enc, id_card_masked, phone, updated_at)
       VALUES ($1, '张三', $2, $3, $4, $5, $6, $7)`,
      [user_id, cipher.seal(phone), mask_account(phone), cipher.seal(id_card), mask_id_card(id_card), phone, now],
    )
  }

  // Reads the three sums that must satisfy income - taken = balance. Requests of status 3 are left
  // out because their money went back to the balance, and frozen money counts as held. COALESCE
  // turns a user without rows into 0, and Number() converts sums that the driver returns as text.
  async function books(user_id: string) {
    const one = async (text: string) => Number((await sql.query(text, [user_id])).rows[0].s)
    const income = await one('SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = $1')
    const taken = await one('SELECT COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = $1 AND status <> 3')
    const balance = await one('SELECT COALESCE(SUM(balance + freeze_balance), 0) AS s FROM wallets WHERE user_id = $1')
    return { income, taken, balance }
  }

  it('applied every migration once although both started together', async () => {
    const { rows } = await sql.query('SELECT name, COUNT(*)::int AS n FROM schema_migrations GROUP BY name')
    // `every` holds for an empty list too, so the row count is checked first.
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.every((r) => r.n === 1)).toBe(true)
  })

  it('knows on one instance the session made on the other, and ends it on both', async () => {
    const me = await sign_in(a)
    for (const via of [a, b]) {
      const info = await call(via.base, 'GET', 'user/info', undefined, { cookie: me.cookie })
      expect(info.json.code).toBe(0)
      expect(info.json.data.phone).toBe(me.phone)
    }
    expect((await call(b.base, 'POST', 'user/logout', undefined, { cookie: me.cookie })).json.code).toBe(0)
    for (const via of [a, b]) expect((await call(via.base, 'GET', 'user/info', undefined, { cookie: me.cookie })).json.code).not.toBe(0)
  })

  it('holds the resend interval and the hourly limit of a number across both instances', async () => {
    const phone = fresh_phone()
    // requests for one number, side by side on both instances: one code goes out
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(i % 2 ? a.base : b.base, 'POST', 'user/sendcode', { phone })))
    expect(answers.filter((r) => r.json.code === 0).length).toBe(1)
    // The 11 others must be turned down for the waiting time, not for some unrelated error.
    for (const r of answers.filter((r) => r.json.code !== 0)) expect(r.json.msg).toMatch(/秒后|后再试|频繁/)

    // a number that already had its five codes this hour (the interval long past) gets no sixth,
    // whichever instance is asked
    const busy = fresh_phone()
    const now = Math.floor(Date.now() / 1000)
    // The rows are 600, 540, 480, 420 and 360 seconds old and expired 300 to 60 seconds ago, so
    // all five lie within the hour although none is still valid.
    for (let i = 0; i < 5; i++) {
      await sql.query(`INSERT INTO sms_codes (phone, code_hash, address, created_at, expires_at, attempts, used_at) VALUES ($1, 'x', '10.0.0.1', $2, $3, 0, NULL)`, [
        busy,
        now - 600 + i * 60,
        now - 300 + i * 60,
      ])
    }
    for (const via of [a, b]) {
      const r = await call(via.base, 'POST', 'user/sendcode', { phone: busy })
      expect(r.json.code).not.toBe(0)
    }
    // The refused requests left no row behind either.
    expect(Number((await sql.query('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1', [busy])).rows[0].n)).toBe(5)
  })

  it('lets exactly one of 100 full-balance withdrawals through, over both instances', async () => {
    const me = await sign_in(b)
    await fund(me.user_id, me.phone, 50000)
    // Each request has its own idempotency key, so none can pass as a repeat of another; only the
    // balance can stop them.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 ? a.base : b.base, 'POST', 'wallet/withdraw/commit', { money: 50000 }, { cookie: me.cookie, 'idempotency-key': crypto.randomUUID() }),
      ),
    )
    const through = answers.filter((r) => r.json.code === 0)
    expect(through.length).toBe(1)
    // A refusal is an HTTP 200 with a non-zero `code`, so any other status would be a real
    // failure.
    expect(answers.every((r) => r.status === 200)).toBe(true)
    const { rows } = await sql.query('SELECT order_id, total_money::float8 AS total_money FROM withdrawals WHERE user_id = $1', [me.user_id])
    expect(rows).toEqual([{ order_id: through[0].json.data.order_id, total_money: 50000 }])
    const b2 = await books(me.user_id)
    expect(b2.balance).toBe(0)
    expect(b2.income - b2.taken).toBe(b2.balance)
  }, 60000)

  it('loses nothing it acknowledged when an instance is killed in a burst', async () => {
    const me = await sign_in(a)
    // 200 requests of 100 cents take at most 20000 of these 1000000, so no request can fail for
    // lack of money.
    await fund(me.user_id, me.phone, 1_000_000)
    const acknowledged: string[] = []
    let failed = 0
    const burst = Array.from({ length: 200 }, async (_, i) => {
      try {
        const r = await call(i % 2 ? a.base : b.base, 'POST', 'wallet/withdraw/commit', { money: 100 }, { cookie: me.cookie, 'idempotency-key': crypto.randomUUID() })
        if (r.json.code === 0) acknowledged.push(r.json.data.order_id)
        else failed++
      } catch {
        // the connection to the killed instance broke: no answer, no promise made
        failed++
      }
    })
    // kill A while the burst is under way
    await new Promise((r) => setTimeout(r, 30))
    // SIGKILL cannot be caught, so the instance gets no chance to finish or clean up.
    a.child.kill('SIGKILL')
    await Promise.all(burst)
    await a.exited
    expect(acknowledged.length).toBeGreaterThan(0)
    const { rows } = await sql.query('SELECT order_id FROM withdrawals WHERE user_id = $1', [me.user_id])
    const stored = new Set(rows.map((r) => r.order_id as string))
    // Checked in one direction only: a withdrawal may be stored although its answer was lost with
    // the connection. The sums below are therefore taken from the tables, not from the number of
    // answers.
    for (const id of acknowledged) expect(stored.has(id)).toBe(true)
    const after = await books(me.user_id)
    expect(after.income - after.taken).toBe(after.balance)
    // the other instance goes on serving
    const info = await call(b.base, 'GET', 'user/info', undefined, { cookie: me.cookie })
    expect(info.json.code).toBe(0)
  }, 60000)
})
