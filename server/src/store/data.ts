import { sql, type ExpressionBuilder } from 'kysely'
import type { database_t } from './database'
import type { schema_t } from './schema'
import type {
  data_stat,
  task_income_record,
  task_record,
  works_record,
  video_daily_record,
} from '../../../contract/data'
import { add_days_s, day_start_s, now_s } from '../clock'

// Earnings of one promoter. Every query is scoped by the promoter's user_id, so no call can read
// another promoter's tasks, videos or days.

export const day_s = 86400

// A day is the business zone's calendar day, keyed by its first moment (see clock.ts).
export const business_day = (at: number = now_s()) => day_start_s(at)

export interface record_filter {
  task_name?: string
  channel?: number
  task_id?: string
}

export interface video_detail_filter {
  video_id: string
  task_id: string
  // 0: newest day first; 1: total income ascending; 2: total income descending
  money_sort: number
  start_time: number
  end_time: number
}

// Writing (the demo seed, the earnings import and tests).
export interface task_row {
  user_id: string
  task_id: string
  task_name: string
  brand: string
  task_icon: string
  channel: number
  create_time: number
}
export interface video_row {
  video_id: string
  user_id: string
  task_id: string
  author_id: string
  publish_time: number
  create_time: number
}
export interface video_day_row {
  video_id: string
  day: number
  sync_time: number
  pay_money: number
  estimate_pay_money: number
  income_money: number
  estimate_income_money: number
  ad_money: number
  ad_income_money: number
  order_num: number
}

type day_eb = ExpressionBuilder<schema_t & { d: schema_t['data_video_days'] }, 'd'>
type money_column = 'd.pay_money' | 'd.income_money'
const estimate_of = { 'd.pay_money': 'd.estimate_pay_money', 'd.income_money': 'd.estimate_income_money' } as const

// A day shows its settled figure once it has one, its estimate until then.
const shown = (eb: day_eb, settled: money_column) =>
  eb.case().when(settled, '=', 0).then(eb.ref(estimate_of[settled])).else(eb.ref(settled)).end()

// A sum that is 0 over no rows.
const total = (eb: day_eb, value: Parameters<day_eb['fn']['sum']>[0]) => eb.fn.coalesce(eb.fn.sum<number>(value), eb.lit(0))

// The totals of a task or a video over its day rows; `today` picks the estimate of the day, and the
// advertising figures count settled days only.
const totals = (eb: day_eb, today: number) => {
  const on_today = (column: 'd.estimate_pay_money' | 'd.estimate_income_money') =>
    total(eb, eb.case().when('d.day', '=', today).then(eb.ref(column)).else(eb.lit(0)).end())
  const before_today = (column: 'd.ad_income_money' | 'd.ad_money') =>
    total(eb, eb.case().when('d.day', '<', today).then(eb.ref(column)).else(eb.lit(0)).end())
  return [
    eb.fn.coalesce(eb.fn.max('d.sync_time'), eb.lit(0)).as('sync_time'),
    total(eb, eb.ref('d.order_num')).as('order_num'),
    total(eb, eb.ref('d.estimate_pay_money')).as('estimate_total_pay_money'),
    total(eb, eb.ref('d.estimate_income_money')).as('estimate_total_income_money'),
    total(eb, eb.ref('d.pay_money')).as('settle_total_pay_money'),
    total(eb, eb.ref('d.income_money')).as('settle_total_income_money'),
    before_today('d.ad_income_money').as('settle_total_ad_income_money'),
    before_today('d.ad_money').as('settle_total_ad_money'),
    on_today('d.estimate_pay_money').as('estimate_pay_money'),
    on_today('d.estimate_income_money').as('estimate_income_money'),
  ] as const
}

const totals_keys = [
  'sync_time',
  'order_num',
  'estimate_total_pay_money',
  'estimate_total_income_money',
  'settle_total_pay_money',
  'settle_total_income_money',
  'settle_total_ad_income_money',
  'settle_total_ad_money',
  'estimate_pay_money',
  'estimate_income_money',
] as const

// Sums may come from a driver as bigint or text; every figure of ours is a safe integer.
function numbers<T extends Record<string, unknown>>(row: T, keys: readonly string[]): T {
  const out: Record<string, unknown> = { ...row }
  for (const k of keys) if (out[k] !== undefined && out[k] !== null) out[k] = Number(out[k])
  return out as T
}

export function data_store(db: database_t) {
  // A text holds a part, as typed (letters in their case, no wildcards). The two engines name the
  // function differently: instr on SQLite, strpos on PostgreSQL.
  const contains = (column: string, part: string) =>
    db.engine === 'postgres' ? sql<boolean>`strpos(${sql.ref(column)}, ${part}) > 0` : sql<boolean>`instr(${sql.ref(column)}, ${part}) > 0`

  return {
    // The figures of the data tab: today's estimates and yesterday's totals, from the promoter's
    // task day sums.
    async stat(user_id: string, at = now_s()): Promise<data_stat> {
      const today = business_day(at)
      const yesterday = add_days_s(today, -1)
      const rows = await db.q
        .selectFrom('data_task_days')
        .select((eb) => [
          'day',
          eb.fn.sum<number>('shown_pay_money').as('pay'),
          eb.fn.sum<number>('shown_income_money').as('income'),
          eb.fn.sum<number>('ad_income_money').as('ad_income'),
        ])
        .where('user_id', '=', user_id)
        .where('day', 'in', [today, yesterday])
        .groupBy('day')
        .execute()
      const of = (day: number) => {
        const r = rows.find((row) => Number(row.day) === day)
        return { pay: Number(r?.pay ?? 0), income: Number(r?.income ?? 0), ad_income: Number(r?.ad_income ?? 0) }
      }
      const t = of(today)
      const y = of(yesterday)
      return {
        today_estimate_income: t.income + t.ad_income,
        today_pay_money: t.pay,
        today_estimate_pay_income: t.income,
        today_estimate_ad_income: t.ad_income,
        yesterday_pay_money: y.pay,
        yesterday_pay_income: y.income,
        yesterday_ad_income: y.ad_income,
        yesterday_income: y.income + y.ad_income,
      }
    },

    // One row per task and day over the last 30 days (today included): newest day first, and
    // within a day the largest recharge first, then by task ID.
    async income_list(user_id: string, page: number, size: number, at = now_s()): Promise<task_income_record[]> {
      const today = business_day(at)
      const rows = await db.q
        .selectFrom('data_task_days as s')
        .innerJoin('data_tasks as t', (join) => join.onRef('t.user_id', '=', 's.user_id').onRef('t.task_id', '=', 's.task_id'))
        .select([
          't.task_id',
          't.task_name',
          't.brand',
          't.task_icon',
          't.channel',
          't.create_time as publish_time',
          's.day as date',
          's.sync_time',
          's.pay_money',
          's.estimate_pay_money',
          's.income_money',
          's.estimate_income_money',
          's.ad_income_money',
          's.ad_money',
          's.order_num',
        ])
        .where('s.user_id', '=', user_id)
        .where('s.day', '>=', add_days_s(today, -29))
        .where('s.day', '<=', today)
        .where((eb) => eb(eb(eb(eb('s.estimate_pay_money', '+', eb.ref('s.pay_money')), '+', eb.ref('s.ad_money')), '+', eb.ref('s.order_num')), '>', 0))
        .orderBy('s.day', 'desc')
        .orderBy('s.shown_pay_money', 'desc')
        .orderBy('s.task_id', 'asc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      const keys = ['channel', 'publish_time', 'date', 'sync_time', 'pay_money', 'estimate_pay_money', 'income_money', 'estimate_income_money', 'ad_income_money', 'ad_money', 'order_num']
      return rows.map((r) => numbers(r, keys) as task_income_record)
    },

    // One row per task the promoter took part in, most recently synchronised first. A drama name
    // matches as a part of the name; a task ID matches whole. Empty texts set no filter.
    async record_list(user_id: string, filter: record_filter, page: number, size: number, at = now_s()): Promise<task_record[]> {
      const today = business_day(at)
      let query = db.q
        .selectFrom('data_tasks as t')
        .leftJoin('data_videos as v', (join) => join.onRef('v.user_id', '=', 't.user_id').onRef('v.task_id', '=', 't.task_id'))
        .leftJoin('data_video_days as d', 'd.video_id', 'v.video_id')
        .select((eb) => ['t.task_id', 't.task_name', 't.brand', 't.channel', 't.create_time', 't.task_icon', ...totals(eb as unknown as day_eb, today)])
        .where('t.user_id', '=', user_id)
      if (filter.task_name) query = query.where(contains('t.task_name', filter.task_name))
      if (filter.channel) query = query.where('t.channel', '=', filter.channel)
      if (filter.task_id) query = query.where('t.task_id', '=', filter.task_id)
      const rows = await query
        .groupBy(['t.task_id', 't.task_name', 't.brand', 't.channel', 't.create_time', 't.task_icon'])
        .orderBy((eb) => eb.fn.coalesce(eb.fn.max('d.sync_time'), eb.lit(0)), 'desc')
        .orderBy('t.create_time', 'desc')
        .orderBy('t.task_id', 'asc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return rows.map((r) => numbers(r, ['channel', 'create_time', ...totals_keys]) as task_record)
    },

    // The videos of one of the promoter's tasks, newest first; `video_id` filters by a part of the ID.
    async works_list(user_id: string, task_id: string, video_id = '', at = now_s()): Promise<works_record[]> {
      const today = business_day(at)
      let query = db.q
        .selectFrom('data_videos as v')
        .innerJoin('data_tasks as t', (join) => join.onRef('t.user_id', '=', 'v.user_id').onRef('t.task_id', '=', 'v.task_id'))
        .leftJoin('data_video_days as d', 'd.video_id', 'v.video_id')
        .select((eb) => [
          'v.video_id',
          'v.task_id',
          't.task_name',
          't.brand',
          'v.author_id',
          'v.publish_time',
          't.channel',
          'v.create_time',
          ...totals(eb as unknown as day_eb, today),
        ])
        .where('v.user_id', '=', user_id)
        .where('v.task_id', '=', task_id)
      if (video_id) query = query.where(contains('v.video_id', video_id))
      const rows = await query
        .groupBy(['v.video_id', 'v.task_id', 't.task_name', 't.brand', 'v.author_id', 'v.publish_time', 't.channel', 'v.create_time'])
        .orderBy('v.publish_time', 'desc')
        .orderBy('v.video_id', 'asc')
        .execute()
      return rows.map((r) => numbers(r, ['publish_time', 'channel', 'create_time', ...totals_keys]) as works_record)
    },

    // A video's day rows between two dates (both included): from the day that holds `start_time`
    // to the day keys up to `end_time`, so that a start sent as any moment of its day keeps that
    // day. A day that is not settled yet shows its estimates. Sorting by money orders by the day's
    // income (its recharge commission), then newest first.
    async video_detail(user_id: string, f: video_detail_filter): Promise<video_daily_record[]> {
      let query = db.q
        .selectFrom('data_videos as v')
        .innerJoin('data_video_days as d', 'd.video_id', 'v.video_id')
        .select((eb) => [
          'd.day as create_time',
          'd.sync_time',
          shown(eb, 'd.pay_money').as('settle_pay_money'),
          shown(eb, 'd.income_money').as('settle_income_money'),
        ])
        .where('v.user_id', '=', user_id)
        .where('v.video_id', '=', f.video_id)
        .where('v.task_id', '=', f.task_id)
        .where('d.day', '>=', day_start_s(f.start_time))
        .where('d.day', '<=', f.end_time)
      if (f.money_sort === 1 || f.money_sort === 2) query = query.orderBy((eb) => shown(eb, 'd.income_money'), f.money_sort === 1 ? 'asc' : 'desc')
      const rows = await query.orderBy('d.day', 'desc').execute()
      return rows.map((r) => numbers(r, ['create_time', 'sync_time', 'settle_pay_money', 'settle_income_money']) as video_daily_record)
    },

    async add_task(row: task_row): Promise<void> {
      await db.q.insertInto('data_tasks').values(row).execute()
    },

    async add_video(row: video_row): Promise<void> {
      await db.q.insertInto('data_videos').values(row).execute()
    },

    // A video's figures of one day; a day written again replaces the one before. The task's day
    // sums are made again from its videos' rows in the same transaction, under a lock on the
    // task's day, so that writers of two videos of one task cannot both sum without the other.
    async add_day(row: video_day_row): Promise<void> {
      const { video_id: _video_id, day: _day, ...figures } = row
      await db.transaction(async (tx) => {
        const video = await tx.q.selectFrom('data_videos').select(['user_id', 'task_id']).where('video_id', '=', row.video_id).executeTakeFirst()
        if (video) await tx.lock(`data_task_day:${video.user_id}:${video.task_id}:${row.day}`)
        await tx.q
          .insertInto('data_video_days')
          .values(row)
          .onConflict((oc) => oc.columns(['video_id', 'day']).doUpdateSet(figures))
          .execute()
        if (video) await sum_task_day(tx, video.user_id, video.task_id, row.day)
      })
    },

    // Makes one promoter's day sums of the days named again from the day rows, for a writer that
    // replaced many of that promoter's rows at once (the earnings import). On a transaction's handle.
    async resum_days(user_id: string, days: readonly number[]): Promise<void> {
      for (let i = 0; i < days.length; i += 200) await resum(db, { user_id, days: days.slice(i, i + 200) })
    },

    // Makes the day sums of one promoter (or of everyone) again from the day rows, for writers
    // that put many rows in at once (the seed, a bulk load) rather than a row at a time.
    async rebuild_task_days(user_id?: string): Promise<void> {
      await db.transaction((tx) => resum(tx, { user_id }))
    },
  }
}

const task_day_columns = [
  'user_id',
  'task_id',
  'day',
  'sync_time',
  'pay_money',
  'estimate_pay_money',
  'income_money',
  'estimate_income_money',
  'ad_money',
  'ad_income_money',
  'order_num',
  'shown_pay_money',
  'shown_income_money',
] as const

// The day sums in a scope (a promoter, a task of theirs, some days; each optional) made again
// from the day rows of their videos.
interface sum_scope {
  user_id?: string
  task_id?: string
  days?: readonly number[]
}
async function resum(tx: database_t, scope: sum_scope): Promise<void> {
  let drop = tx.q.deleteFrom('data_task_days')
  if (scope.user_id !== undefined) drop = drop.where('user_id', '=', scope.user_id)
  if (scope.task_id !== undefined) drop = drop.where('task_id', '=', scope.task_id)
  if (scope.days) drop = drop.where('day', 'in', scope.days)
  await drop.execute()
  let sums = tx.q
    .selectFrom('data_videos as v')
    .innerJoin('data_video_days as d', 'd.video_id', 'v.video_id')
    .select((eb) => [
      'v.user_id',
      'v.task_id',
      'd.day',
      eb.fn.max('d.sync_time').as('sync_time'),
      eb.fn.sum<number>('d.pay_money').as('pay_money'),
      eb.fn.sum<number>('d.estimate_pay_money').as('estimate_pay_money'),
      eb.fn.sum<number>('d.income_money').as('income_money'),
      eb.fn.sum<number>('d.estimate_income_money').as('estimate_income_money'),
      eb.fn.sum<number>('d.ad_money').as('ad_money'),
      eb.fn.sum<number>('d.ad_income_money').as('ad_income_money'),
      eb.fn.sum<number>('d.order_num').as('order_num'),
      eb.fn.sum<number>(shown(eb as unknown as day_eb, 'd.pay_money')).as('shown_pay_money'),
      eb.fn.sum<number>(shown(eb as unknown as day_eb, 'd.income_money')).as('shown_income_money'),
    ])
  if (scope.user_id !== undefined) sums = sums.where('v.user_id', '=', scope.user_id)
  if (scope.task_id !== undefined) sums = sums.where('v.task_id', '=', scope.task_id)
  if (scope.days) sums = sums.where('d.day', 'in', scope.days)
  await tx.q.insertInto('data_task_days').columns(task_day_columns).expression(sums.groupBy(['v.user_id', 'v.task_id', 'd.day'])).execute()
}

// Makes a task's day sums of one day again from the day rows of its videos.
const sum_task_day = (tx: database_t, user_id: string, task_id: string, day: number) => resum(tx, { user_id, task_id, days: [day] })

export type data_store_t = ReturnType<typeof data_store>
