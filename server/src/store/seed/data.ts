import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { demo_task } from './catalog'
import { demo_user_id } from './core'
import { int_between, type rng_t } from './rng'
import { business_day, data_writer } from '../data'
import { add_days_s, now_s } from '../../clock'

export interface earnings_options {
  // the moment the demo is made (seconds); days are counted back from its business day
  at?: number
  // how many days back the earnings reach (today included)
  days?: number
  // which demo tasks (indexes of demo_task) the promoter took part in
  task_indexes?: number[]
}

// Digits drawn from the rng, the first one not 0.
const digits = (rng: rng_t, n: number) =>
  String(int_between(rng, 1, 9)) + Array.from({ length: n - 1 }, () => String(int_between(rng, 0, 9))).join('')

// A promoter's earnings: tasks taken up over the period, one to four videos each, and a day row per
// video from its publishing day to today. Days before today are settled; today has estimates only.
export function seed_promoter_earnings(db: db_t, user_id: string, rng: rng_t, options: earnings_options = {}) {
  const at = options.at ?? now_s()
  const days = options.days ?? 90
  const today = business_day(at)
  const first_day = add_days_s(today, -(days - 1))
  const indexes = options.task_indexes ?? Array.from({ length: 36 }, (_, i) => i)
  const write = data_writer(db)
  // the promoter's account on each channel
  const author = { 1: digits(rng, 16), 2: digits(rng, 10), 3: `wx${digits(rng, 12)}` } as Record<number, string>

  indexes.forEach((index, n) => {
    const t = demo_task(index)
    const task_id = String(t.task_id)
    // the first task runs over the whole period; the later ones were taken up more and more recently
    const start_back = n === 0 ? days - 1 : Math.max(0, days - 1 - Math.floor((n / indexes.length) * (days - 3)) - int_between(rng, 0, 2))
    const join_day = add_days_s(today, -start_back)
    const create_time = Math.min(at - 60, join_day + int_between(rng, 9 * 3600, 21 * 3600))
    write.add_task({ user_id, task_id, task_name: t.task_name, brand: t.brand, task_icon: `/media/cover/${task_id}.svg`, channel: t.channel, create_time })
    const commission = int_between(rng, 30, 60) / 100
    const videos = t.channel === 1 ? int_between(rng, 2, 4) : int_between(rng, 1, 3)
    for (let k = 0; k < videos; k++) {
      const publish_day = Math.min(today, add_days_s(join_day, k === 0 ? 0 : int_between(rng, 0, 3)))
      const publish_time = Math.min(at - 30, Math.max(create_time + 600, publish_day + int_between(rng, 8 * 3600, 23 * 3600)))
      const video_id = t.channel === 1 ? `7${digits(rng, 18)}` : t.channel === 2 ? `3x${digits(rng, 13)}` : `wxv_${digits(rng, 18)}`
      write.add_video({ video_id, user_id, task_id, author_id: author[t.channel], publish_time, create_time: publish_time })
      // a video earns most in its first days and then fades, with good and bad days
      let level = int_between(rng, 3000, 60000)
      const floor = level * (0.06 + rng() * 0.1)
      const fade = 0.9 + rng() * 0.08
      for (let day = Math.max(publish_day, first_day); day <= today; day = add_days_s(day, 1)) {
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
        const sync_time = settled ? Math.min(at - 120, add_days_s(day, 1) + int_between(rng, 3600, 5 * 3600)) : at - int_between(rng, 120, 1800)
        write.add_day({ video_id, day, sync_time, pay_money: pay, estimate_pay_money: estimate_pay, income_money: income, estimate_income_money: estimate_income, ad_money, ad_income_money: ad_income, order_num })
      }
    }
  })
}

// The seeded promoter's 90 days over 36 tasks (12 on each channel), made relative to the seeding
// time so that the demo always shows recent figures.
export function seed_data(db: db_t, _settings: settings_t, rng: rng_t) {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(demo_user_id)) return
  seed_promoter_earnings(db, demo_user_id, rng)
}
