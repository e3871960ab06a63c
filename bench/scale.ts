// Scale benchmark: a data set the size of a large deployment, made by the seed code, and the
// promoter's main reads and the withdrawal under 50 concurrent keep-alive connections, against a
// bare Node `http` server of the same run serving the same small file (as bench/api.ts).
//   node --import tsx bench/scale.ts                                   SQLite, a file under a temp dir
//   DATABASE_URL=postgres://varnik:varnik@127.0.0.1:5432/varnik node --import tsx bench/scale.ts
//                                                                      PostgreSQL, in a schema it makes and drops
//   BENCH_ENGINES=both DATABASE_URL=… node --import tsx bench/scale.ts   one engine after the other
// Size: by default 10,000 promoters in teams up to 6 levels deep, 500 tasks, 5,000,000 video-day
// rows, 100,000 withdrawals. SCALE=0.1 multiplies all of them; SCALE_PROMOTERS, SCALE_TASKS,
// SCALE_VIDEO_DAYS, SCALE_WITHDRAWALS, SCALE_DEPTH set one each.
// Load: BENCH_SESSIONS signed-in promoters (default 500: every team head up to half of them, the
// rest spread over everyone), whose requests take turns; BENCH_ROUNDS rounds (default 2) of
// BENCH_REQUESTS requests per call (default 5000), alternating between the calls;
// BENCH_CLIENT_THREADS load threads (default 8). BENCH_EXPLAIN=1 prints every call's plans.
// After the load, each read's store call is timed alone (1000 calls in a row over the promoters):
// the database's share of the read.
// Budget: p99 under 50 ms for each read (and the withdrawal, as in bench/api.ts); the plans of the
// queries of a call over budget are printed (EXPLAIN QUERY PLAN on SQLite, EXPLAIN ANALYZE on
// PostgreSQL).
// A full-size run on this shared 15-CPU machine takes about 2.5 minutes on SQLite (47–84 s of it
// loading) and about 5.5 minutes on PostgreSQL (199–252 s loading, 5 s VACUUM ANALYZE): about
// 8 minutes for both.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { CompiledQuery, createQueryId, sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { bare_server, figures_of, load_generator, type figures, type sample, type target } from './_load'
import { build_app } from '../server/src/app'
import { default_settings, type settings_t } from '../server/src/settings'
import { session_for } from '../server/test/helpers'
import type { database_t } from '../server/src/store/database'
import { data_store } from '../server/src/store/data'
import { team_store } from '../server/src/store/team'
import { task_store } from '../server/src/store/tasks'
import { wallet_store } from '../server/src/store/wallet'
import { make_cipher } from '../server/src/store/cipher'
import { make_rng } from '../server/src/store/seed/rng'
import { seed_scale, type scale_size } from '../server/src/store/seed/scale'
import { add_days_s, day_start_s, now_s } from '../server/src/clock'

const connections = 50
const env = process.env
const num = (name: string, fallback: number) => (env[name] !== undefined && env[name] !== '' ? Number(env[name]) : fallback)
const factor = num('SCALE', 1)
export const default_size: scale_size = { promoters: 10_000, tasks: 500, video_days: 5_000_000, withdrawals: 100_000, max_depth: 6 }
const size: scale_size = {
  promoters: num('SCALE_PROMOTERS', Math.round(default_size.promoters * factor)),
  tasks: num('SCALE_TASKS', Math.max(40, Math.round(default_size.tasks * factor))),
  video_days: num('SCALE_VIDEO_DAYS', Math.round(default_size.video_days * factor)),
  withdrawals: num('SCALE_WITHDRAWALS', Math.round(default_size.withdrawals * factor)),
  max_depth: num('SCALE_DEPTH', default_size.max_depth),
}
const rounds = num('BENCH_ROUNDS', 2)
const per_round = num('BENCH_REQUESTS', 5000)
const client_threads = num('BENCH_CLIENT_THREADS', 8)
const session_count = num('BENCH_SESSIONS', 500)
const small_file = path.resolve(import.meta.dirname, '..', 'server', 'h5', 'bench-static.html')

export const budget = { read_p99_ms: 50, withdraw_p99_ms: 50 }

type engine_name = 'sqlite' | 'postgres'

interface promoter {
  id: string
  cookie: string
  juniors: number
  video_id: string
  task_id: string
}

// A place for the data: a file in a temporary directory, or a schema of its own in the PostgreSQL
// database DATABASE_URL names.
async function make_place(engine: engine_name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-scale-'))
  const db_file = path.join(dir, 'varnik.db')
  if (engine === 'sqlite') return { dir, db_file, database_url: '', drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  const base = env.DATABASE_URL
  if (!base) throw new Error('DATABASE_URL names the PostgreSQL database to measure in')
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: base, max: 1 })
  await admin.query(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    dir,
    db_file,
    database_url: url.toString(),
    schema,
    drop: async () => {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

// The queries a store call makes, compiled, so that their plans can be asked for.
function capturing(db: database_t) {
  const nodes: RootOperationNode[] = []
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      nodes.push(args.node)
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: { ...db, q: db.q.withPlugin(plugin) } as database_t, nodes }
}

async function plans_of(db: database_t, call: (db: database_t) => Promise<unknown>): Promise<string[]> {
  const { db: seen, nodes } = capturing(db)
  await call(seen)
  const out: string[] = []
  for (const node of nodes) {
    const compiled = db.q.getExecutor().compileQuery(node, createQueryId())
    const explain = db.engine === 'postgres' ? 'EXPLAIN (ANALYZE, BUFFERS) ' : 'EXPLAIN QUERY PLAN '
    const result = await db.q.executeQuery(CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]))
    const lines = (result.rows as Record<string, unknown>[]).map((r) => (db.engine === 'postgres' ? String(r['QUERY PLAN']) : `${'  '.repeat(0)}${r.id}/${r.parent} ${r.detail}`))
    out.push(`  ${compiled.sql}\n  params ${JSON.stringify(compiled.parameters)}\n${lines.map((l) => `    ${l}`).join('\n')}`)
  }
  return out
}

async function sizes_of(db: database_t, place: Awaited<ReturnType<typeof make_place>>) {
  const tables = ['users', 'data_tasks', 'data_videos', 'data_video_days', 'data_task_days', 'team_income', 'income_records', 'withdrawals', 'wallets'] as const
  const rows: Record<string, number> = {}
  for (const t of tables) rows[t] = Number((await db.q.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  let bytes = 0
  const per_table: Record<string, number> = {}
  if (db.engine === 'postgres') {
    for (const t of tables) {
      const r = await sql<{ b: string }>`SELECT pg_total_relation_size(${sql.lit(`${place.schema}.${t}`)}::regclass) AS b`.execute(db.q)
      per_table[t] = Number(r.rows[0].b)
    }
    const all = await sql<{ b: string }>`SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0) AS b FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = ${place.schema} AND c.relkind IN ('r', 'm')`.execute(db.q)
    bytes = Number(all.rows[0].b)
  } else {
    for (const f of fs.readdirSync(place.dir)) if (f.startsWith('varnik.db')) bytes += fs.statSync(path.join(place.dir, f)).size
  }
  return { rows, bytes, per_table }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

export async function run_engine(engine: engine_name) {
  const place = await make_place(engine)
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() })
  const settings: settings_t = {
    ...default_settings(),
    data_dir: place.dir,
    db_file: place.db_file,
    database_url: place.database_url,
    sms_driver: 'test',
    log_level: 'info',
    client_dir: '',
    admin_dir: '',
    seed: false,
    rate_limit_per_minute: 1e9,
  }
  const app = await build_app(settings, { log_stream: discard })
  const bare = await bare_server(small_file)
  const generator = load_generator(client_threads, connections)
  try {
    const db = app.database
    console.log(`\n## ${engine}: ${size.promoters} promoters (teams up to ${size.max_depth} deep), ${size.tasks} tasks, ${size.video_days} video days, ${size.withdrawals} withdrawals`)
    console.log(`load average before: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`)
    let t0 = performance.now()
    await seed_scale(db, size, make_rng(1), { secret_key: app.settings.secret_key })
    const load_s = (performance.now() - t0) / 1000
    // as an operator does after a bulk load: fresh statistics for the planner
    t0 = performance.now()
    if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db.q)
    else await sql`ANALYZE`.execute(db.q)
    const analyze_s = (performance.now() - t0) / 1000
    const sizes = await sizes_of(db, place)
    console.log(`loaded in ${load_s.toFixed(0)} s, ${engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE'} ${analyze_s.toFixed(0)} s; ${mb(sizes.bytes)} on disk`)
    console.log(`rows: ${Object.entries(sizes.rows).map(([t, n]) => `${t} ${n}`).join(', ')}`)
    if (engine === 'postgres') console.log(`sizes: ${Object.entries(sizes.per_table).map(([t, b]) => `${t} ${mb(b)}`).join(', ')}`)

    // the promoters who send requests: every team head (the biggest teams) up to half, then an even
    // spread over everyone else
    const juniors = await db.q
      .selectFrom('users')
      .select((eb) => ['inviter', eb.fn.countAll<number>().as('n')])
      .where('inviter', '<>', '')
      .groupBy('inviter')
      .execute()
    const juniors_of = new Map(juniors.map((r) => [r.inviter, Number(r.n)]))
    const users = await db.q.selectFrom('users').select(['id', 'inviter']).orderBy('id').execute()
    const heads = users.filter((u) => u.inviter === '').slice(0, Math.floor(session_count / 2))
    const rest = users.filter((u) => u.inviter !== '')
    const want = Math.min(rest.length, session_count - heads.length)
    const chosen = [...heads, ...Array.from({ length: want }, (_, i) => rest[Math.floor((i * rest.length) / want)])]
    const wallet = wallet_store(db, make_cipher(app.settings.secret_key))
    const promoters: promoter[] = []
    for (const [i, u] of chosen.entries()) {
      const video = await db.q.selectFrom('data_videos').select(['video_id', 'task_id']).where('user_id', '=', u.id).orderBy('video_id').limit(1).executeTakeFirst()
      if (!video) continue
      const phone = `138${String(10000000 + i).slice(-8)}`
      await wallet.credit_income(u.id, 1_000_000_000, '充值分成结算', now_s() - 86400)
      await wallet.save_payee(u.id, { real_name: '压测', alipay_account: phone, id_card: '110101199003074477', phone })
      promoters.push({ id: u.id, cookie: await session_for(app, u.id, 86400), juniors: juniors_of.get(u.id) ?? 0, video_id: video.video_id, task_id: video.task_id })
    }
    promoters.sort((a, b) => b.juniors - a.juniors)
    const biggest = promoters[0]
    console.log(`${promoters.length} signed-in promoters; direct juniors: most ${biggest.juniors}, median ${promoters[Math.floor(promoters.length / 2)].juniors}`)

    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const today = day_start_s(now_s())
    const detail_of = (p: promoter) => ({ video_id: p.video_id, task_id: p.task_id, money_sort: 0, start_time: add_days_s(today, -29), end_time: now_s() })
    const detail_path = (p: promoter) => {
      const d = detail_of(p)
      return `/api/data/video/detail?video_id=${d.video_id}&task_id=${d.task_id}&money_sort=0&start_time=${d.start_time}&end_time=${d.end_time}`
    }
    const task_filter = { page: 1, size: 10, pay_type: 0, keyword: '', brand: '' }
    const each = (to_path: (p: promoter, i: number) => string) => promoters.map((p, i) => ({ cookie: p.cookie, path: to_path(p, i) }))
    interface call {
      target: target
      read: boolean
      // the store call behind the route, for its plans and its time alone
      store?: (db: database_t, p: promoter) => Promise<unknown>
    }
    const calls: call[] = [
      { read: false, target: { name: 'bare Node http (same file)', port: bare.port, method: 'GET', path: '/bench-static.html' } },
      { read: false, target: { name: 'static /h5/bench-static.html', port, method: 'GET', path: '/h5/bench-static.html' } },
      {
        read: true,
        target: { name: 'GET data/stat', port, method: 'GET', path: '/api/data/stat', envelope: true, variants: each(() => '/api/data/stat') },
        store: (d, p) => data_store(d).stat(p.id),
      },
      {
        read: true,
        target: {
          name: 'GET data/task/income/list',
          port,
          method: 'GET',
          path: '',
          envelope: true,
          variants: each((_p, i) => `/api/data/task/income/list?page=${1 + (i % 3)}&size=10`),
        },
        store: (d, p) => data_store(d).income_list(p.id, 3, 10),
      },
      {
        read: true,
        target: { name: 'GET data/video/detail', port, method: 'GET', path: '', envelope: true, variants: each((p) => detail_path(p)) },
        store: (d, p) => data_store(d).video_detail(p.id, detail_of(p)),
      },
      {
        read: true,
        target: { name: 'GET team/members/list', port, method: 'GET', path: '', envelope: true, variants: each(() => '/api/team/members/list?page=1&size=10') },
        store: (d, p) => team_store(d).members_page(p.id, { page: 1, size: 10 }),
      },
      {
        read: true,
        target: {
          name: 'GET task/list',
          port,
          method: 'GET',
          path: '',
          envelope: true,
          variants: each((_p, i) => `/api/task/list?page=${1 + (i % 5)}&size=10&pay_type=0&keyword=&brand=`),
        },
        store: (d) => task_store(d, app.settings.public_url).list(task_filter),
      },
      {
        read: false,
        target: {
          name: 'POST wallet/withdraw/commit',
          port,
          method: 'POST',
          path: '/api/wallet/withdraw/commit',
          body: JSON.stringify({ money: 100 }),
          idempotent: true,
          envelope: true,
          variants: each(() => '/api/wallet/withdraw/commit'),
        },
      },
    ]

    for (const c of calls) await generator.load(c.target, 500)
    const samples = new Map<string, sample>(calls.map((c) => [c.target.name, { times: [], failures: 0, seconds: 0 }]))
    for (let r = 0; r < rounds; r++) {
      for (const c of calls) {
        const s = await generator.load(c.target, per_round)
        const all = samples.get(c.target.name)!
        all.times.push(...s.times)
        all.failures += s.failures
        all.seconds += s.seconds
      }
    }
    const result: Record<string, figures> = {}
    for (const [name, s] of samples) result[name] = figures_of(s)
    // the database's share: each read's store call alone, one after another over the promoters,
    // with the server idle
    const store_ms: Record<string, { p50_ms: number; p99_ms: number }> = {}
    for (const c of calls) {
      if (!c.store) continue
      const times: number[] = []
      for (let i = 0; i < 1000; i++) {
        const started = performance.now()
        await c.store(db, promoters[i % promoters.length])
        times.push(performance.now() - started)
      }
      const f = figures_of({ times, failures: 0, seconds: 1 })
      store_ms[c.target.name] = { p50_ms: f.p50_ms, p99_ms: f.p99_ms }
    }
    const base = result[calls[0].target.name].per_s
    const verdict = (b: boolean) => (b ? 'ok' : 'OVER')
    const over: call[] = []
    console.log(`${connections} connections, ${rounds} rounds × ${per_round} requests per call; load average after: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    for (const c of calls) {
      const f = result[c.target.name]
      const limit = c.read ? budget.read_p99_ms : c.target.method === 'POST' ? budget.withdraw_p99_ms : undefined
      const ok = limit === undefined || f.p99_ms < limit
      if (!ok && c.store) over.push(c)
      console.log(
        `${c.target.name.padEnd(30)} p50 ${f.p50_ms.toFixed(2).padStart(7)} ms   p99 ${f.p99_ms.toFixed(2).padStart(7)} ms   ${f.per_s.toFixed(0).padStart(6)} req/s   ${(f.per_s / base).toFixed(3)}x bare` +
          `${limit === undefined ? '' : `   (p99 < ${limit} ms) ${verdict(ok)}`}${f.failures ? `   ${f.failures} FAILED` : ''}` +
          `${store_ms[c.target.name] ? `   store alone p50 ${store_ms[c.target.name].p50_ms.toFixed(2)} p99 ${store_ms[c.target.name].p99_ms.toFixed(2)} ms` : ''}`,
      )
    }
    const failures = Object.values(result).reduce((n, f) => n + f.failures, 0)
    const within = calls.every((c) => {
      const f = result[c.target.name]
      return !(c.read || c.target.method === 'POST') || f.p99_ms < (c.read ? budget.read_p99_ms : budget.withdraw_p99_ms)
    })
    console.log(`failed requests ${failures} (budget 0) ${verdict(failures === 0)}; every read and the withdrawal p99 < 50 ms: ${verdict(within)}`)
    const explain = env.BENCH_EXPLAIN === '1' ? calls.filter((c) => c.store) : over
    for (const c of explain) {
      console.log(`\nplans of ${c.target.name} (promoter ${biggest.id}, ${biggest.juniors} direct juniors):`)
      for (const p of await plans_of(db, (d) => c.store!(d, biggest))) console.log(p)
    }
    return { engine, size, load_s, analyze_s, sizes, figures: result, store_ms, ok: { budget: within, no_failures: failures === 0 } }
  } finally {
    await generator.stop()
    await new Promise((resolve) => bare.server.close(resolve))
    await app.close()
    await place.drop()
  }
}

export async function run() {
  const engines: engine_name[] = env.BENCH_ENGINES === 'both' ? ['sqlite', 'postgres'] : env.DATABASE_URL ? ['postgres'] : ['sqlite']
  const results = []
  for (const e of engines) results.push(await run_engine(e))
  if (env.BENCH_OUT) fs.writeFileSync(env.BENCH_OUT, JSON.stringify(results, null, 2))
  return { results, ok: { budget: results.every((r) => r.ok.budget), no_failures: results.every((r) => r.ok.no_failures) } }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
