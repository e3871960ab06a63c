import type { db_t } from './db'
import type { database_t } from './database'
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

// The figures of the data tab: today's estimates and yesterday's totals, sums of the day rows.
export function data_stat_of(db: db_t, user_id: string, at = now_s()): data_stat {
  const today = business_day(at)
  const sum = db.prepare(
    `SELECT
       COALESCE(SUM(CASE WHEN d.pay_money = 0 THEN d.estimate_pay_money ELSE d.pay_money END), 0) AS pay,
       COALESCE(SUM(CASE WHEN d.income_money = 0 THEN d.estimate_income_money ELSE d.income_money END), 0) AS income,
       COALESCE(SUM(d.ad_income_money), 0) AS ad_income
     FROM data_video_days d JOIN data_videos v ON v.video_id = d.video_id
     WHERE v.user_id = ? AND d.day = ?`,
  )
  const t = sum.get(user_id, today) as { pay: number; income: number; ad_income: number }
  const y = sum.get(user_id, add_days_s(today, -1)) as { pay: number; income: number; ad_income: number }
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
}

// One row per task and day over the last 30 days (today included): newest day first, and within a
// day the largest recharge first.
export function income_list_of(db: db_t, user_id: string, page: number, size: number, at = now_s()): task_income_record[] {
  const today = business_day(at)
  return db
    .prepare(
      `SELECT t.task_id, t.task_name, t.brand, t.task_icon, t.channel, t.create_time AS publish_time, d.day AS date,
         MAX(d.sync_time) AS sync_time,
         SUM(d.pay_money) AS pay_money, SUM(d.estimate_pay_money) AS estimate_pay_money,
         SUM(d.income_money) AS income_money, SUM(d.estimate_income_money) AS estimate_income_money,
         SUM(d.ad_income_money) AS ad_income_money, SUM(d.ad_money) AS ad_money, SUM(d.order_num) AS order_num
       FROM data_video_days d
       JOIN data_videos v ON v.video_id = d.video_id
       JOIN data_tasks t ON t.user_id = v.user_id AND t.task_id = v.task_id
       WHERE v.user_id = ? AND d.day BETWEEN ? AND ?
       GROUP BY t.task_id, d.day
       HAVING SUM(d.estimate_pay_money + d.pay_money + d.ad_money + d.order_num) > 0
       ORDER BY d.day DESC, SUM(CASE WHEN d.pay_money = 0 THEN d.estimate_pay_money ELSE d.pay_money END) DESC, t.task_id ASC
       LIMIT ? OFFSET ?`,
    )
    .all(user_id, add_days_s(today, -29), today, size, (page - 1) * size) as task_income_record[]
}

// The totals of a task or a video, over its day rows; `today` picks the estimate of the day.
const totals_sql = (today_param: string) => `
  COALESCE(MAX(d.sync_time), 0) AS sync_time,
  COALESCE(SUM(d.order_num), 0) AS order_num,
  COALESCE(SUM(d.estimate_pay_money), 0) AS estimate_total_pay_money,
  COALESCE(SUM(d.estimate_income_money), 0) AS estimate_total_income_money,
  COALESCE(SUM(d.pay_money), 0) AS settle_total_pay_money,
  COALESCE(SUM(d.income_money), 0) AS settle_total_income_money,
  COALESCE(SUM(CASE WHEN d.day < ${today_param} THEN d.ad_income_money ELSE 0 END), 0) AS settle_total_ad_income_money,
  COALESCE(SUM(CASE WHEN d.day < ${today_param} THEN d.ad_money ELSE 0 END), 0) AS settle_total_ad_money,
  COALESCE(SUM(CASE WHEN d.day = ${today_param} THEN d.estimate_pay_money ELSE 0 END), 0) AS estimate_pay_money,
  COALESCE(SUM(CASE WHEN d.day = ${today_param} THEN d.estimate_income_money ELSE 0 END), 0) AS estimate_income_money`

export interface record_filter {
  task_name?: string
  channel?: number
  task_id?: string
}

// One row per task the promoter took part in, most recently synchronised first. A drama name
// matches as a part of the name; a task ID matches whole. Empty texts set no filter.
export function record_list_of(db: db_t, user_id: string, filter: record_filter, page: number, size: number, at = now_s()): task_record[] {
  const today = business_day(at)
  const where = ['t.user_id = @user_id']
  const params: Record<string, unknown> = { user_id, today, size, offset: (page - 1) * size }
  if (filter.task_name) {
    where.push('instr(t.task_name, @task_name) > 0')
    params.task_name = filter.task_name
  }
  if (filter.channel) {
    where.push('t.channel = @channel')
    params.channel = filter.channel
  }
  if (filter.task_id) {
    where.push('t.task_id = @task_id')
    params.task_id = filter.task_id
  }
  return db
    .prepare(
      `SELECT t.task_id, t.task_name, t.brand, t.channel, t.create_time, t.task_icon, ${totals_sql('@today')}
       FROM data_tasks t
       LEFT JOIN data_videos v ON v.user_id = t.user_id AND v.task_id = t.task_id
       LEFT JOIN data_video_days d ON d.video_id = v.video_id
       WHERE ${where.join(' AND ')}
       GROUP BY t.task_id
       ORDER BY sync_time DESC, t.create_time DESC, t.task_id ASC
       LIMIT @size OFFSET @offset`,
    )
    .all(params) as task_record[]
}

// The videos of one of the promoter's tasks, newest first; `video_id` filters by a part of the ID.
export function works_list_of(db: db_t, user_id: string, task_id: string, video_id = '', at = now_s()): works_record[] {
  const today = business_day(at)
  return db
    .prepare(
      `SELECT v.video_id, v.task_id, t.task_name, t.brand, v.author_id, v.publish_time, t.channel, v.create_time,
         ${totals_sql('@today')}
       FROM data_videos v
       JOIN data_tasks t ON t.user_id = v.user_id AND t.task_id = v.task_id
       LEFT JOIN data_video_days d ON d.video_id = v.video_id
       WHERE v.user_id = @user_id AND v.task_id = @task_id AND (@video_id = '' OR instr(v.video_id, @video_id) > 0)
       GROUP BY v.video_id
       ORDER BY v.publish_time DESC, v.video_id ASC`,
    )
    .all({ user_id, task_id, video_id, today }) as works_record[]
}

export interface video_detail_filter {
  video_id: string
  task_id: string
  // 0: newest day first; 1: total income ascending; 2: total income descending
  money_sort: number
  start_time: number
  end_time: number
}

// A video's day rows between two dates (both included): from the day that holds `start_time` to the
// day keys up to `end_time`, so that a start sent as any moment of its day keeps that day. A day
// that is not settled yet shows its estimates. Sorting by money orders by the day's income (its recharge commission), then newest first.
export function video_detail_of(db: db_t, user_id: string, f: video_detail_filter): video_daily_record[] {
  const order =
    f.money_sort === 1 ? 'settle_income_money ASC, d.day DESC' : f.money_sort === 2 ? 'settle_income_money DESC, d.day DESC' : 'd.day DESC'
  const rows = db
    .prepare(
      `SELECT d.day AS create_time, d.sync_time,
         CASE WHEN d.pay_money = 0 THEN d.estimate_pay_money ELSE d.pay_money END AS settle_pay_money,
         CASE WHEN d.income_money = 0 THEN d.estimate_income_money ELSE d.income_money END AS settle_income_money
       FROM data_video_days d JOIN data_videos v ON v.video_id = d.video_id
       WHERE v.user_id = ? AND v.video_id = ? AND v.task_id = ? AND d.day BETWEEN ? AND ?
       ORDER BY ${order}`,
    )
    .all(user_id, f.video_id, f.task_id, day_start_s(f.start_time), f.end_time) as video_daily_record[]
  return rows
}

// Writing (the demo seed and tests).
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

export function data_writer(db: db_t) {
  const task = db.prepare(
    `INSERT INTO data_tasks (user_id, task_id, task_name, brand, task_icon, channel, create_time)
     VALUES (@user_id, @task_id, @task_name, @brand, @task_icon, @channel, @create_time)`,
  )
  const video = db.prepare(
    `INSERT INTO data_videos (video_id, user_id, task_id, author_id, publish_time, create_time)
     VALUES (@video_id, @user_id, @task_id, @author_id, @publish_time, @create_time)`,
  )
  const day = db.prepare(
    `INSERT INTO data_video_days (video_id, day, sync_time, pay_money, estimate_pay_money, income_money,
       estimate_income_money, ad_money, ad_income_money, order_num)
     VALUES (@video_id, @day, @sync_time, @pay_money, @estimate_pay_money, @income_money,
       @estimate_income_money, @ad_money, @ad_income_money, @order_num)`,
  )
  return {
    add_task: (row: task_row) => task.run(row),
    add_video: (row: video_row) => video.run(row),
    add_day: (row: video_day_row) => day.run(row),
  }
}

// The data tab's figures over the query builder, for the stores that run on either engine.
export function data_store(db: database_t) {
  const day_sums = async (user_id: string, day: number) => {
    const row = await db.q
      .selectFrom('data_video_days as d')
      .innerJoin('data_videos as v', 'v.video_id', 'd.video_id')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('d.pay_money', '=', 0).then(eb.ref('d.estimate_pay_money')).else(eb.ref('d.pay_money')).end()), eb.lit(0)).as('pay'),
        eb.fn
          .coalesce(eb.fn.sum<number>(eb.case().when('d.income_money', '=', 0).then(eb.ref('d.estimate_income_money')).else(eb.ref('d.income_money')).end()), eb.lit(0))
          .as('income'),
        eb.fn.coalesce(eb.fn.sum<number>('d.ad_income_money'), eb.lit(0)).as('ad_income'),
      ])
      .where('v.user_id', '=', user_id)
      .where('d.day', '=', day)
      .executeTakeFirstOrThrow()
    return { pay: Number(row.pay), income: Number(row.income), ad_income: Number(row.ad_income) }
  }
  return {
    async stat(user_id: string, at = now_s()): Promise<data_stat> {
      const today = business_day(at)
      const t = await day_sums(user_id, today)
      const y = await day_sums(user_id, add_days_s(today, -1))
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
  }
}
