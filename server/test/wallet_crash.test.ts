/*
 * Prepares a funded account in an SQLite file, starts the server as a child process over the same
 * directory, kills it while withdrawals pour in, and compares the file with the answers the client
 * received. The module-level `dir` ties the steps together: `start_process` hands it to the child,
 * and the cleanup hook deletes it. The order counts: the preparing app is closed before the child
 * starts, and the child's exit is awaited before the file is opened. A second process then has to
 * serve the wallet again.
 */
import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { describe, it, expect, afterEach } from 'vitest'
import { build_app } from '../src/app'
import { default_settings, type settings_t } from '../src/settings'
import { open_db } from '../src/store/db'
import { funded_user } from './wallet_helpers'
import { describe_sqlite_only } from './helpers'

const root = path.resolve(import.meta.dirname, '..', '..')
const children: ChildProcess[] = []
let dir = ''

afterEach(() => {
  // A process ended by a signal keeps `exitCode` null, so both fields must be null before a child
  // counts as still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port; it has to be read before `close`, after which
      // `address()` gives null.
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

// The server as it runs in production: its own process, started from main.ts.
async function start_process(port: number, cookie: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', SMS_DRIVER: 'test', LOG_LEVEL: 'silent', CLIENT_DIR: '', RATE_LIMIT_PER_MINUTE: '1000000' },
    stdio: 'ignore',
  })
  // Registered before the wait below, so that the cleanup hook still kills the child when startup
  // throws.
  children.push(child)
  const until = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/wallet/info`, { headers: { cookie } })
      if (r.ok) return child
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * A child that has already ended does not emit 'exit' again, so its recorded codes are looked at
 * first; listening alone could wait for ever.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))

describe_sqlite_only('kills a server over an SQLite file and checks the file')('a server killed in the middle of a burst of withdrawals', () => {
  it('restarts with an intact database in which every request is whole or absent', { timeout: 90000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-crash-'))
    const settings: settings_t = { ...default_settings(), data_dir: dir, db_file: path.join(dir, 'varnik.db'), sms_driver: 'test', log_level: 'silent', client_dir: '' }
    const prep = await build_app(settings)
    const start_balance = 1_000_000
    const user = await funded_user(prep, start_balance)
    await prep.close()

    const port = await free_port()
    const child = await start_process(port, user.cookie)
    const confirmed: string[] = []
    let answered = 0
    let killed = false
    // 32 of these loops run at once, each with one request under way. Amounts stay between 100 and
    // 149 (53 answers so far gives 103), so 150 answered requests and 31 still open take at most
    // 26969 of the 1000000, and the balance cannot run out.
    const worker = async () => {
      while (!killed) {
        try {
          const r = await fetch(`http://127.0.0.1:${port}/api/wallet/withdraw/commit`, {
            method: 'POST',
            headers: { cookie: user.cookie, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
            body: JSON.stringify({ money: 100 + (answered % 50) }),
          })
          const body = (await r.json()) as { code: number; data: { order_id: string } | null }
          if (body.code === 0) confirmed.push(body.data!.order_id)
          answered++
          if (answered >= 150 && !killed) {
            killed = true
            child.kill('SIGKILL')
          }
        } catch {
          return // the server is gone
        }
      }
    }
    await Promise.all(Array.from({ length: 32 }, worker))
    await exited(child)
    expect(child.signalCode).toBe('SIGKILL')
    expect(confirmed.length).toBeGreaterThanOrEqual(100)

    const db = open_db(settings.db_file)
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const one = (sql: string) => (db.prepare(sql).get(user.id) as { s: number }).s
      const taken = one('SELECT COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = ?')
      const balance = one('SELECT balance AS s FROM wallets WHERE user_id = ?')
      // The debit and the withdrawal row must survive together: a lone debit of 120 would give
      // 999880 here, a lone row 1000120.
      expect(balance + taken).toBe(start_balance)
      // This set may hold more ids than `confirmed`, since a request can be stored and its answer
      // lost with the process.
      const orders = new Set((db.prepare('SELECT order_id FROM withdrawals WHERE user_id = ?').all(user.id) as { order_id: string }[]).map((r) => r.order_id))
      // every request the client was told about is there
      for (const id of confirmed) expect(orders.has(id)).toBe(true)
      // each request and its stored answer exist together or not at all
      const keyed = db.prepare('SELECT order_id, answer FROM withdraw_keys WHERE user_id = ? AND order_id IS NOT NULL').all(user.id) as { order_id: string; answer: string }[]
      expect(keyed.length).toBe(orders.size)
      for (const k of keyed) {
        expect(orders.has(k.order_id)).toBe(true)
        expect(JSON.parse(k.answer).data.order_id).toBe(k.order_id)
      }
    } finally {
      db.close()
    }

    const again = await start_process(port, user.cookie)
    const info = (await (await fetch(`http://127.0.0.1:${port}/api/wallet/info`, { headers: { cookie: user.cookie } })).json()) as { code: number; data: { balance: number } }
    expect(info.code).toBe(0)
    expect(info.data.balance).toBeLessThan(start_balance)
    again.kill('SIGTERM')
    await exited(again)
  })
})
