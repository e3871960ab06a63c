import { data_store } from '../data'
import type { database_t } from '../database'
import type { seed_context } from './index'
import { demo_task } from './catalog'
import { demo_user_id } from './core'
import { int_between, type rng_t } from './rng'
import { row_writer, type row_writer_t } from './rows'
import { business_day } from '../data'
import { next_day } from './days'
import { add_days_s, now_s } from '../../clock'

export interface earnings_options {
  // the moment the demo is made (seconds); days are counted back from its business day
  at?: number
  // how many days back the earnings reach (today included)
  days?: number
  // which demo tasks (indexes of demo_task) the promoter took part in
  task_indexes?: number[]
  // at most this many day rows (the last video written stops early when they run out)
  day_rows?: number
}

// What a promoter's earnings came to: the day rows written, and per day (as the wallet settles
// it) the promotion income (settled, or the estimate where nothing is settled) and the ad income.
export interface earnings_made {
  day_rows: number
  by_day: Map<number, { pay_income: number; ad_income: number }>
}

// Digits drawn from the rng, the first one not 0.
const digits = (rng: rng_t, n: number) =>
  String(int_between(rng, 1, 9)) + Array.from({ length: n - 1 }, () => String(int_between(rng, 0, 9))).join('')

// A promoter's earnings: tasks taken up over the period, one to four videos each, and a day row per
// video from its publishing day to today. Days before today are settled; today has estimates only.
export async function promoter_earnings(write: row_writer_t, user_id: string, rng: rng_t, options: earnings_options = {}): Promise<earnings_made> {
  const at = options.at ?? now_s()
  const days = options.days ?? 90
  const today = business_day(at)
  const first_day = add_days_s(today, -(days - 1))
  const indexes = options.task_indexes ?? Array.from({ length: 36 }, (_, i) => i)
  let budget = options.day_rows ?? Infinity
  const made: earnings_made = { day_rows: 0, by_day: new Map() }
  // the promoter's account on each channel
  const author = { 1: digits(rng, 16), 2: digits(rng, 10), 3: `wx${digits(rng, 12)}` } as Record<number, string>

  for (let n = 0; n < indexes.length && budget > 0; n++) {
    const t = demo_task(indexes[n])
    const task_id = String(t.task_id)
    // the first task runs over the whole period; the later ones were taken up more and more recently
    const start_back = n === 0 ? days - 1 : Math.max(0, days - 1 - Math.floor((n / indexes.length) * (days - 3)) - int_between(rng, 0, 2))
    const join_day = add_days_s(today, -start_back)
    const create_time = Math.min(at - 60, join_day + int_between(rng, 9 * 3600, 21 * 3600))
    await write.add('data_tasks', { user_id, task_id, task_name: t.task_name, brand: t.brand, task_icon: `/media/cover/${task_id}.svg`, channel: t.channel, create_time })
    const commission = int_between(rng, 30, 60) / 100
    const videos = t.channel === 1 ? int_between(rng, 2, 4) : int_between(rng, 1, 3)
    for (let k = 0; k < videos && budget > 0; k++) {
      const publish_day = Math.min(today, add_days_s(join_day, k === 0 ? 0 : int_between(rng, 0, 3)))
      const publish_time = Math.min(at - 30, Math.max(create_time + 600, publish_day + int_between(rng, 8 * 3600, 23 * 3600)))
      const video_id = t.channel === 1 ? `7${digits(rng, 18)}` : t.channel === 2 ? `3x${digits(rng, 13)}` : `wxv_${digits(rng, 18)}`
      await write.add('data_videos', { video_id, user_id, task_id, author_id: author[t.channel], publish_time, create_time: publish_time })
      // a video earns most in its first days and then fades, with good and bad days
      let level = int_between(rng, 3000, 60000)
      const floor = level * (0.06 + rng() * 0.1)
      const fade = 0.9 + rng() * 0.08
      for (let day = Math.max(publish_day, first_day); day <= today && budget > 0; day = next_day(day)) {
        level = Math.max(floor, level * fade)
        const settled = day < today
        const quiet = rng() < 0.12
        const estimate_pay = quiet ? 0 : Math.round(level * (0.6 + rng() * 0.8))
        const estimate_income = Math.round(estimate_pay * commission)
        const pay = settled ? Math.round(estimate_pay * (0.96 + rng() * 0.04)) : 0
        const income = settled ? Math.round(pay * commission) : 0
        const ad_money = quiet ? 0 : Math.round(level * (t.channel === 1 ? 0.25 : 0.08) * rng())
        const ad_income = Math.round(ad_money * 0.5)
        const order_num = estimate_pay > 0 ? Math.max(1, Math.round(estimate_pay / int_between(rng, 1990, 4990))) : 0
        // the next morning's synchronisation for a past day; minutes ago for today
        const sync_time = settled ? Math.min(at - 120, next_day(day) + int_between(rng, 3600, 5 * 3600)) : at - int_between(rng, 120, 1800)
        await write.add('data_video_days', {
          video_id,
          day,
          sync_time,
          pay_money: pay,
          estimate_pay_money: estimate_pay,
          income_money: income,
          estimate_income_money: estimate_income,
          ad_money,
          ad_income_money: ad_income,
          order_num,
        })
        budget--
        made.day_rows++
        const sum = made.by_day.get(day) ?? { pay_income: 0, ad_income: 0 }
        sum.pay_income += income === 0 ? estimate_income : income
        sum.ad_income += ad_income
        made.by_day.set(day, sum)
      }
    }
  }
  return made
}

// One promoter's earnings written on their own (see promoter_earnings).
export async function seed_promoter_earnings(db: database_t, user_id: string, rng: rng_t, options: earnings_options = {}): Promise<earnings_made> {
  const write = row_writer(db)
  const made = await promoter_earnings(write, user_id, rng, options)
  await write.flush()
  await data_store(db).rebuild_task_days(user_id)
  return made
}

// The seeded promoter's 90 days over 36 tasks (12 on each channel), made relative to the seeding
// time so that the demo always shows recent figures.
export async function seed_data(tx: database_t, _context: seed_context, rng: rng_t) {
  if (!(await tx.q.selectFrom('users').select('id').where('id', '=', demo_user_id).executeTakeFirst())) return
  await seed_promoter_earnings(tx, demo_user_id, rng)
}
