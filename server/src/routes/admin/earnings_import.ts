/*
 * Takes an uploaded CSV of earnings, checks it in batches and, unless it is a dry run, writes it
 * to the store. Data flows from the upload through the parser and the checker into a temporary
 * file, and from there through kept_batches into the store. The checker's figures are shared by
 * every step: they hold the totals and the problems, and a single problem stops the import. The
 * handler starts run and sends its envelope either alone or after progress lines.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { PassThrough } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { parse } from 'csv-parse'
import { api_response } from '../../../../contract/envelope'
import { earnings_import_paths, earnings_import_query, earnings_import_result, type earnings_import_result_t, type earnings_progress_line } from '../../../../contract/earnings_import'
import { ok, fail, type envelope_t } from '../../plugins/envelope'
import { now_s } from '../../clock'
import { make_cipher } from '../../store/cipher'
import { earnings_import_store, add_problem, missing_columns, problem_texts, result_of, type earnings_line, type raw_line } from '../../store/earnings_import'
import type { operator_row } from '../../store/operators'
import { route } from '../group'
import { operator_group } from './group'

const msg = {
  not_multipart: '请以表单上传文件（字段名 file）',
  no_file: '请选择要导入的文件',
  checked: '校验完成',
  has_problems: '文件中有错误的行，未导入',
  imported: '导入成功',
  short: (user_id: string) => `推广员 ${user_id} 的余额不足以扣回调低的结算金额，未导入`,
  failed: '导入失败，请稍后重试',
} as const

// the largest file taken, and how many lines are checked or written together
const file_size_max = 256 * 1024 * 1024
/**
 * Bounds memory: at most this many parsed lines wait for the checker, and as many are read back at
 * a time for writing.
 */
const batch_lines = 500
// a progress line at most every this many lines
const progress_every = 2000

// The daily earnings import: POST earnings/import?dry_run=1|0 with the file as multipart field
// `file`. The upload is read as it arrives (parsed line by line, never held whole): the dry run
// answers what the file holds and its bad lines; the import first checks the whole file the same
// way, keeping its good lines in a temporary file, and writes them only when no line is bad, in one
// transaction. A caller that accepts application/x-ndjson gets progress lines as the work goes on,
// then the envelope as the last line; any other gets the envelope alone.
export async function earnings_import_routes(app: FastifyInstance) {
  const store = earnings_import_store(app.database, make_cipher(app.settings.secret_key))

  await app.register(async (plain) => {
    await plain.register(multipart, { limits: { fileSize: file_size_max, files: 1, fields: 4, parts: 5 } })
    await operator_group(plain, ['admin', 'finance'], (group) => {
      group.post(
        route(earnings_import_paths.import),
        { handlerTimeout: 10 * 60_000, schema: { querystring: earnings_import_query, response: { 200: api_response(earnings_import_result) } } },
        async (request, reply) => {
          if (!request.isMultipart()) return fail(msg.not_multipart)
          const part = await request.file()
          // A file under another field name is still drained by resume, because an unread part
          // would hold up the request.
          if (!part || part.fieldname !== 'file') {
            part?.file.resume()
            return fail(msg.no_file)
          }
          const dry_run = request.query.dry_run === '1'
          const streamed = /application\/x-ndjson/.test(request.headers.accept ?? '')
          const out = streamed ? new PassThrough() : undefined
          // One JSON object to a line. Without a stream, out is undefined and the call does
          // nothing, so run can report progress either way.
          const say = (line: earnings_progress_line | envelope_t<earnings_import_result_t | null>) => out?.write(`${JSON.stringify(line)}\n`)
          // Started but not awaited, so progress can flow while it works. The catch turns any
          // error into a failed envelope, so work does not reject and the then below needs no
          // handler.
          const work = run(request, part.filename || 'earnings.csv', part.file, dry_run, (p) => say({ progress: p })).catch((err) => {
            request.log.error({ err }, 'earnings import failed')
            return fail(msg.failed) as envelope_t<earnings_import_result_t | null>
          })
          if (!out) return work
          // The headers leave before the outcome is known, so a streaming caller must read success
          // or failure from the last line, not from the HTTP status.
          reply.type('application/x-ndjson; charset=utf-8').send(out as never)
          work.then((envelope) => {
            say(envelope)
            out.end()
          })
          return reply
        },
      )
    })
  })

  async function run(
    request: FastifyRequest,
    file_name: string,
    file: NodeJS.ReadableStream & { truncated?: boolean; resume(): unknown },
    dry_run: boolean,
    progress: (p: earnings_progress_line['progress']) => void,
  ): Promise<envelope_t<earnings_import_result_t>> {
    // One time for checking and writing, however long the import takes.
    const at = now_s()
    const checker = store.checker(at)
    const figures = checker.figures
    // A dry run has no directory and therefore no kept file, which makes keep do nothing.
    const dir = dry_run ? '' : await fs.promises.mkdtemp(path.join(os.tmpdir(), 'varnik-import-'))
    const kept = dir ? fs.createWriteStream(path.join(dir, 'lines.ndjson')) : undefined
    // Stops storing once a problem is known, as the file will not be imported. When the write
    // buffer is full it waits for drain, so a fast upload cannot pile up in memory.
    const keep = async (rows: earnings_line[]) => {
      if (!kept || figures.problem_count > 0 || !rows.length) return
      if (!kept.write(rows.map((r) => JSON.stringify(r)).join('\n') + '\n')) await new Promise<void>((done) => kept.once('drain', () => done()))
    }
    try {
      let header_ok = true
      let header_seen = false
      const parser = parse({
        bom: true,
        columns: (header: string[]) => {
          header_seen = true
          const names = header.map((h) => String(h).trim())
          for (const c of missing_columns(names)) add_problem(figures, 1, c, problem_texts.missing_column)
          header_ok = figures.problem_count === 0
          return names
        },
        info: true,
        skip_empty_lines: true,
        relax_column_count: true,
        trim: false,
      })
      file.pipe(parser)
      let batch: raw_line[] = []
      let read = 0
      let told = 0
      try {
        for await (const item of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
          // With a bad header the lines are skipped unchecked, but the loop still runs to the end
          // so that the upload is read completely.
          if (!header_ok) continue
          batch.push({ line: item.info.lines, fields: item.record })
          read++
          if (batch.length >= batch_lines) {
            await keep(await checker.check_batch(batch))
            // A new array, not a cleared one, so the batch handed over is left intact.
            batch = []
          }
          // Reports at 2000, 4000 and so on; total is 0 because the length is unknown until the
          // end.
          if (read - told >= progress_every) {
            told = read
            progress({ phase: 'check', lines: read, total: 0 })
          }
        }
        // The remainder: 1200 lines make two batches of 500 and this one of 200.
        if (batch.length) await keep(await checker.check_batch(batch))
      } catch (err) {
        // A parse error ends the loop. It is put on the parser's line, or else on the one after
        // the last read, and the rest of the upload is drained.
        const line = (err as { lines?: number }).lines ?? read + 1
        add_problem(figures, line, '', problem_texts.bad_file)
        file.resume()
      }
      if (file.truncated) add_problem(figures, 0, '', problem_texts.too_large)
      // A header without data lines also counts as empty. An earlier problem suppresses this one,
      // so a bad header is not reported twice.
      if ((!header_seen || read === 0) && figures.problem_count === 0) add_problem(figures, 1, '', problem_texts.empty_file)
      progress({ phase: 'check', lines: read, total: read })

      if (dry_run) return ok(result_of(figures, file_name, true, false), msg.checked)
      // Sent as ok, not fail, so that the caller receives the figures and the list of bad lines.
      if (figures.problem_count > 0) return ok(result_of(figures, file_name, false, false), msg.has_problems)
      // Waits until the last lines are flushed; reading the file back sooner could miss some.
      await new Promise<void>((done, failed) => kept!.end((err?: Error | null) => (err ? failed(err) : done())))

      const operator = request.operator as operator_row
      const summary = result_of(figures, file_name, false, true)
      const written = await store.write(
        kept_batches(path.join(dir, 'lines.ndjson')),
        {
          operator_id: operator.id,
          operator_name: operator.name,
          address: request.ip,
          at,
          action: 'earnings.import',
          target: `file:${file_name}`,
          after: { file_name, lines: summary.lines, promoters: summary.promoters, tasks: summary.tasks, days: summary.days, first_day: summary.first_day, last_day: summary.last_day, totals: summary.totals },
        },
        (n) => {
          // With n rising by 500, the remainder is below 500 at 2000 and 4000 but not at 500, 1000
          // or 1500, so one batch in four reports. The last count is always told.
          if (n % progress_every < batch_lines || n === summary.lines) progress({ phase: 'write', lines: n, total: summary.lines })
        },
        at,
      )
      if (written.kind === 'short') return fail(msg.short(written.user_id)) as envelope_t<never>
      return ok(summary, msg.imported)
    } finally {
      // Runs on every way out, including refusals and errors: the file is closed first, then the
      // directory with the earnings lines is removed.
      kept?.destroy()
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true })
    }
  }
}

// The kept good lines, read back from the temporary file a batch at a time.
async function* kept_batches(file: string): AsyncIterable<earnings_line[]> {
  // Infinity makes a carriage return and line feed count as one break however the chunks fall.
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity })
  let batch: earnings_line[] = []
  for await (const line of lines) {
    if (!line) continue
    batch.push(JSON.parse(line) as earnings_line)
    if (batch.length >= batch_lines) {
      // Reading goes on only when the consumer asks for the next batch, so the file is not held
      // whole while the store writes.
      yield batch
      batch = []
    }
  }
  // The last batch may be shorter; an empty file yields none.
  if (batch.length) yield batch
}
