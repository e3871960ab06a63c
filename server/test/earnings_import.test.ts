/*
 * Drives the earnings import through the admin endpoint of a running app and follows the figures
 * into the tables, the store reads and the screens of promoter and upline. The upload helper posts
 * CSV text as a multipart form, as a dry run or for real, and line builds one row from good
 * defaults so that a test names only the fields it changes. The clock stands still and a chain of
 * three users is set up once. The order of the tests matters: the checks expect no stored rows,
 * and the later import tests continue from what the first import wrote.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for } from './helpers'
import { data_paths } from '../../contract/data'
import { wallet_paths } from '../../contract/wallet'
import { team_paths } from '../../contract/team'
import { make_operator, operator_cookie, own_origin } from './admin_helpers'
import { set_clock, business_date_text, add_days_s, now_s } from '../src/clock'
import { business_day, data_store } from '../src/store/data'
import { team_store } from '../src/store/team'
import { earnings_import_paths, earnings_columns } from '../../contract/earnings_import'
import { problem_texts, cents_of } from '../src/store/earnings_import'

// A multipart body with one file field.
function form(text: string, name = 'file', file_name = 'earnings.csv') {
  // The boundary has to appear in the content type as well as around the part, which is why body
  // and type are returned together. The empty line after the part headers and the CRLF before the
  // closing boundary belong to the multipart format.
  const boundary = `----varnik${Math.random().toString(16).slice(2)}`
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file_name}"\r\nContent-Type: text/csv\r\n\r\n`),
    Buffer.from(text),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

let app: FastifyInstance
let cookie = ''
/**
 * Read once and then given to the app as its clock, so test and server agree on today even when
 * the run crosses midnight.
 */
const at = Math.floor(Date.now() / 1000)
const today = () => business_day(at)
/**
 * Gives the day a number of days back as the text the file uses: 0 is today, 1 yesterday.
 */
const day_text = (back: number) => business_date_text(add_days_s(today(), -back))
let top = ''
let mid = ''
let promoter = ''
let task_id = 0

/**
 * A dry_run of '1' only checks the file and '0' also writes it. Extra headers are spread last, so
 * a test can override the defaults.
 */
async function upload(text: string, dry_run: '1' | '0', headers: Record<string, string> = {}) {
  const f = form(text)
  return app.inject({
    method: 'POST',
    url: `/admin/api/${earnings_import_paths.import}?dry_run=${dry_run}`,
    headers: { cookie, origin: own_origin, 'content-type': f.type, ...headers },
    payload: f.body,
  })
}

/**
 * Header and lines both follow the order of earnings_columns, so the two stay aligned when the
 * contract changes.
 */
const header = earnings_columns.join(',')
// a line with the given fields over a good default
function line(fields: Partial<Record<(typeof earnings_columns)[number], string>> = {}) {
  // Built on each call because promoter and task_id get their values only in beforeAll. In cents
  // the defaults are 9850 settled recharge, 3940 income and 500 ad income, the numbers that recur
  // below.
  const base: Record<string, string> = {
    promoter_id: promoter,
    task_id: String(task_id),
    video_id: 'V100',
    author_id: 'A1',
    publish_time: `${day_text(3)} 10:00:00`,
    day: day_text(2),
    estimate_pay_money: '100.00',
    pay_money: '98.50',
    estimate_income_money: '40',
    income_money: '39.4',
    ad_money: '10.00',
    ad_income_money: '5.00',
    order_num: '3',
  }
  // Tests for presence with `in` rather than for a truthy value, so an override of '' really
  // yields an empty field. Nothing is quoted, so a value must not contain a comma.
  return earnings_columns.map((c) => (c in fields ? fields[c] : base[c])).join(',')
}

beforeAll(async () => {
  // Set before the app is made, so that startup already runs on the fixed time. The clock counts
  // milliseconds while `at` is in seconds.
  set_clock(() => at * 1000)
  app = await make_app()
  cookie = await operator_cookie(app, (await make_operator(app, 'finance')).id)
  // Ratios are in ten-thousandths: 90 %, 80 % and 70 % down the chain. Each step differs by 1000,
  // the share the upline earns on the member below. An inviter must exist before the user who
  // names it.
  top = await create_user(app, { ratio: 9000 })
  mid = await create_user(app, { ratio: 8000, inviter: top })
  promoter = await create_user(app, { ratio: 7000, inviter: mid })
  // Any task already in the database will do; taking the lowest ID makes the choice the same on
  // each run.
  task_id = Number((await app.database.q.selectFrom('tasks').select('task_id').orderBy('task_id').executeTakeFirstOrThrow()).task_id)
})
afterAll(async () => {
  await app.close()
  set_clock()
})

describe('amounts', () => {
  // Amounts must convert exactly: 0.29 * 100 is 28.999999999999996 in floating point, and cutting
  // that off would lose a cent. Signs, exponents, thousands separators, a third decimal and empty
  // text give undefined instead of a guess.
  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['0.29', 29],
    ['123456789.99', 12345678999],
    ['12.345', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['1,000', undefined],
  ])('%s yuan is %s cents', (text, cents) => expect(cents_of(text)).toBe(cents))
})

describe('checking a file', () => {
  it('a good file: its figures, no bad line, nothing written on a dry run', async () => {
    const text = [header, line(), line({ video_id: 'V101', day: day_text(1), pay_money: '1.10', income_money: '0.33' })].join('\n')
    const answer = (await upload(text, '1')).json()
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ dry_run: true, imported: false, lines: 2, promoters: 1, tasks: 1, days: 2, problem_count: 0, problems: [] })
    // Totals are in cents over both lines: 9850 + 110 = 9960 settled recharge and 3940 + 33 = 3973
    // income. The fields not overridden simply double.
    expect(answer.data.totals).toEqual({ estimate_pay_money: 20000, pay_money: 9960, estimate_income_money: 8000, income_money: 3973, ad_money: 2000, ad_income_money: 1000, order_num: 6 })
    expect(answer.data.first_day).toBe(day_text(2))
    // Holds only while no import for this promoter has run, so this test has to stay ahead of the
    // importing suite.
    const stored = await app.database.q.selectFrom('data_videos').select('video_id').where('user_id', '=', promoter).execute()
    expect(stored).toEqual([])
  })

  const bad_cases: { name: string; text: () => string; line: number; column: string; reason: string }[] = [
    { name: 'unknown promoter', text: () => line({ promoter_id: 'NOBODY1' }), line: 3, column: 'promoter_id', reason: problem_texts.no_promoter },
    { name: 'unknown task', text: () => line({ task_id: '999999999' }), line: 3, column: 'task_id', reason: problem_texts.no_task },
    { name: 'three decimals', text: () => line({ pay_money: '1.234' }), line: 3, column: 'pay_money', reason: problem_texts.bad_money },
    { name: 'negative amount', text: () => line({ ad_money: '-5' }), line: 3, column: 'ad_money', reason: problem_texts.bad_money },
    { name: 'empty amount', text: () => line({ estimate_pay_money: '' }), line: 3, column: 'estimate_pay_money', reason: problem_texts.empty },
    { name: 'day in the future', text: () => line({ day: business_date_text(add_days_s(today(), 1)) }), line: 3, column: 'day', reason: problem_texts.future_day },
    { name: 'no such date', text: () => line({ day: '2026-02-30' }), line: 3, column: 'day', reason: problem_texts.bad_day },
    { name: 'bad publish time', text: () => line({ publish_time: 'yesterday' }), line: 3, column: 'publish_time', reason: problem_texts.bad_time },
    { name: 'settled figure today', text: () => line({ day: day_text(0), publish_time: `${day_text(0)} 00:00:01` }), line: 3, column: 'pay_money', reason: problem_texts.unsettled_today },
    { name: 'duplicate line', text: () => line({ video_id: 'V100' }), line: 3, column: 'video_id', reason: problem_texts.duplicate(2) },
    { name: 'video under two tasks', text: () => line({ day: day_text(5), task_id: String(task_id + 1) }), line: 3, column: 'video_id', reason: problem_texts.video_mixed(2) },
    { name: 'missing column in a line', text: () => line().split(',').slice(0, 9).join(','), line: 3, column: 'income_money', reason: problem_texts.missing_column },
  ]
  it.each(bad_cases)('$name: line $line, column $column', async (c) => {
    // the first line is good; the second is the bad one (file line 3)
    const answer = (await upload([header, line(), c.text()].join('\n'), '1')).json()
    // A file with bad lines is still a successful check, so the code stays 0 and the findings
    // travel in the data.
    expect(answer.code).toBe(0)
    // Looks for the expected problem among all of them, since one wrong field may lead to further
    // problems on the same line.
    expect(answer.data.problems).toContainEqual({ line: c.line, column: c.column, reason: c.reason })
    // Counts good lines only: the first passes, the second does not.
    expect(answer.data.lines).toBe(1)
  })

  it('counts bad lines apart from their problems', async () => {
    // VX1 has two bad amounts and VX2 an unknown promoter, which makes three problems on two bad
    // lines. VX3 is the one good line counted.
    const text = [header, line({ video_id: 'VX1', pay_money: 'x', ad_money: 'y' }), line({ video_id: 'VX2', promoter_id: 'NOBODY2' }), line({ video_id: 'VX3' })].join('\n')
    const answer = (await upload(text, '1')).json()
    expect(answer.data).toMatchObject({ lines: 1, bad_lines: 2, problem_count: 3 })
    expect(answer.data.problems.map((p: { line: number }) => p.line)).toEqual([2, 2, 3])
  })

  it('a header without a required column names it on line 1', async () => {
    const cols = earnings_columns.filter((c) => c !== 'day')
    // The value '1' would be wrong in several columns, yet one problem is expected: when the
    // header lacks a column, the lines under it are not judged.
    const answer = (await upload([cols.join(','), cols.map(() => '1').join(',')].join('\n'), '1')).json()
    expect(answer.data.problems).toEqual([{ line: 1, column: 'day', reason: problem_texts.missing_column }])
  })

  it('a BOM and CRLF line ends are read', async () => {
    // Left in place, the BOM would become part of the first column name and the header would not
    // be recognised. The line end after the last row must not count as another line.
    const answer = (await upload('\uFEFF' + [header, line()].join('\r\n') + '\r\n', '1')).json()
    expect(answer.data).toMatchObject({ lines: 1, problem_count: 0 })
  })

  it('an import of a file with a bad line writes nothing', async () => {
    const answer = (await upload([header, line({ video_id: 'VBAD1' }), line({ video_id: 'VBAD2', pay_money: 'x' })].join('\n'), '0')).json()
    expect(answer.data).toMatchObject({ imported: false, bad_lines: 1, problem_count: 1 })
    // Both IDs are looked up because the import is all or nothing: VBAD1 is a good line and still
    // must not be stored.
    expect(await app.database.q.selectFrom('data_videos').select('video_id').where('video_id', 'in', ['VBAD1', 'VBAD2']).execute()).toEqual([])
  })

  it.each([
    ['no file field', () => app.inject({ method: 'POST', url: `/admin/api/${earnings_import_paths.import}?dry_run=1`, headers: { cookie, origin: own_origin, 'content-type': form('x', 'other').type }, payload: form('x', 'other').body })],
    ['not multipart', () => app.inject({ method: 'POST', url: `/admin/api/${earnings_import_paths.import}?dry_run=1`, headers: { cookie, origin: own_origin }, payload: { file: 'x' } })],
    ['a bad dry_run', () => app.inject({ method: 'POST', url: `/admin/api/${earnings_import_paths.import}?dry_run=yes`, headers: { cookie, origin: own_origin, 'content-type': form('x').type }, payload: form('x').body })],
  ])('%s is refused with a message', async (_name, send) => {
    const answer = (await send()).json()
    expect(answer.code).not.toBe(0)
    expect(answer.data).toBeNull()
    // The range covers the common Chinese characters, so a bare English error from a library would
    // not pass as the message.
    expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

// every table the import writes, as sorted JSON texts
async function dump() {
  // Rows are sorted as text because a query without an order may return them in any sequence. A
  // bigint becomes a number first, since JSON.stringify throws on one. All columns are included,
  // so even a row rewritten under a new ID shows as a difference.
  const out: Record<string, string[]> = {}
  for (const table of ['data_tasks', 'data_videos', 'data_video_days', 'data_task_days', 'team_income', 'income_records', 'wallets'] as const) {
    const rows = await app.database.q.selectFrom(table).selectAll().execute()
    out[table] = rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])))).sort()
  }
  return out
}

describe('importing', () => {
  // Three videos of one task on three days: two days ago and yesterday with settled figures, today
  // with estimates only. Today's settled fields are '0' because the check refuses a settled amount
  // for the current day.
  const file = () =>
    [
      header,
      line(),
      line({ video_id: 'V101', day: day_text(1), publish_time: `${day_text(2)} 09:00:00`, pay_money: '200.00', estimate_pay_money: '210', income_money: '80', estimate_income_money: '84', ad_income_money: '0' }),
      line({ video_id: 'V102', day: day_text(0), publish_time: `${day_text(0)} 00:00:00`, pay_money: '0', income_money: '0', estimate_pay_money: '50.00', estimate_income_money: '20.00', ad_money: '0', ad_income_money: '0' }),
    ].join('\n')

  it('writes the days, the team shares and the settlements; a second import changes nothing', async () => {
    const first = (await upload(file(), '0')).json()
    expect(first).toMatchObject({ code: 0, data: { imported: true, lines: 3 } })
    const after_first = await dump()
    const second = (await upload(file(), '0')).json()
    expect(second.code).toBe(0)
    // The import must recognise days, shares and settlements it has already written. Adding them
    // again would double the wallet, and deleting and inserting them anew could change IDs.
    expect(await dump()).toEqual(after_first)

    // the data tab: today's estimate, yesterday's settled figures
    const stat = await data_store(app.database).stat(promoter, at)
    expect(stat).toMatchObject({ today_pay_money: 5000, today_estimate_pay_income: 2000, yesterday_pay_money: 20000, yesterday_pay_income: 8000, yesterday_ad_income: 0 })
    const records = await data_store(app.database).record_list(promoter, {}, 1, 20, at)
    expect(records).toHaveLength(1)
    // Settled totals leave today out: 9850 + 20000 = 29850 recharge and 3940 + 8000 = 11940
    // income. Today appears only as the estimate of 5000.
    expect(records[0]).toMatchObject({ task_id: String(task_id), settle_total_pay_money: 29850, settle_total_income_money: 11940, estimate_pay_money: 5000 })
    const works = await data_store(app.database).works_list(promoter, String(task_id), '', at)
    expect(works.map((w) => w.video_id).sort()).toEqual(['V100', 'V101', 'V102'])

    // the team: 35 % of each task day's turnover, split by the ratio differences (90/80/70)
    const team = await app.database.q.selectFrom('team_income').select(['owner_id', 'date', 'total_money', 'invite_reward', 'member_income']).where('member_id', '=', promoter).orderBy('owner_id').orderBy('date').execute()
    // The date in team_income is noon of the day, so twelve hours come off to compare it with the
    // day starts used here.
    const rows = team.map((r) => ({ owner: r.owner_id === top ? 'top' : 'mid', day: Number(r.date) - 12 * 3600, total: Number(r.total_money), reward: Number(r.invite_reward), own: Number(r.member_income) }))
    // Rounds down to whole cents at the end, not at the 35 % step. For 9850: 3447.5 is the base, a
    // tenth of it gives a reward of 344, and 70 % gives the member 2413.
    const expect_rows = (owner: 'top' | 'mid', diff: number) =>
      [
        [add_days_s(today(), -2), 9850],
        [add_days_s(today(), -1), 20000],
        [today(), 5000],
      ].map(([day, total]) => ({ owner, day, total, reward: Math.floor((total * 0.35 * diff) / 10000), own: Math.floor((total * 0.35 * 7000) / 10000) }))
    // Mid earns 8000 - 7000 and top 9000 - 8000, so both use 1000. Since arrayContaining ignores
    // extra rows, the length check after it completes the comparison: two owners times three days.
    expect(rows).toEqual(expect.arrayContaining([...expect_rows('mid', 1000), ...expect_rows('top', 1000)]))
    expect(rows).toHaveLength(6)
    const team_page = await team_store(app.database).income_page(mid, { page: 1, size: 20 })
    expect((team_page.list ?? []).filter((r) => r.user_id === promoter).map((r) => r.total_money)).toEqual([5000, 20000, 9850])

    // the wallet: the days before today settled and held back; today not settled yet
    const income = await app.database.q.selectFrom('income_records').select(['source_desc', 'money', 'release_at']).where('user_id', '=', promoter).orderBy('settle_time').orderBy('id').execute()
    // Yesterday has no ad record because its ad income is 0, and no record of zero is written.
    // Today has none, being unsettled.
    expect(income.map((r) => [r.source_desc, Number(r.money)])).toEqual([
      ['充值分成结算', 3940],
      ['广告分成结算', 500],
      ['充值分成结算', 8000],
    ])
    const wallet = await app.database.q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', promoter).executeTakeFirstOrThrow()
    // Adds both parts of the wallet, so the check holds whether an amount is still held back or
    // already released.
    expect(Number(wallet.balance) + Number(wallet.freeze_balance)).toBe(3940 + 500 + 8000)
    const mid_income = await app.database.q.selectFrom('income_records').select(['source_desc', 'money']).where('user_id', '=', mid).execute()
    expect(mid_income.map((r) => r.source_desc)).toEqual(['团队分成结算', '团队分成结算'])
    // Two settled days give 344 + 700 = 1044. The reward for today, 175, is already a team row but
    // not yet money in the wallet.
    expect(mid_income.reduce((s, r) => s + Number(r.money), 0)).toBe(Math.floor((9850 * 0.35 * 1000) / 10000) + Math.floor((20000 * 0.35 * 1000) / 10000))
  })

  it("the promoter's and the upline's screens answer the imported figures", async () => {
    const get = async (user: string, url: string, query: Record<string, string> = {}) =>
      (await app.inject({ method: 'GET', url: `/api/${url}`, query, headers: { cookie: await session_for(app, user) } })).json()
    const stat = await get(promoter, data_paths.stat)
    expect(stat.data).toMatchObject({ today_pay_money: 5000, yesterday_pay_money: 20000, yesterday_pay_income: 8000 })
    const list = await get(promoter, data_paths.income_list, { page: '1', size: '20' })
    // Newest day first, with settled and estimated amounts side by side: here today's settled
    // figure stays 0 and is not replaced by the estimate.
    expect(list.data.list.map((r: { pay_money: number; estimate_pay_money: number }) => [r.pay_money, r.estimate_pay_money])).toEqual([
      [0, 5000],
      [20000, 21000],
      [9850, 10000],
    ])
    const wallet = await get(promoter, wallet_paths.info)
    expect(wallet.data.balance + wallet.data.freeze_balance).toBe(3940 + 500 + 8000)
    const records = await get(promoter, wallet_paths.income_list, { start_time: String(add_days_s(today(), -5)), end_time: String(at + 86400) })
    expect(records.data.total_income_money).toBe(3940 + 500 + 8000)
    const team = await get(mid, team_paths.income_list, { page: '1', size: '20' })
    expect(team.data.list.filter((r: { user_id: string }) => r.user_id === promoter).map((r: { total_money: number }) => r.total_money)).toEqual([5000, 20000, 9850])
  })

  it('a file that lowers a day replaces its figures, shares and settlements', async () => {
    // Carries only V100, two days back. A file replaces the days it contains and leaves others
    // alone, so yesterday's 8000 must survive.
    const lowered = [header, line({ pay_money: '10.00', income_money: '4.00', ad_income_money: '0' })].join('\n')
    expect((await upload(lowered, '0')).json().code).toBe(0)
    const day = add_days_s(today(), -2)
    const income = await app.database.q.selectFrom('income_records').select(['source_desc', 'money']).where('user_id', '=', promoter).where('source_key', 'in', [`pay:${day}`, `ad:${day}`]).execute()
    // One record is left of two: the recharge share falls from 3940 to 400, and the ad settlement
    // disappears because its amount is now 0.
    expect(income.map((r) => [r.source_desc, Number(r.money)])).toEqual([['充值分成结算', 400]])
    const team = await app.database.q.selectFrom('team_income').select(['total_money']).where('member_id', '=', promoter).where('date', '=', day + 12 * 3600).execute()
    // Two rows, one for each upline, both recalculated from the new turnover of 1000 cents.
    expect(team.map((r) => Number(r.total_money))).toEqual([1000, 1000])
    const wallet = await app.database.q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', promoter).executeTakeFirstOrThrow()
    // The wallet follows the records: 3940 + 500 is taken back, 400 put in its place and
    // yesterday's 8000 kept.
    expect(Number(wallet.balance) + Number(wallet.freeze_balance)).toBe(400 + 8000)
  })

  it('writes an audit line naming the operator, the file and its figures', async () => {
    const rows = await app.database.q.selectFrom('audit_log').select(['action', 'target', 'after_json', 'operator_name']).where('action', '=', 'earnings.import').execute()
    // Three real imports have gone through by now: the same file twice and then the lowered one.
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows[0].target).toBe('file:earnings.csv')
    expect(JSON.parse(rows[0].after_json)).toMatchObject({ file_name: 'earnings.csv', lines: 3, totals: { pay_money: 29850 } })
  })

  it('streams progress lines, then the envelope, to a caller that accepts them', async () => {
    const answer = await upload(file(), '1', { accept: 'application/x-ndjson' })
    const lines = answer.body.trim().split('\n').map((l) => JSON.parse(l))
    // Only the last two lines are fixed: the final progress line must report all lines as checked,
    // and the envelope closes the stream. How many progress lines come before them is left open.
    expect(lines.at(-2)).toEqual({ progress: { phase: 'check', lines: 3, total: 3 } })
    expect(lines.at(-1)).toMatchObject({ code: 0, data: { dry_run: true, lines: 3 } })
  })
})

describe('the documented example file', () => {
  it('passes a dry run over the demo data', async () => {
    // Resolved from the folder of this test, so it works from any working directory. Reading the
    // documentation's own file means that a change to the format fails here until the example is
    // updated.
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/earnings_import_example.csv'), 'utf8')
    const answer = (await upload(text, '1')).json()
    expect(answer.data).toMatchObject({ lines: 4, promoters: 1, tasks: 3, days: 3, problem_count: 0 })
  })
})

describe('settlements that cannot be taken back, and imports at once', () => {
  it('a lowered settlement the promoter has already withdrawn is refused, and nothing changes', async () => {
    // A user of its own without an inviter, so emptying the wallet below disturbs no other test
    // and no team shares come into play.
    const who = await create_user(app, { ratio: 7000 })
    const settled = [header, line({ promoter_id: who, video_id: 'W1', day: day_text(9), publish_time: `${day_text(9)} 08:00:00` })].join('\n')
    expect((await upload(settled, '0')).json().code).toBe(0)
    // everything released and withdrawn
    await app.database.q.updateTable('income_records').set({ release_at: 0 }).where('user_id', '=', who).execute()
    // Stands in for a withdrawal: the settlements remain on record while the wallet holds nothing
    // to take back from.
    await app.database.q.updateTable('wallets').set({ balance: 0, freeze_balance: 0 }).where('user_id', '=', who).execute()
    const before = await dump()
    // Income drops from 39.40 to 1.00 yuan, so 3840 cents would have to come out of an empty
    // wallet.
    const lowered = [header, line({ promoter_id: who, video_id: 'W1', day: day_text(9), publish_time: `${day_text(9)} 08:00:00`, income_money: '1.00' })].join('\n')
    const answer = (await upload(lowered, '0')).json()
    expect(answer).toMatchObject({ code: 1, data: null })
    // The message names the promoter, so the operator can tell whose settlement stopped the file.
    expect(answer.msg).toContain(who)
    // The snapshot was taken after the wallet was emptied. An equal dump shows that figures and
    // team shares roll back together with the refused settlement.
    expect(await dump()).toEqual(before)
  })

  it('two imports of one file at once come to what one makes', async () => {
    const who = await create_user(app, { ratio: 7000, inviter: mid })
    const text = [header, line({ promoter_id: who, video_id: 'C1' }), line({ promoter_id: who, video_id: 'C2', day: day_text(1) })].join('\n')
    const answers = await Promise.all([upload(text, '0'), upload(text, '0')])
    // Both requests must succeed: the one that comes second finds the work done and does not fail
    // on rows that already exist.
    expect(answers.map((a) => a.json().code)).toEqual([0, 0])
    const income = await app.database.q.selectFrom('income_records').select(['source_key', 'money']).where('user_id', '=', who).orderBy('source_key').execute()
    // Two days with 500 and 3940 each. Keys beginning with ad: sort before those with pay:, hence
    // the order. Had both imports settled, there would be eight records.
    expect(income.map((r) => Number(r.money))).toEqual([500, 500, 3940, 3940])
    const wallet = await app.database.q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', who).executeTakeFirstOrThrow()
    expect(Number(wallet.balance) + Number(wallet.freeze_balance)).toBe(500 + 500 + 3940 + 3940)
    const team = await app.database.q.selectFrom('team_income').select('id').where('member_id', '=', who).execute()
    // Two days times two uplines, mid and, through mid, top.
    expect(team).toHaveLength(4)
  })
})
