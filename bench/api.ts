// API benchmark: a small static file, `task/list` signed in and `wallet/withdraw/commit`, under 50
// concurrent keep-alive connections, against a bare Node `http` server of the same run that serves
// the same small file (/h5/bench-static.html, 166 bytes) as the baseline.
// Rounds alternate between the four targets; each round sends a fixed number of requests.
//   node --import tsx bench/api.ts   (BENCH_ROUNDS=n rounds, default 3; BENCH_REQUESTS per round, default 10000;
//                                     BENCH_CLIENT_THREADS load threads, default 8)
// The load comes from worker threads, so that the client does not share the servers' event loop.
// Prints p50 and p99 latency and throughput per target, and checks the budgets: the static file at
// least 0.5x bare Node's requests per second, `task/list` at least 0.25x of it, the withdrawal's
// p99 under 50 ms.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { bare_server, figures_of, load_generator, type figures, type target } from './_load'
import { build_app } from '../server/src/app'
import { default_settings } from '../server/src/settings'
import { session_for, create_user } from '../server/test/helpers'
import { wallet_store } from '../server/src/store/wallet'
import { make_cipher } from '../server/src/store/cipher'

const connections = 50
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const per_round = Number(process.env.BENCH_REQUESTS ?? 10000)
// one Node http client thread reaches about 10k requests a second: several share the 50 connections
const client_threads = Number(process.env.BENCH_CLIENT_THREADS ?? 8)
const small_file = path.resolve(import.meta.dirname, '..', 'server', 'h5', 'bench-static.html')

export const budget = { static_vs_bare: 0.5, task_list_vs_bare: 0.25, withdraw_p99_ms: 50 }

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-bench-'))
  // logging at info as a deployment does, into a stream that drops the lines
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() })
  const app = await build_app(
    {
      ...default_settings(),
      data_dir: dir,
      db_file: path.join(dir, 'varnik.db'),
      sms_driver: 'test',
      log_level: 'info',
      client_dir: '',
      rate_limit_per_minute: 1e9,
    },
    { log_stream: discard },
  )
  const bare = await bare_server(small_file)
  const generator = load_generator(client_threads, connections)
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const phone = '13712345678'
    const user = await create_user(app, { phone })
    const wallet = wallet_store(app.database, make_cipher(app.settings.secret_key))
    await wallet.credit_income(user, 1_000_000_000, '充值分成结算', Math.floor(Date.now() / 1000) - 86400)
    await wallet.save_payee(user, { real_name: '压测', alipay_account: phone, id_card: '110101199003074477', phone })
    const cookie = await session_for(app, user, 86400)

    const names = { bare: 'bare Node http (same file)', small: 'static /h5/bench-static.html', withdraw: 'POST wallet/withdraw/commit', list: 'GET task/list' }
    const targets: target[] = [
      { name: names.bare, port: bare.port, method: 'GET', path: '/bench-static.html' },
      { name: names.small, port, method: 'GET', path: '/h5/bench-static.html', cookie },
      {
        name: names.withdraw,
        port,
        method: 'POST',
        path: '/api/wallet/withdraw/commit',
        cookie,
        body: JSON.stringify({ money: 100 }),
        idempotent: true,
        envelope: true,
      },
      { name: names.list, port, method: 'GET', path: '/api/task/list?page=1&size=10&pay_type=0&keyword=&brand=', cookie, envelope: true },
    ]

    // warm-up, then the measured rounds, alternating
    for (const t of targets) await generator.load(t, 500)
    const samples = new Map(targets.map((t) => [t.name, { times: [] as number[], failures: 0, seconds: 0 }]))
    for (let r = 0; r < rounds; r++) {
      for (const t of targets) {
        const s = await generator.load(t, per_round)
        const all = samples.get(t.name)!
        all.times.push(...s.times)
        all.failures += s.failures
        all.seconds += s.seconds
      }
    }

    const result: Record<string, figures> = {}
    for (const [name, s] of samples) {
      result[name] = figures_of(s)
    }
    const base = result[names.bare].per_s
    const static_ratio = result[names.small].per_s / base
    const list_ratio = result[names.list].per_s / base
    const withdraw_p99 = result[names.withdraw].p99_ms
    const no_failures = Object.values(result).every((f) => f.failures === 0)
    const ok = {
      static_vs_bare: static_ratio >= budget.static_vs_bare,
      task_list_vs_bare: list_ratio >= budget.task_list_vs_bare,
      withdraw_p99: withdraw_p99 < budget.withdraw_p99_ms,
      no_failures,
    }
    const verdict = (b: boolean) => (b ? 'ok' : 'OVER')

    console.log(`${connections} connections, ${rounds} rounds × ${per_round} requests per target (${os.cpus().length} CPUs)`)
    for (const [name, f] of Object.entries(result)) {
      console.log(
        `${name.padEnd(30)} p50 ${f.p50_ms.toFixed(2).padStart(7)} ms   p99 ${f.p99_ms.toFixed(2).padStart(7)} ms   ${f.per_s.toFixed(0).padStart(6)} req/s   ${(f.per_s / base).toFixed(3)}x bare${f.failures ? `   ${f.failures} failed` : ''}`,
      )
    }
    console.log(`static file vs bare Node        ${static_ratio.toFixed(3)}x   (budget >= ${budget.static_vs_bare}x) ${verdict(ok.static_vs_bare)}`)
    console.log(`task/list vs bare Node static   ${list_ratio.toFixed(3)}x   (budget >= ${budget.task_list_vs_bare}x) ${verdict(ok.task_list_vs_bare)}`)
    console.log(`withdraw/commit p99             ${withdraw_p99.toFixed(2)} ms   (budget < ${budget.withdraw_p99_ms} ms) ${verdict(ok.withdraw_p99)}`)
    console.log(`failed requests                 ${Object.values(result).reduce((n, f) => n + f.failures, 0)}   (budget 0) ${verdict(no_failures)}`)
    const requests = await app.database.q
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('total_money'), eb.lit(0)).as('s')])
      .where('user_id', '=', user)
      .executeTakeFirstOrThrow()
    const balance = Number((await app.database.q.selectFrom('wallets').select('balance').where('user_id', '=', user).executeTakeFirstOrThrow()).balance)
    console.log(`withdrawals recorded: ${Number(requests.n)}; balance + withdrawn = ${balance + Number(requests.s)} (credited 1000000000)`)
    return { figures: result, ratios: { static_vs_bare: static_ratio, task_list_vs_bare: list_ratio }, ok }
  } finally {
    await generator.stop()
    await new Promise((resolve) => bare.server.close(resolve))
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
