import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { demo_user_id } from './core'
import { int_between, pick, type rng_t } from './rng'
import { make_cipher, fee_of, mask_account, settle_date_text, withdraw_fee_ratio } from '../wallet'

// A promoter the demo user can bind as leader on the mine tab (not in the demo user's team).
export const demo_leader = { id: 'VK5T8R3WN', phone: '13700137001', nickname: '星河总代理', wechat_account: 'xinghe_daili' }

const income_kinds = ['充值分成结算', '广告分成结算', '团队分成结算', '任务奖励结算']
const demo_payee = { real_name: '林晓雨', account: '13800138000' }
// The amount settled but not yet released, and today's estimate, in cents.
const demo_pending = 12860
const demo_today_estimate = 4236
// The withdrawable balance the demo starts with, in cents.
const demo_balance = 386245

// The demo promoter's wallet: monthly income since January 2025 (up to yesterday), withdrawal
// requests in every state, a balance and an amount still to be released. The figures agree:
// balance + pending = all income − every request that has not failed.
export function seed_wallet(db: db_t, settings: settings_t, rng: rng_t) {
  const cipher = make_cipher(settings.secret_key)
  const now = new Date()
  const now_s = Math.floor(now.getTime() / 1000)
  const at = (y: number, m: number, d: number, h: number, min = 0) => Math.floor(new Date(y, m, d, h, min).getTime() / 1000)

  db.prepare(
    `INSERT OR IGNORE INTO users (id, phone, nickname, status, avatar, created_at, level, wechat_account, ratio, inviter, junior_ratio)
     VALUES (?, ?, ?, 'normal', '', ?, 5, ?, 9500, '', 9000)`,
  ).run(demo_leader.id, demo_leader.phone, demo_leader.nickname, 1704067200, demo_leader.wechat_account)

  const add_income = db.prepare('INSERT INTO income_records (user_id, settle_time, date, source_desc, money) VALUES (?, ?, ?, ?, ?)')
  let income = 0
  const settle = (t: number, kind: string, money: number) => {
    add_income.run(demo_user_id, t, settle_date_text(t), kind, money)
    income += money
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  for (let y = 2025, m = 0; y < now.getFullYear() || (y === now.getFullYear() && m <= now.getMonth()); m === 11 ? (y++, (m = 0)) : m++) {
    for (const day of [3, 9, 16, 23, 28]) {
      const t = at(y, m, day, int_between(rng, 9, 20), int_between(rng, 0, 59))
      if (t >= at(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 0)) continue
      const kind = day === 28 ? '团队分成结算' : pick(rng, income_kinds)
      settle(t, kind, int_between(rng, 8000, 62000))
    }
  }
  settle(at(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 10, 30), '充值分成结算', 18650)
  settle(at(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 16, 5), '广告分成结算', 6420)

  // Requests, oldest first: paid out every month or two, one refused, one being paid, one under review.
  const account_enc = cipher.seal(demo_payee.account)
  const add_withdrawal = db.prepare(
    `INSERT INTO withdrawals (order_id, user_id, status, total_money, fee, fee_ratio, create_time, review_time, agree_time, fail_reason,
       account_enc, account_masked, real_name)
     VALUES (@order_id, @user_id, @status, @money, @fee, @ratio, @create, @review, @agree, @reason, @enc, @masked, @name)`,
  )
  let taken = 0
  let n = 0
  const request = (create: number, money: number, status: 1 | 2 | 3 | 4, reason = '') => {
    const d = new Date(create * 1000)
    const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    add_withdrawal.run({
      order_id: `W${stamp}${String(100000 + n++ * 7919).padStart(12, '0')}`,
      user_id: demo_user_id,
      status,
      money,
      fee: fee_of(money),
      ratio: withdraw_fee_ratio,
      create,
      review: status === 1 ? 0 : create + 1800,
      agree: status === 4 ? create + 3600 : 0,
      reason: status === 4 ? reason || '已转入支付宝账户' : reason,
      enc: account_enc,
      masked: mask_account(demo_payee.account),
      name: demo_payee.real_name,
    })
    if (status !== 3) taken += money
  }
  const months_back = (k: number) => new Date(now.getFullYear(), now.getMonth() - k, 6)
  const refused = months_back(1)
  const fixed: [number, number, 1 | 2 | 3 | 4, string?][] = [
    [at(refused.getFullYear(), refused.getMonth(), 8, 11, 2), 50000, 3, '支付宝账户与实名信息不一致，款项已退回余额'],
    [at(refused.getFullYear(), refused.getMonth(), 9, 9, 40), 50000, 4],
    [now_s - 3 * 86400, 30000, 2],
    [now_s - 2 * 3600, 20000, 1],
  ]
  // The monthly payouts take what is left above the demo balance, split with random weights.
  const months = Array.from({ length: 24 }, (_, i) => months_back(24 - i)).filter((d) => d.getFullYear() >= 2025 && d < months_back(1))
  const spare = income - demo_pending - demo_balance - fixed.reduce((s, [, money, status]) => s + (status === 3 ? 0 : money), 0)
  const weights = months.map(() => 60 + int_between(rng, 0, 80))
  const weight_sum = weights.reduce((a, b) => a + b, 0)
  let left = Math.max(0, spare)
  months.forEach((d, i) => {
    const money = i === months.length - 1 ? left : Math.floor((Math.max(0, spare) * weights[i]) / weight_sum / 100) * 100
    left -= money
    if (money > 0) request(at(d.getFullYear(), d.getMonth(), 6, 14, 20), money, 4)
  })
  for (const [create, money, status, reason] of fixed) request(create, money, status, reason)

  const balance = income - taken - demo_pending
  if (balance < 0) throw new Error('demo wallet figures do not add up')
  db.prepare('INSERT INTO wallets (user_id, balance, freeze_balance, today_estimate_income, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    demo_user_id,
    balance,
    demo_pending,
    demo_today_estimate,
    now_s,
  )
}
