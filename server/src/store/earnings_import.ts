/*
 * Turns raw text fields into checked earnings lines, and stores such lines with every sum that
 * depends on them. Checking goes batch by batch over one file and gathers counts, totals and
 * problems in one shared figures object, which result_of turns into the answer. Writing takes the
 * good lines as an async stream and does not check them again, so the caller must finish the check
 * first. Inside the transaction the order matters: video days are stored, then summed again, then
 * the team rows follow from the sums, and the settlements from both.
 */
import type { database_t } from './database'
import { data_store, business_day } from './data'
import { chain_of, team_shares } from './team'
import { wallet_store, settle_time_of, type settlement_kind } from './wallet'
import { audit_store, type audit_entry } from './audit'
import type { cipher_t } from './cipher'
import { add_days_s, business_date_text, date_start_s, fields_of, now_s, zone_time_s } from '../clock'
import {
  earnings_columns,
  earnings_money_columns,
  earnings_optional_columns,
  earnings_problems_max,
  type earnings_column,
  type earnings_import_result_t,
  type earnings_problem_t,
} from '../../../contract/earnings_import'

// Promoters' daily earnings read from a file: each line is checked (checker), and a file without a
// bad line is written in one transaction (write_earnings) together with what follows from it: the
// task day sums, the team's shares of the turnover and the wallet's settlements of each day.

export interface earnings_line {
  user_id: string
  /**
   * A number here; data_tasks and data_videos take it as text, hence the String() calls when
   * writing.
   */
  task_id: number
  video_id: string
  author_id: string
  /**
   * Unix seconds; day below is the Unix second at which the business day starts.
   */
  publish_time: number
  day: number
  /**
   * This and the other money fields are whole cents.
   */
  estimate_pay_money: number
  pay_money: number
  estimate_income_money: number
  income_money: number
  ad_money: number
  ad_income_money: number
  /**
   * 0 when the column is absent or its cell is blank.
   */
  order_num: number
}

/**
 * These go out as the reason of a problem. Two of them are functions, because they name an earlier
 * line of the file.
 */
export const problem_texts = {
  missing_column: '缺少该列',
  empty: '不能为空',
  no_promoter: '推广员不存在',
  no_task: '任务不存在',
  bad_money: '金额格式错误，应为不超过两位小数的元',
  bad_day: '日期格式错误，应为 YYYY-MM-DD',
  future_day: '业务日期晚于今天',
  bad_time: '时间格式错误，应为 YYYY-MM-DD HH:mm:ss',
  future_time: '发布时间晚于当前时间',
  late_publish: '发布时间晚于业务日期',
  bad_count: '订单数应为不小于 0 的整数',
  duplicate: (first: number) => `与第 ${first} 行重复（同一视频同一业务日期）`,
  video_taken: '该视频已属于其他推广员或任务',
  video_mixed: (first: number) => `与第 ${first} 行的推广员或任务不一致`,
  unsettled_today: '当天尚未结算，不能填写结算金额',
  bad_file: '文件无法按 CSV 读取',
  too_large: '文件过大',
  empty_file: '文件没有数据行',
} as const

// An amount in yuan ("12", "12.5", "12.50") as whole cents, exactly; undefined when it is not one.
export function cents_of(text: string): number | undefined {
  // No sign is accepted, so a negative amount is refused. With 12 digits before the point the
  // largest result is 99,999,999,999,999 cents, which a number still holds exactly.
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  // The decimals are padded on the right: "12.5" gives "50" and so 1250, while "12.05" gives 1205.
  // Working on the digits avoids the rounding of 12.05 * 100.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

// A business day "YYYY-MM-DD" as the Unix second it starts at; undefined for no such date.
export function day_of_text(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined
  // A text such as 2023-02-31 passes the range check above, so the fields are read back from the
  // computed second and must equal those that were asked for.
  const start = date_start_s(y, mo, d)
  const f = fields_of(start)
  return f.year === y && f.month === mo && f.day === d ? start : undefined
}

// A wall time of the business zone "YYYY-MM-DD HH:mm[:ss]" as Unix seconds.
export function time_of_text(text: string): number | undefined {
  // A space or a T may stand between date and time. Seconds left out count as 0.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return undefined
  const day = day_of_text(m[1])
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)]
  // The hour ends at 23, so "24:00" is refused and midnight must be written as 00:00 of the next
  // day.
  if (day === undefined || h > 23 || mi > 59 || s > 59) return undefined
  const f = fields_of(day)
  return zone_time_s(f.year, f.month, f.day, h, mi, s)
}

export interface earnings_figures {
  /**
   * Counts good lines only; the sets and totals below also leave out any line with a problem.
   */
  lines: number
  promoters: Set<string>
  tasks: Set<number>
  days: Set<number>
  totals: Record<(typeof earnings_money_columns)[number] | 'order_num', number>
  bad_lines: number
  // the line of the last problem (problems come in line order)
  last_bad_line: number
  /**
   * Goes on counting after the problems list is full, so it can be larger than the length of that
   * list.
   */
  problem_count: number
  problems: earnings_problem_t[]
}

/**
 * A function and not a constant, since the sets, totals and list are changed in place and each
 * file needs its own.
 */
export const empty_figures = (): earnings_figures => ({
  lines: 0,
  promoters: new Set(),
  tasks: new Set(),
  days: new Set(),
  totals: { estimate_pay_money: 0, pay_money: 0, estimate_income_money: 0, income_money: 0, ad_money: 0, ad_income_money: 0, order_num: 0 },
  bad_lines: 0,
  last_bad_line: -1,
  problem_count: 0,
  problems: [],
})

export function result_of(f: earnings_figures, file_name: string, dry_run: boolean, imported: boolean): earnings_import_result_t {
  // Sorted by number, because the default sort compares as text. The result counts the distinct
  // days that occur, not the span between the first and the last.
  const days = [...f.days].sort((a, b) => a - b)
  return {
    dry_run,
    imported,
    file_name,
    lines: f.lines,
    promoters: f.promoters.size,
    tasks: f.tasks.size,
    days: days.length,
    first_day: days.length ? business_date_text(days[0]) : '',
    last_day: days.length ? business_date_text(days[days.length - 1]) : '',
    totals: { ...f.totals },
    bad_lines: f.bad_lines,
    problem_count: f.problem_count,
    problems: f.problems,
  }
}

export const add_problem = (f: earnings_figures, line: number, column: string, reason: string) => {
  // Comparing with the last line alone is enough only while problems arrive in line order; going
  // back to an earlier line would count it twice.
  if (f.problem_count === 0 || f.last_bad_line !== line) f.bad_lines++
  f.last_bad_line = line
  f.problem_count++
  if (f.problems.length < earnings_problems_max) f.problems.push({ line, column, reason })
}

// The columns a header lacks.
export const missing_columns = (header: readonly string[]): earnings_column[] =>
  earnings_columns.filter((c) => !earnings_optional_columns.includes(c) && !header.includes(c))

/**
 * In fields, undefined means that the file has no such column, while blank text means an empty
 * cell; the checker reports the two differently.
 */
export interface raw_line {
  line: number
  fields: Record<string, string | undefined>
}

// Checks the lines of one file, a batch at a time: a batch's promoters and videos are looked up
// together. Answers the good lines of each batch; the figures gather over the whole file. What it
// keeps across batches is one entry per video and day (to find duplicates) and per video.
export function earnings_checker(db: database_t, at_s = now_s()) {
  // Fixed once for the whole file, so a check that runs past midnight judges all its lines by the
  // same day.
  const today = business_day(at_s)
  const figures = empty_figures()
  // Holds unknown ids too, as false: has() tells whether an id was looked up, get() whether the
  // promoter exists.
  const promoters = new Map<string, boolean>()
  let tasks: Map<number, true> | undefined
  // video and day -> first line; video -> its line, promoter and task
  const seen = new Map<string, number>()
  // owner is "promoter|task", the same form as the values of stored below.
  const videos = new Map<string, { line: number; owner: string }>()

  // Reads all task ids once, at the first batch. Number() makes the keys match the ids parsed from
  // the file.
  async function load_tasks() {
    tasks = new Map((await db.q.selectFrom('tasks').select('task_id').execute()).map((t) => [Number(t.task_id), true as const]))
    return tasks
  }

  // Batches must be passed in file order and each awaited before the next, since duplicates name
  // the first line seen and bad lines are counted by comparing with the previous one.
  async function check_batch(batch: raw_line[]): Promise<earnings_line[]> {
    const known_tasks = tasks ?? (await load_tasks())
    // Trimmed just as text() does below, so that the id looked up is the id checked.
    const ask_promoters = [...new Set(batch.map((b) => (b.fields.promoter_id ?? '').trim()).filter((id) => id && !promoters.has(id)))]
    // Asked in slices of 500 to bound the number of parameters in one query.
    for (let i = 0; i < ask_promoters.length; i += 500) {
      const some = ask_promoters.slice(i, i + 500)
      const found = new Set((await db.q.selectFrom('users').select('id').where('id', 'in', some).execute()).map((u) => u.id))
      for (const id of some) promoters.set(id, found.has(id))
    }
    // A video already in videos had its stored owner compared when it was entered there, so later
    // batches need not ask for it again.
    const ask_videos = [...new Set(batch.map((b) => (b.fields.video_id ?? '').trim()).filter((id) => id && !videos.has(id)))]
    const stored = new Map<string, string>()
    for (let i = 0; i < ask_videos.length; i += 500) {
      const some = ask_videos.slice(i, i + 500)
      for (const v of await db.q.selectFrom('data_videos').select(['video_id', 'user_id', 'task_id']).where('video_id', 'in', some).execute()) {
        stored.set(v.video_id, `${v.user_id}|${v.task_id}`)
      }
    }

    const good: earnings_line[] = []
    for (const { line, fields } of batch) {
      // The line is good only if this count is unchanged at the end. The checks do not stop at the
      // first fault, so one line can report several.
      const before = figures.problem_count
      const bad = (column: string, reason: string) => add_problem(figures, line, column, reason)
      // An absent optional column reads as empty text without a problem.
      const text = (c: earnings_column) => {
        const v = fields[c]
        if (v === undefined) {
          if (!earnings_optional_columns.includes(c)) bad(c, problem_texts.missing_column)
          return ''
        }
        return v.trim()
      }
      const required = (c: earnings_column) => {
        const v = text(c)
        // An absent column was already reported by text(), so only a cell that exists but is blank
        // is reported here.
        if (v === '' && fields[c] !== undefined) bad(c, problem_texts.empty)
        return v
      }
      const user_id = required('promoter_id')
      if (user_id && !promoters.get(user_id)) bad('promoter_id', problem_texts.no_promoter)
      const task_text = required('task_id')
      // Up to 15 digits stay exact as a number. Any other text becomes NaN, which matches no task
      // id and so ends as no_task.
      const task_id = /^\d{1,15}$/.test(task_text) ? Number(task_text) : NaN
      if (task_text && !known_tasks.has(task_id)) bad('task_id', problem_texts.no_task)
      const video_id = required('video_id')
      const author_id = text('author_id')
      const day_text = required('day')
      // Blank text is not parsed, since required() has already reported it; the same holds for the
      // time and the amounts below.
      const day = day_text ? day_of_text(day_text) : undefined
      if (day_text && day === undefined) bad('day', problem_texts.bad_day)
      else if (day !== undefined && day > today) bad('day', problem_texts.future_day)
      const publish_text = required('publish_time')
      const publish_time = publish_text ? time_of_text(publish_text) : undefined
      // At most one of these is reported. Publishing at any second of the business day is fine:
      // 23:59:59 of that day passes, 00:00:00 of the next is late.
      if (publish_text && publish_time === undefined) bad('publish_time', problem_texts.bad_time)
      else if (publish_time !== undefined && publish_time > at_s) bad('publish_time', problem_texts.future_time)
      else if (publish_time !== undefined && day !== undefined && publish_time >= add_days_s(day, 1)) bad('publish_time', problem_texts.late_publish)
      const money = {} as Record<(typeof earnings_money_columns)[number], number>
      for (const c of earnings_money_columns) {
        const v = required(c)
        const cents = v ? cents_of(v) : undefined
        if (v && cents === undefined) bad(c, problem_texts.bad_money)
        // A refused amount counts as 0 just so that the later checks can run; its line already has
        // a problem and gives no row.
        money[c] = cents ?? 0
      }
      // Today may carry estimates but no settled money, in step with the writer, which makes
      // settlements only for days before today.
      if (day === today) {
        if (money.pay_money > 0) bad('pay_money', problem_texts.unsettled_today)
        if (money.income_money > 0) bad('income_money', problem_texts.unsettled_today)
      }
      const order_text = text('order_num')
      const order_num = order_text === '' ? 0 : /^\d{1,9}$/.test(order_text) ? Number(order_text) : NaN
      if (Number.isNaN(order_num)) bad('order_num', problem_texts.bad_count)

      if (video_id && day !== undefined) {
        // Entered even when the line has other problems, so a repeat of a bad line is still
        // reported. A third copy names the first line, not the second.
        const key = `${video_id}|${day}`
        const first = seen.get(key)
        if (first !== undefined) bad('video_id', problem_texts.duplicate(first))
        else seen.set(key, line)
      }
      if (video_id && user_id && task_text) {
        // The parsed number is used where there is one, so "007" and "7" are the same task and
        // match the stored form.
        const owner = `${user_id}|${Number.isNaN(task_id) ? task_text : task_id}`
        const in_file = videos.get(video_id)
        const in_store = stored.get(video_id)
        // What the file itself says comes first; the store is compared only at the video's first
        // entry.
        if (in_file && in_file.owner !== owner) bad('video_id', problem_texts.video_mixed(in_file.line))
        else if (!in_file && in_store !== undefined && in_store !== owner) bad('video_id', problem_texts.video_taken)
        // Entered even if the video is taken. Later lines with the same owner then do not repeat
        // that problem, but the file has already been marked bad.
        if (!in_file) videos.set(video_id, { line, owner })
      }
      if (figures.problem_count !== before) continue

      // The "!" on both dates relies on a blank or unreadable one having added a problem above,
      // which skips the line before this point.
      const row: earnings_line = { user_id, task_id, video_id, author_id, publish_time: publish_time!, day: day!, ...money, order_num }
      good.push(row)
      figures.lines++
      figures.promoters.add(user_id)
      figures.tasks.add(task_id)
      figures.days.add(row.day)
      for (const c of earnings_money_columns) figures.totals[c] += row[c]
      figures.totals.order_num += order_num
    }
    return good
  }

  // figures is the live object, not a copy: it is complete only after the last batch has been
  // checked.
  return { figures, check_batch }
}

/**
 * 'short' means that nothing was stored, and names the user whose wallet fell short. Any other
 * failure is thrown.
 */
export type write_result = { kind: 'ok' } | { kind: 'short'; user_id: string }

// A wallet that cannot give back a lowered settlement ends the import: the transaction is undone.
class settlement_short extends Error {
  constructor(readonly user_id: string) {
    super(`the wallet of ${user_id} cannot give back a lowered settlement`)
  }
}

/**
 * All promoters above a member share this key for one task day, so a team row is identified by
 * owner and key together.
 */
const team_key = (member: string, task_id: number, day: number) => `earn:${member}:${task_id}:${day}`

// Writes checked lines, batch by batch from `batches`, in one transaction: a video's day already
// stored is replaced. Then, for every promoter and day the file touches, the day sums are made
// again, and the team's shares of each task day (a row for every promoter above, keyed by member,
// task and day) and the wallet's settlements of each day before today (keyed by kind and day)
// are set to what the day rows now come to, so that importing a file again changes nothing.
// `audit` is written last, in the same transaction. `on_batch` is told how many lines are written.
export async function write_earnings(
  db: database_t,
  cipher: cipher_t,
  batches: AsyncIterable<earnings_line[]>,
  audit: audit_entry,
  on_batch: (written: number) => void = () => {},
  at_s = now_s(),
): Promise<write_result> {
  // One instant decides for the whole run which days are settled, even if the writing takes long.
  const today = business_day(at_s)
  try {
    await db.transaction(async (tx) => {
      // one import at a time: two would settle the same days from each other's halves
      await tx.lock('earnings_import')
      const task_info = new Map<number, { task_name: string; brand: string; task_icon: string; channel: number }>()
      // promoter -> task day keys "task|day"; promoter -> days
      const touched = new Map<string, Set<string>>()
      const touched_days = new Map<string, Set<number>>()
      let written = 0
      // The stream is read inside the transaction, so an error it throws also undoes the batches
      // already written.
      for await (const batch of batches) {
        // An insert needs at least one row.
        if (!batch.length) continue
        const want = [...new Set(batch.map((r) => r.task_id))].filter((id) => !task_info.has(id))
        if (want.length) {
          for (const t of await tx.q.selectFrom('tasks').select(['task_id', 'task_name', 'brand', 'task_icon', 'channel']).where('task_id', 'in', want).execute()) {
            task_info.set(Number(t.task_id), { task_name: t.task_name, brand: t.brand, task_icon: t.task_icon, channel: Number(t.channel) })
          }
        }
        const task_rows = new Map<string, earnings_line>()
        // The batch's first line for a promoter and task supplies create_time; a row already
        // stored is left alone.
        for (const r of batch) if (!task_rows.has(`${r.user_id}|${r.task_id}`)) task_rows.set(`${r.user_id}|${r.task_id}`, r)
        await tx.q
          .insertInto('data_tasks')
          .values(
            [...task_rows.values()].map((r) => {
              // Relies on the checker having found every task id.
              const t = task_info.get(r.task_id)!
              return { user_id: r.user_id, task_id: String(r.task_id), task_name: t.task_name, brand: t.brand, task_icon: t.task_icon || `/media/cover/${r.task_id}.svg`, channel: t.channel, create_time: r.publish_time }
            }),
          )
          .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
          .execute()
        const video_rows = new Map<string, earnings_line>()
        // One row per video, the last line winning: PostgreSQL refuses an upsert that would change
        // the same row twice in one statement. Promoter and task are not updated on conflict,
        // because the checker has refused a changed owner.
        for (const r of batch) video_rows.set(r.video_id, r)
        await tx.q
          .insertInto('data_videos')
          .values([...video_rows.values()].map((r) => ({ video_id: r.video_id, user_id: r.user_id, task_id: String(r.task_id), author_id: r.author_id, publish_time: r.publish_time, create_time: r.publish_time })))
          .onConflict((oc) =>
            oc.column('video_id').doUpdateSet((eb) => ({ author_id: eb.ref('excluded.author_id'), publish_time: eb.ref('excluded.publish_time'), create_time: eb.ref('excluded.create_time') })),
          )
          .execute()
        // Needs no such merging, since the checker refuses a repeated video and day. Past days get
        // their settlement time as sync_time, today gets the time of the import.
        await tx.q
          .insertInto('data_video_days')
          .values(
            batch.map((r) => ({
              video_id: r.video_id,
              day: r.day,
              sync_time: r.day < today ? settle_time_of(r.day, at_s) : at_s,
              pay_money: r.pay_money,
              estimate_pay_money: r.estimate_pay_money,
              income_money: r.income_money,
              estimate_income_money: r.estimate_income_money,
              ad_money: r.ad_money,
              ad_income_money: r.ad_income_money,
              order_num: r.order_num,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['video_id', 'day']).doUpdateSet((eb) => ({
              sync_time: eb.ref('excluded.sync_time'),
              pay_money: eb.ref('excluded.pay_money'),
              estimate_pay_money: eb.ref('excluded.estimate_pay_money'),
              income_money: eb.ref('excluded.income_money'),
              estimate_income_money: eb.ref('excluded.estimate_income_money'),
              ad_money: eb.ref('excluded.ad_money'),
              ad_income_money: eb.ref('excluded.ad_income_money'),
              order_num: eb.ref('excluded.order_num'),
            })),
          )
          .execute()
        for (const r of batch) {
          if (!touched.has(r.user_id)) touched.set(r.user_id, new Set())
          if (!touched_days.has(r.user_id)) touched_days.set(r.user_id, new Set())
          touched.get(r.user_id)!.add(`${r.task_id}|${r.day}`)
          touched_days.get(r.user_id)!.add(r.day)
        }
        written += batch.length
        // Reports progress before the commit; lines counted here can still be rolled back.
        on_batch(written)
      }

      // Both stores are built on tx, so that what they write is committed or undone with the rest.
      const data = data_store(tx)
      const wallet = wallet_store(tx, cipher)
      // owner -> days whose team shares changed
      const owner_days = new Map<string, Set<number>>()
      const settle = async (user_id: string, items: { kind: settlement_kind; day: number; money: number }[]) => {
        const r = await wallet.settle_keyed(user_id, items, at_s)
        if (r.kind === 'short') throw new settlement_short(r.user_id)
      }
      for (const [user_id, days_set] of touched_days) {
        const days = [...days_set].sort((a, b) => a - b)
        // Must come before the query below, which reads the sums from data_task_days.
        await data.resum_days(user_id, days)
        // Holds every task the promoter has on these days, not only those in the file, because a
        // settlement covers the whole day.
        const sums = new Map<string, { pay: number; income: number; ad_income: number }>()
        for (let i = 0; i < days.length; i += 200) {
          for (const s of await tx.q
            .selectFrom('data_task_days')
            .select(['task_id', 'day', 'shown_pay_money', 'shown_income_money', 'ad_income_money'])
            .where('user_id', '=', user_id)
            .where('day', 'in', days.slice(i, i + 200))
            .execute()) {
            sums.set(`${s.task_id}|${s.day}`, { pay: Number(s.shown_pay_money), income: Number(s.shown_income_money), ad_income: Number(s.ad_income_money) })
          }
        }

        // the team's shares of each task day the file touched
        const member = await tx.q.selectFrom('users').select('ratio').where('id', '=', user_id).executeTakeFirstOrThrow()
        const chain = await chain_of(tx, user_id)
        if (chain.length) {
          // Narrower than sums: only the task days that the file touched get their team rows made
          // again.
          const keys = [...touched.get(user_id)!]
          for (let i = 0; i < keys.length; i += 200) {
            const some = keys.slice(i, i + 200)
            const source_keys = some.map((k) => {
              const [task, day] = k.split('|')
              return team_key(user_id, Number(task), Number(day))
            })
            // rows already there are kept as they are, changed in place, or removed, so that a file
            // imported again leaves them untouched
            const existing = new Map<string, { id: number; same: string }>()
            for (const r of await tx.q
              .selectFrom('team_income')
              .select(['id', 'owner_id', 'source_key', 'task_id', 'date', 'total_money', 'invite_reward', 'member_income'])
              .where('member_id', '=', user_id)
              .where('source_key', 'in', source_keys)
              .execute()) {
              // The figures go through Number() before joining, so that values a driver returns as
              // text compare equal to computed ones.
              existing.set(`${r.owner_id}|${r.source_key}`, { id: Number(r.id), same: [r.task_id, r.date, r.total_money, r.invite_reward, r.member_income].map(Number).join('|') })
            }
            const rows = []
            for (const k of some) {
              const turnover = sums.get(k)?.pay ?? 0
              // Without turnover no row is wanted, so rows stored earlier for this task day stay
              // in existing and are deleted below.
              if (turnover <= 0) continue
              const [task, day_text] = k.split('|')
              const day = Number(day_text)
              const { own_share, rewards } = team_shares(turnover, Number(member.ratio), chain)
              for (const { owner_id, reward } of rewards) {
                // Dated at noon of the business day, well inside the range by which the owner's
                // rows are read back later.
                rows.push({ owner_id, member_id: user_id, task_id: Number(task), date: day + 12 * 3600, total_money: turnover, invite_reward: reward, member_income: own_share, source_key: team_key(user_id, Number(task), day) })
              }
            }
            const added = []
            for (const r of rows) {
              const old = existing.get(`${r.owner_id}|${r.source_key}`)
              // Each row still wanted is taken out of existing; whatever is left after the loop is
              // no longer due.
              existing.delete(`${r.owner_id}|${r.source_key}`)
              if (!old) added.push(r)
              else if (old.same !== [r.task_id, r.date, r.total_money, r.invite_reward, r.member_income].join('|')) {
                await tx.q.updateTable('team_income').set({ total_money: r.total_money, invite_reward: r.invite_reward, member_income: r.member_income }).where('id', '=', old.id).execute()
              }
            }
            const gone = [...existing.values()].map((e) => e.id)
            if (gone.length) await tx.q.deleteFrom('team_income').where('id', 'in', gone).execute()
            for (let j = 0; j < added.length; j += 500) await tx.q.insertInto('team_income').values(added.slice(j, j + 500)).execute()
          }
          // Every promoter above is noted for all the days, even where no row is left, so that a
          // share that fell to nothing is settled again too.
          for (const above of chain) {
            if (!owner_days.has(above.id)) owner_days.set(above.id, new Set())
            for (const d of days) owner_days.get(above.id)!.add(d)
          }
        }

        // the promoter's own settlements of each day before today
        const by_day = new Map<number, { pay: number; ad: number }>()
        // Adds up the tasks of a day: shown income of 500 and 700 cents on two tasks gives one pay
        // settlement of 1200.
        for (const [k, s] of sums) {
          const day = Number(k.split('|')[1])
          const d = by_day.get(day) ?? { pay: 0, ad: 0 }
          d.pay += s.income
          d.ad += s.ad_income
          by_day.set(day, d)
        }
        const own: { kind: settlement_kind; day: number; money: number }[] = []
        for (const day of days) {
          if (day >= today) continue
          // A day without sums is still passed on, with 0, so that an amount settled earlier does
          // not stay.
          const d = by_day.get(day) ?? { pay: 0, ad: 0 }
          own.push({ kind: 'pay', day, money: d.pay }, { kind: 'ad', day, money: d.ad })
        }
        await settle(user_id, own)
      }

      // the team settlements of the promoters above, for each day before today
      for (const [owner_id, days_set] of owner_days) {
        const days = [...days_set].filter((d) => d < today).sort((a, b) => a - b)
        if (!days.length) continue
        const per_day = new Map<number, number>()
        const rows = await tx.q
          .selectFrom('team_income')
          .select(['date', 'invite_reward'])
          .where('owner_id', '=', owner_id)
          .where('date', '>=', days[0])
          .where('date', '<', add_days_s(days[days.length - 1], 1))
          .where('invite_reward', '>', 0)
          .execute()
        // The query spans from the first day to the last. With the 1st and 3rd touched it also
        // returns rows of the 2nd, which are dropped here.
        const wanted = new Set(days)
        for (const r of rows) {
          const day = business_day(Number(r.date))
          if (wanted.has(day)) per_day.set(day, (per_day.get(day) ?? 0) + Number(r.invite_reward))
        }
        // The sum takes in rows of all members under the owner, also those not in the file,
        // because the settlement is set to the day's full amount.
        await settle(owner_id, days.map((day) => ({ kind: 'team' as const, day, money: per_day.get(day) ?? 0 })))
      }

      // A short wallet throws before this point, so an import that was undone leaves no audit
      // entry.
      await audit_store(tx).write(audit)
    })
  } catch (err) {
    // Caught outside the transaction call, so the rollback has already happened when the answer is
    // given.
    if (err instanceof settlement_short) return { kind: 'short', user_id: err.user_id }
    throw err
  }
  return { kind: 'ok' }
}

// The store of the import, in the shape of the others.
export function earnings_import_store(db: database_t, cipher: cipher_t) {
  return {
    // Passing the same at_s here and to write makes both agree on which day is today.
    checker: (at_s = now_s()) => earnings_checker(db, at_s),
    write: (batches: AsyncIterable<earnings_line[]>, audit: audit_entry, on_batch?: (written: number) => void, at_s = now_s()) =>
      write_earnings(db, cipher, batches, audit, on_batch, at_s),
  }
}
