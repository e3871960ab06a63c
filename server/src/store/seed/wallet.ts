import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { demo_user_id, demo_phone } from './core'
import { int_between, pick, type rng_t } from './rng'
import { fee_of, mask_account, settle_date_text, withdraw_fee_ratio, release_delay_s } from '../wallet'
import { sealed_payee } from '../payee_rules'
import { make_cipher } from '../cipher'
import { add_days_s, business_date_text, day_start_s, fields_of, now_s as clock_now_s, zone_time_s } from '../../clock'

// A promoter the demo user can bind as leader on the mine tab (not in the demo user's team).
export const demo_leader = { id: 'VK5T8R3WN', phone: '13700137001', nickname: '星河总代理', wechat_account: 'xinghe_daili' }

// The demo promoter's Alipay payee, saved (sealed, as the store keeps every payee) before the
// first request, which like every later one went to it.
const demo_payee = { real_name: '林晓雨', alipay_account: demo_phone, id_card: '11010519920518432X', phone: demo_phone }
const demo_payee_saved_at = 1735776000
// The withdrawable balance the demo starts with, in cents.
const demo_balance = 386245
const day_s = 86400

interface settlement {
  at: number
  kind: string
  money: number
}

// The demo promoter's wallet. Income is settled the day after it was earned: the promotion and
// advertising income of the data tab's day rows and the team income of the team screen, so that
// the screens agree; before those rows begin (from January 2025) a few settlements a month. What
// was settled in the last 3 days is still held back, and is released as its 3 days pass. Withdrawal requests come in every state.
// The figures agree: balance + pending = all income − every request that has not failed.
export function seed_wallet(db: db_t, settings: settings_t, rng: rng_t) {
  const cipher = make_cipher(settings.secret_key)
  const now_s = clock_now_s()
  const now = fields_of(now_s)
  // a wall time of the business zone; the month counts from 0, as the Date constructor's does
  const local = (y: number, m: number, d: number, h = 0, min = 0) => zone_time_s(y, m + 1, d, h, min)
  const today_start = day_start_s(now_s)
  // the settlement moment on the day after an earning day (a business day, keyed by its first moment)
  const next_morning = (day: number, minute: number) => {
    const d = fields_of(add_days_s(day, 1))
    return local(d.year, d.month - 1, d.day, 9, minute)
  }

  db.prepare(
    `INSERT OR IGNORE INTO users (id, phone, nickname, status, avatar, created_at, level, wechat_account, ratio, inviter, junior_ratio)
     VALUES (?, ?, ?, 'normal', '', ?, 5, ?, 9500, '', 9000)`,
  ).run(demo_leader.id, demo_leader.phone, demo_leader.nickname, 1704067200, demo_leader.wechat_account)

  const settlements: settlement[] = []
  const earned = db
    .prepare(
      `SELECT d.day AS day,
         SUM(CASE WHEN d.income_money = 0 THEN d.estimate_income_money ELSE d.income_money END) AS pay_income,
         SUM(d.ad_income_money) AS ad_income
       FROM data_video_days d JOIN data_videos v ON v.video_id = d.video_id
       WHERE v.user_id = ? GROUP BY d.day ORDER BY d.day`,
    )
    .all(demo_user_id) as { day: number; pay_income: number; ad_income: number }[]
  for (const e of earned) {
    if (e.pay_income > 0) settlements.push({ at: next_morning(e.day, int_between(rng, 0, 40)), kind: '充值分成结算', money: e.pay_income })
    if (e.ad_income > 0) settlements.push({ at: next_morning(e.day, int_between(rng, 41, 59)), kind: '广告分成结算', money: e.ad_income })
  }
  // the team's income per business day
  const team_by_day = new Map<number, number>()
  for (const r of db
    .prepare('SELECT date, invite_reward FROM team_income WHERE owner_id = ? AND invite_reward > 0 ORDER BY date')
    .all(demo_user_id) as { date: number; invite_reward: number }[]) {
    const day = day_start_s(r.date)
    team_by_day.set(day, (team_by_day.get(day) ?? 0) + r.invite_reward)
  }
  const team = [...team_by_day].map(([day, money]) => ({ day, money }))
  for (const t of team) settlements.push({ at: next_morning(t.day, 0) + 3600, kind: '团队分成结算', money: t.money })

  // before the day rows begin: a few settlements a month, growing
  const first_row = Math.min(earned[0]?.day ?? today_start, team[0]?.day ?? today_start)
  let k = 0
  for (let y = 2025, m = 0; local(y, m, 1) < first_row; m === 11 ? (y++, (m = 0)) : m++, k++) {
    for (const day of [3, 10, 17, 24]) {
      const t = local(y, m, day, int_between(rng, 9, 20), int_between(rng, 0, 59))
      if (t >= first_row || t >= today_start) continue
      settlements.push({ at: t, kind: pick(rng, ['充值分成结算', '广告分成结算']), money: int_between(rng, 3000, 12000) * (1 + k / 4) })
    }
  }

  const add_income = db.prepare('INSERT INTO income_records (user_id, settle_time, date, source_desc, money, release_at) VALUES (?, ?, ?, ?, ?, ?)')
  let income = 0
  let pending = 0
  for (const s of settlements.filter((s) => s.at < now_s).sort((a, b) => a.at - b.at)) {
    const money = Math.round(s.money)
    if (money <= 0) continue
    // settled less than 3 days ago: still held back, released as its time comes
    const held = s.at + release_delay_s > now_s
    add_income.run(demo_user_id, s.at, settle_date_text(s.at), s.kind, money, held ? s.at + release_delay_s : 0)
    income += money
    if (held) pending += money
  }

  const payee = sealed_payee(cipher, demo_payee)
  db.prepare(
    `INSERT INTO payees (user_id, real_name, alipay_account_enc, alipay_account_masked, id_card_enc, id_card_masked, phone, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(demo_user_id, payee.real_name, payee.alipay_account_enc, payee.alipay_account_masked, payee.id_card_enc, payee.id_card_masked, payee.phone, demo_payee_saved_at)

  // Requests, oldest first: a payout each month, one refused, one being paid, one under review.
  const account_enc = cipher.seal(demo_payee.alipay_account)
  const add_withdrawal = db.prepare(
    `INSERT INTO withdrawals (order_id, user_id, status, total_money, fee, fee_ratio, create_time, review_time, agree_time, fail_reason,
       account_enc, account_masked, real_name)
     VALUES (@order_id, @user_id, @status, @money, @fee, @ratio, @create, @review, @agree, @reason, @enc, @masked, @name)`,
  )
  let taken = 0
  let n = 0
  const request = (create: number, money: number, status: 1 | 2 | 3 | 4, reason = '') => {
    const stamp = business_date_text(create).replaceAll('-', '')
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
      masked: mask_account(demo_payee.alipay_account),
      name: demo_payee.real_name,
    })
    if (status !== 3) taken += money
  }
  // a month of the business calendar, `back` months before this one: year, and month from 0
  const month_start = (back: number) => {
    const d = new Date(Date.UTC(now.year, now.month - 1 - back, 1))
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() }
  }
  const refused = month_start(1)
  const fixed: [number, number, 1 | 2 | 3 | 4, string?][] = [
    [local(refused.year, refused.month, 8, 11, 2), 50000, 3, '支付宝账户与实名信息不一致，款项已退回余额'],
    [local(refused.year, refused.month, 9, 9, 40), 50000, 4],
    [now_s - 3 * day_s, 30000, 2],
    [now_s - 2 * 3600, 20000, 1],
  ]
  // Each month's payout (on the 6th, from 24 months back to the month before last) takes a share of what was left above the demo balance, in
  // proportion to the income of the month before, so that no payout outruns the income behind it.
  const months = Array.from({ length: 23 }, (_, i) => month_start(24 - i)).filter((d) => d.year >= 2025)
  const income_between = db.prepare('SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = ? AND settle_time >= ? AND settle_time < ?')
  const income_of_month_before = (d: { year: number; month: number }) =>
    (income_between.get(demo_user_id, local(d.year, d.month - 1, 1), local(d.year, d.month, 1)) as { s: number }).s
  const spare = Math.max(0, income - pending - demo_balance - fixed.reduce((s, [, money, status]) => s + (status === 3 ? 0 : money), 0))
  const weights = months.map((d) => Math.max(1, income_of_month_before(d)))
  const weight_sum = weights.reduce((a, b) => a + b, 0)
  let left = spare
  months.forEach((d, i) => {
    const money = i === months.length - 1 ? left : Math.floor((spare * weights[i]) / weight_sum / 100) * 100
    left -= money
    if (money > 0) request(local(d.year, d.month, 6, 14, 20), money, 4)
  })
  for (const [create, money, status, reason] of fixed) request(create, money, status, reason)

  const balance = income - taken - pending
  if (balance < 0) throw new Error('demo wallet figures do not add up')
  db.prepare('INSERT INTO wallets (user_id, balance, freeze_balance, updated_at) VALUES (?, ?, ?, ?)').run(demo_user_id, balance, pending, now_s)
}
