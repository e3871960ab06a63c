// Earnings import benchmark: a file of 100,000 lines (100 promoters under the demo promoter, 10
// videos each, 100 business days) checked (dry run) and then imported through the real server on
// loopback, the upload streamed from disk as a browser would send it. Prints the time of each and
// how far the process's resident memory rose above what it was before the upload (sampled every
// 20 ms), against the budget: under 30 s and under 100 MB for the import.
//   node --import tsx bench/import.ts                         (SQLite)
//   TEST_DATABASE_URL=postgres://… node --import tsx bench/import.ts   (PostgreSQL, a fresh schema)
//   BENCH_LINES=n                                             (another number of lines)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { start_server } from '../e2e/helpers'
import { operator_store } from '../server/src/store/operators'
import { hash_password } from '../server/src/store/account'
import { hash_token } from '../server/src/plugins/session'
import { admin_cookie } from '../server/src/routes/admin/group'
import { business_day } from '../server/src/store/data'
import { demo_task, demo_task_count } from '../server/src/store/seed/catalog'
import { demo_user_id } from '../server/src/store/seed/core'
import { add_days_s, business_date_text, now_s } from '../server/src/clock'
import { earnings_columns, earnings_import_paths } from '../contract/earnings_import'
import { drop_schema, fresh_schema, schema_url } from '../server/test/helpers'

const lines_wanted = Number(process.env.BENCH_LINES ?? 100_000)
const promoters = 100
const videos_each = 10
const budget = { seconds: 30, memory_mb: 100 }

export async function run() {
  // An empty string here selects SQLite; any other value is the PostgreSQL address, with
  // TEST_DATABASE_URL winning over DATABASE_URL.
  const pg_base = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? ''
  const schema = pg_base ? await (async () => {
    // Copied back so that code reading TEST_DATABASE_URL sees the address even when only
    // DATABASE_URL was set.
    process.env.TEST_DATABASE_URL = pg_base
    return fresh_schema()
  })() : ''
  const server = await start_server(schema ? { database_url: schema_url(schema, pg_base), database_pool_size: 5 } : {})
  const engine = server.app.database.engine

  // the operator and the promoters
  const operators = operator_store(server.app.database)
  const made = await operators.create('bench_finance', 'finance', await hash_password('bench-pass-2026'), now_s())
  if (made.kind !== 'ok') throw new Error('no operator')
  await operators.set_password(made.operator.id, await hash_password('bench-pass-2026'), false)
  // The raw token goes only into the cookie of the uploads below; the session is stored under its
  // hash, so both must come from this one value.
  const token = crypto.randomBytes(32).toString('base64url')
  await operators.start_session(made.operator.id, hash_token(token), now_s())
  const ids = Array.from({ length: promoters }, (_, i) => `B${String(i).padStart(7, '0')}X`)
  // Inserted 50 at a time, so 100 promoters take two statements. The overall index is i + k: in
  // the second batch k = 3 gives id B0000053X and phone 17700000053.
  for (let i = 0; i < ids.length; i += 50) {
    await server.app.database.q
      .insertInto('users')
      .values(ids.slice(i, i + 50).map((id, k) => ({ id, phone: `177${String(i + k).padStart(8, '0')}`, nickname: `压测${i + k}`, created_at: 1735689600, ratio: 7000, inviter: demo_user_id, junior_ratio: 6000, level: 1 })))
      .execute()
  }

  // the file
  const today = business_day(now_s())
  // Each day holds one line per video, 1,000 in all, so 100,000 lines need 100 days. Another
  // number rounds up and the loops stop early: 2,500 lines give 3 days, with 833 videos filled and
  // one line for the next.
  const days = Math.ceil(lines_wanted / (promoters * videos_each))
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-bench-import-')), 'earnings.csv')
  {
    const out = fs.createWriteStream(file)
    out.write(earnings_columns.join(',') + '\n')
    let n = 0
    let seed = 7
    // A generator with a fixed seed, called four times a line whatever the day, so the amounts are
    // the same from run to run.
    const rand = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % k)
    for (let p = 0; p < promoters && n < lines_wanted; p++) {
      for (let v = 0; v < videos_each && n < lines_wanted; v++) {
        const task = demo_task((p * videos_each + v) % demo_task_count)
        const video = `7${String(p).padStart(4, '0')}${String(v).padStart(4, '0')}0000000000`
        // Counted back so that the last day is today: with 100 days the first lies 99 days before
        // it.
        const first = add_days_s(today, -(days - 1))
        for (let d = 0; d < days && n < lines_wanted; d++, n++) {
          const day = add_days_s(first, d)
          // Today is not settled yet, so the last line of a full video has an estimate but zero
          // pay.
          const settled = day < today
          // Amounts are whole cents, here 1,000 to 90,999. An estimate of 12345 pays 12098 once
          // settled, and the 40 % shares of the two are 4938 and 4839.
          const est = 1000 + rand(90000)
          const pay = settled ? Math.round(est * 0.98) : 0
          // Cents to decimal text without dividing into fractions; the padding keeps 1205 as 12.05
          // and not 12.5.
          const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
          // The values must stay in the order of earnings_columns, which wrote the header.
          const line = [ids[p], task.task_id, video, '1234567890123456', `${business_date_text(first)} 08:00:00`, business_date_text(day), yuan(est), yuan(pay), yuan(Math.round(est * 0.4)), yuan(Math.round(pay * 0.4)), yuan(rand(5000)), yuan(rand(2500)), rand(20)]
          // Waits when the stream's buffer is full; otherwise the lines would pile up in memory
          // and raise the level the uploads are measured from.
          if (!out.write(line.join(',') + '\n')) await new Promise<void>((done) => out.once('drain', () => done()))
        }
      }
    }
    // The file must be fully written before its size is read, as that size also goes into the
    // request's content-length.
    await new Promise<void>((done) => out.end(() => done()))
  }
  const size_mb = fs.statSync(file).size / 1024 / 1024

  // one upload, streamed from disk; answers the envelope, the seconds and the memory rise in MB
  async function upload(dry_run: boolean) {
    const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="earnings.csv"\r\nContent-Type: text/csv\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // Must be the exact byte count of the three pieces sent below, since the body is streamed and
    // its length is declared beforehand.
    const length = head.length + fs.statSync(file).size + tail.length
    // Present only when Node runs with --expose-gc; without it the starting level may include
    // garbage not yet collected.
    global.gc?.()
    // The server runs in this same process, so the figure covers both the server and the uploading
    // client.
    const base = process.memoryUsage().rss
    let peak = base
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    const started = performance.now()
    const url = new URL(`${server.url}/admin/api/${earnings_import_paths.import}?dry_run=${dry_run ? 1 : 0}`)
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, cookie: `${admin_cookie}=${token}`, origin: server.url },
      })
      req.on('response', (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.write(head)
      const stream = fs.createReadStream(file)
      // The request stays open after the file's last byte, because the closing boundary still has
      // to follow; end(tail) sends it and finishes the body.
      stream.pipe(req, { end: false })
      stream.on('end', () => req.end(tail))
    })
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    // The timer cannot fire while the event loop is busy, so one last reading is taken after the
    // answer.
    peak = Math.max(peak, process.memoryUsage().rss)
    return { envelope: JSON.parse(body), seconds, memory_mb: (peak - base) / 1024 / 1024 }
  }

  console.log(`earnings import, ${engine}: ${lines_wanted} lines (${promoters} promoters × ${videos_each} videos × ${days} days), ${size_mb.toFixed(1)} MB`)
  const check = await upload(true)
  // A dry run that finds even one problem line stops the benchmark, so the timings below are of a
  // file accepted whole.
  if (check.envelope.code !== 0 || check.envelope.data.problem_count !== 0) throw new Error(`dry run refused: ${JSON.stringify(check.envelope).slice(0, 400)}`)
  console.log(`  dry run      ${check.seconds.toFixed(2)} s   memory +${check.memory_mb.toFixed(1)} MB`)
  const first = await upload(false)
  if (first.envelope.code !== 0 || !first.envelope.data.imported) throw new Error(`import refused: ${JSON.stringify(first.envelope).slice(0, 400)}`)
  console.log(`  import       ${first.seconds.toFixed(2)} s   memory +${first.memory_mb.toFixed(1)} MB`)
  // The same file once more, now over lines already stored; its figures are printed but not
  // judged.
  const again = await upload(false)
  if (again.envelope.code !== 0) throw new Error('second import refused')
  console.log(`  import again ${again.seconds.toFixed(2)} s   memory +${again.memory_mb.toFixed(1)} MB (replaces every line)`)
  // Both limits are strict and apply to the first import alone: exactly 30 s does not meet the
  // budget.
  const within = first.seconds < budget.seconds && first.memory_mb < budget.memory_mb
  console.log(`  budget: under ${budget.seconds} s and ${budget.memory_mb} MB: ${within ? 'met' : 'NOT met'}`)

  // The server lets go of its database before the schema is dropped and the temporary files are
  // removed.
  await server.close()
  if (schema) await drop_schema(schema)
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  return { ok: { seconds: first.seconds < budget.seconds, memory: first.memory_mb < budget.memory_mb } }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await run()
  // Exits outright, so a handle still open cannot keep the process alive; the code is 1 when
  // either budget is missed.
  process.exit(Object.values(result.ok).every(Boolean) ? 0 : 1)
}
