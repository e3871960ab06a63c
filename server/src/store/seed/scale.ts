import { data_store } from '../data'
import type { database_t } from '../database'
import { demo_secret_key } from '../../settings'
import { make_cipher } from '../cipher'
import { mask_account } from '../wallet'
import { add_days_s, day_start_s, now_s } from '../../clock'
import { int_between, type rng_t } from './rng'
import { row_writer } from './rows'
import { day_of, next_morning_of } from './days'
import { task_rows } from './tasks'
import { member_income, member_maker, type seed_member } from './team'
import { promoter_earnings } from './data'
import {
  earning_settlements,
  income_rows,
  payee_row,
  team_settlements,
  withdrawal_row,
  type settlement,
} from './wallet'

// The size of a data set made for measuring.
export interface scale_size {
  promoters: number
  tasks: number
  // data_video_days rows
  video_days: number
  withdrawals: number
  // levels below a promoter at the top of a team (a member has at most this many inviters above)
  max_depth: number
  // how many days back team income reaches (today included); 30 unless given
  team_days?: number
}

export interface scale_options {
  // the key the payee data is sealed with (the server's SECRET_KEY)
  secret_key?: string
}

export interface scale_counts {
  users: number
  tasks: number
  data_video_days: number
  team_income: number
  income_records: number
  withdrawals: number
  rows: number
}

const day_s = 86400
// at most this many tasks per promoter, as in the demo
const tasks_per_promoter = 36

// Fills an empty database with promoters in teams, tasks, their earnings, team income, the wallet
// books and withdrawals, made by the same code as the demo seed, in one transaction. The books of
// each wallet add up: income − withdrawals that did not fail = balance + amount held back.
export async function seed_scale(database: database_t, size: scale_size, rng: rng_t, options: scale_options = {}): Promise<scale_counts> {
  if (size.tasks < 1 && size.video_days > 0) throw new Error('video days need at least one task')
  if (size.promoters < 1 && size.video_days + size.withdrawals > 0) throw new Error('video days and withdrawals need promoters')
  const cipher = make_cipher(options.secret_key ?? demo_secret_key)
  const now = now_s()
  const today = day_start_s(now)
  const team_days = size.team_days ?? 30

  return database.transaction(async (tx) => {
    const existing = await tx.q.selectFrom('users').select('id').limit(1).execute()
    if (existing.length) throw new Error('seed_scale fills an empty database')
    const write = row_writer(tx)

    for (const row of task_rows(size.tasks, now, rng)) await write.add('tasks', row)

    // Promoters: one in fifty heads a team; every other joins below a promoter of a team that is
    // not yet max_depth levels deep, after that promoter joined.
    const { members, add, ratio_below, joined_after } = member_maker(write, rng, now, new Set(), new Set())
    const open: seed_member[] = []
    const heads = Math.max(1, Math.ceil(size.promoters / 50))
    for (let i = 0; i < size.promoters; i++) {
      const parent = i < heads || !open.length ? null : open[Math.floor(rng() * open.length)]
      const m = parent
        ? await add(parent, ratio_below(parent.ratio), joined_after(parent.created_at), 1 + (i % 4))
        : await add(null, 100 * int_between(rng, 80, 95), joined_after(now - 365 * day_s), 1 + (i % 5))
      if (m.chain.length < size.max_depth) open.push(m)
    }

    // team income over the last team_days days, and each owner's share of it per business day
    const team_by_owner = new Map<string, Map<number, number>>()
    let team_income = 0
    const on_reward = (owner: string, date: number, reward: number) => {
      team_income++
      if (reward <= 0) return
      let by_day = team_by_owner.get(owner)
      if (!by_day) team_by_owner.set(owner, (by_day = new Map()))
      const day = day_of(date)
      by_day.set(day, (by_day.get(day) ?? 0) + reward)
    }
    const team_from = add_days_s(today, -(team_days - 1))
    for (const m of members) {
      if (m.chain.length) await member_income(write, rng, m, Math.max(day_start_s(m.created_at), team_from), now, size.tasks, on_reward)
    }

    // earnings: the video-day rows shared out over the promoters, each on a window of the tasks
    const earned = new Map<string, { day: number; pay_income: number; ad_income: number }[]>()
    let days_left = size.video_days
    const window = Math.min(size.tasks, tasks_per_promoter)
    for (const [p, m] of members.entries()) {
      if (days_left <= 0) break
      const share = Math.ceil(days_left / (members.length - p))
      const first = (p * 7) % Math.max(1, size.tasks)
      const task_indexes = Array.from({ length: window }, (_, k) => (first + k) % size.tasks)
      const made = await promoter_earnings(write, m.id, rng, { at: now, days: 90, task_indexes, day_rows: share })
      days_left -= made.day_rows
      earned.set(
        m.id,
        [...made.by_day].sort((a, b) => a[0] - b[0]).map(([day, e]) => ({ day, ...e })),
      )
    }
    if (days_left > 0) throw new Error(`${days_left} video days did not fit: more promoters or tasks are needed`)

    // the wallet books, and the withdrawals shared out over the promoters
    let withdrawals_left = size.withdrawals
    let order_no = 0
    let income_count = 0
    for (const [p, m] of members.entries()) {
      const settlements: settlement[] = earning_settlements(earned.get(m.id) ?? [], rng, next_morning_of)
      const team = [...(team_by_owner.get(m.id) ?? [])].sort((a, b) => a[0] - b[0]).map(([day, money]) => ({ day, money }))
      settlements.push(...team_settlements(team))
      const { rows, income, pending } = income_rows(m.id, settlements, now)
      for (const row of rows) await write.add('income_records', row)
      income_count += rows.length

      let taken = 0
      const requests = Math.ceil(withdrawals_left / (members.length - p))
      if (requests > 0) {
        const phone = `139${String(10000000 + p).slice(-8)}`
        const payee = { real_name: '推广员', alipay_account: phone, id_card: `110105${String(19800101 + (p % 9999)).slice(0, 8)}${String(1000 + (p % 9000))}`, phone }
        await write.add('payees', payee_row(cipher, m.id, payee, now))
        const account = { account_enc: cipher.seal(payee.alipay_account), account_masked: mask_account(payee.alipay_account), real_name: payee.real_name }
        for (let j = 0; j < requests; j++) {
          const create = now - int_between(rng, 3600, 300 * day_s)
          const draw = rng()
          let status: 1 | 2 | 3 | 4 = draw < 0.8 ? 4 : draw < 0.88 ? 1 : draw < 0.94 ? 2 : 3
          // a request takes a share of what is left to withdraw; where nothing is left it was refused
          let money = Math.floor((income - pending - taken) / (requests - j + 1) / 100) * 100
          if (status === 3 || money < 100) {
            status = 3
            money = 100 * int_between(rng, 1, 500)
          }
          await write.add('withdrawals', withdrawal_row({ user_id: m.id, create, money, status, reason: status === 3 ? '支付宝账户与实名信息不一致，款项已退回余额' : '', ...account }, order_no++))
          if (status !== 3) taken += money
        }
        withdrawals_left -= requests
      }
      await write.add('wallets', { user_id: m.id, balance: income - pending - taken, freeze_balance: pending, updated_at: now })
    }
    await write.flush()
    await data_store(tx).rebuild_task_days()

    return {
      users: members.length,
      tasks: size.tasks,
      data_video_days: size.video_days - days_left,
      team_income,
      income_records: income_count,
      withdrawals: order_no,
      rows: write.written,
    }
  })
}
