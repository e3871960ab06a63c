// API benchmark: `wallet/withdraw/commit` and `task/list` under 50 concurrent keep-alive connections,
// against a static file of the same server (/h5/contract.html) as the baseline of the same run.
// Rounds alternate between the three targets; each round sends a fixed number of requests.
//   node --import tsx bench/api.ts          (BENCH_ROUNDS=n rounds, default 3; BENCH_REQUESTS per round, default 2000)
// Prints p50 and p99 latency and throughput per target, and the ratio of each p99 to the static p99.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { build_app } from '../server/src/app'
import { default_settings } from '../server/src/settings'
import { session_for, create_user } from '../server/test/helpers'
import { credit_income, make_cipher, save_payee } from '../server/src/store/wallet'

const connections = 50
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const per_round = Number(process.env.BENCH_REQUESTS ?? 2000)

interface target {
  name: string
  method: 'GET' | 'POST'
  path: string
  headers?: () => Record<string, string>
  body?: () => string
}

interface figures {
  p50_ms: number
  p99_ms: number
  per_s: number
  failures: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

function send(agent: http.Agent, port: number, cookie: string, t: target): Promise<{ ms: number; ok: boolean }> {
  return new Promise((resolve) => {
    const body = t.body?.()
    const started = performance.now()
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: t.method,
        path: t.path,
        headers: { cookie, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}), ...t.headers?.() },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const ms = performance.now() - started
          let ok = res.statusCode === 200
          if (ok && t.path.startsWith('/api/')) ok = JSON.parse(Buffer.concat(chunks).toString('utf8')).code === 0
          resolve({ ms, ok })
        })
      },
    )
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false }))
    if (body) req.write(body)
    req.end()
  })
}

// `count` requests over `connections` workers, each keeping one connection busy.
async function load(agent: http.Agent, port: number, cookie: string, t: target, count: number) {
  const times: number[] = []
  let failures = 0
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (next < count) {
      next++
      const r = await send(agent, port, cookie, t)
      times.push(r.ms)
      if (!r.ok) failures++
    }
  }
  await Promise.all(Array.from({ length: connections }, worker))
  return { times, failures, seconds: (performance.now() - started) / 1000 }
}

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-bench-'))
  const app = await build_app({
    ...default_settings(),
    data_dir: dir,
    db_file: path.join(dir, 'varnik.db'),
    sms_driver: 'test',
    log_level: 'silent',
    client_dir: '',
    rate_limit_per_minute: 1e9,
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const phone = '13712345678'
    const user = create_user(app, { phone })
    credit_income(app.db, user, 1_000_000_000, '充值分成结算', Math.floor(Date.now() / 1000) - 86400)
    save_payee(app.db, make_cipher(app.settings.secret_key), user, { real_name: '压测', alipay_account: phone, id_card: '110101199003074477', phone })
    const cookie = session_for(app, user, 86400)
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })

    const targets: target[] = [
      { name: 'static /h5/contract.html', method: 'GET', path: '/h5/contract.html' },
      {
        name: 'POST wallet/withdraw/commit',
        method: 'POST',
        path: '/api/wallet/withdraw/commit',
        headers: () => ({ 'idempotency-key': crypto.randomUUID() }),
        body: () => JSON.stringify({ money: 100 }),
      },
      { name: 'GET task/list', method: 'GET', path: '/api/task/list?page=1&size=10&pay_type=0&keyword=&brand=' },
    ]
    const probe = await send(agent, port, cookie, targets[2])
    if (!probe.ok) {
      console.log('task/list is not served by this build: it is left out')
      targets.pop()
    }

    // warm-up, then the measured rounds, alternating
    for (const t of targets) await load(agent, port, cookie, t, 200)
    const samples = new Map(targets.map((t) => [t.name, { times: [] as number[], failures: 0, seconds: 0 }]))
    for (let r = 0; r < rounds; r++) {
      for (const t of targets) {
        const s = await load(agent, port, cookie, t, per_round)
        const all = samples.get(t.name)!
        all.times.push(...s.times)
        all.failures += s.failures
        all.seconds += s.seconds
      }
    }
    agent.destroy()

    const result: Record<string, figures> = {}
    for (const [name, s] of samples) {
      const sorted = [...s.times].sort((a, b) => a - b)
      result[name] = { p50_ms: quantile(sorted, 0.5), p99_ms: quantile(sorted, 0.99), per_s: s.times.length / s.seconds, failures: s.failures }
    }
    const base = result[targets[0].name]
    console.log(`${connections} connections, ${rounds} rounds × ${per_round} requests per target (${os.cpus().length} CPUs)`)
    for (const [name, f] of Object.entries(result)) {
      const ratio = f.p99_ms / base.p99_ms
      console.log(
        `${name.padEnd(30)} p50 ${f.p50_ms.toFixed(2).padStart(7)} ms   p99 ${f.p99_ms.toFixed(2).padStart(7)} ms   ${f.per_s.toFixed(0).padStart(6)} req/s   p99 ratio ${ratio.toFixed(2)}${f.failures ? `   ${f.failures} failed` : ''}`,
      )
    }
    const requests = app.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = ?').get(user) as { n: number; s: number }
    const balance = (app.db.prepare('SELECT balance FROM wallets WHERE user_id = ?').get(user) as { balance: number }).balance
    console.log(`withdrawals recorded: ${requests.n}; balance + withdrawn = ${balance + requests.s} (credited 1000000000)`)
    return { figures: result }
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
