import { sql, type Insertable } from 'kysely'
import type { database_t } from '../database'
import type { income_records_table, payees_table, withdrawals_table } from '../schema'
import type { seed_context } from './index'
import { demo_user_id, demo_phone } from './core'
import { int_between, pick, type rng_t } from './rng'
import { row_writer } from './rows'
import { date_text, day_of, next_morning_of } from './days'
import { fee_of, mask_account, mask_id_card, withdraw_fee_ratio, release_delay_s, settlement_key, settlement_kinds } from '../wallet'
import { make_cipher, type cipher_t } from '../cipher'
import { day_start_s, fields_of, now_s as clock_now_s, zone_time_s } from '../../clock'

// A promoter the demo user can bind as leader on the mine tab (not in the demo user's team).
export const demo_leader = { id: 'VK5T8R3WN', phone: '13700137001', nickname: '星河总代理', wechat_account: 'xinghe_daili' }

// The demo promoter's Alipay payee, saved (sealed, as the store keeps every payee) before the
// first request, which like every later one went to it.
const demo_payee = { real_name: '林晓雨', alipay_account: demo_phone, id_card: '11010519920518432X', phone: demo_phone }
const demo_payee_saved_at = 1735776000
// The withdrawable balance the demo starts with, in cents.
const demo_balance = 386245
const day_s = 86400

export interface settlement {
  at: number
  kind: string
  money: number
  // the key of a settlement made by a rule from a day's figures (see settlement_key)
  key?: string
}

export interface payee_fields {
  real_name: string
  alipay_account: string
  id_card: string
  phone: string
}

// A payee row, sealed as the wallet keeps every payee.
export function payee_row(cipher: cipher_t, user_id: string, p: payee_fields, at_s: number): Insertable<payees_table> {
  const id_card = p.id_card.toUpperCase()
  return {
    user_id,
    real_name: p.real_name,
    alipay_account_enc: cipher.seal(p.alipay_account),
    alipay_account_masked: mask_account(p.alipay_account),
    id_card_enc: cipher.seal(id_card),
    id_card_masked: mask_id_card(id_card),
    phone: p.phone,
    updated_at: at_s,
  }
}

// The income rows of the settlements made before `now_s`, oldest first. What was settled less
// than 3 days ago is still held back, released as its time comes.
export function income_rows(user_id: string, settlements: settlement[], now_s: number) {
  const rows: Insertable<income_records_table>[] = []
  let income = 0
  let pending = 0
  for (const s of settlements.filter((s) => s.at < now_s).sort((a, b) => a.at - b.at)) {
    const money = Math.round(s.money)
    if (money <= 0) continue
    const held = s.at + release_delay_s > now_s
    rows.push({ user_id, settle_time: s.at, date: date_text(s.at), source_desc: s.kind, money, release_at: held ? s.at + release_delay_s : 0, source_key: s.key ?? '' })
    income += money
    if (held) pending += money
  }
  return { rows, income, pending }
}

export interface withdrawal_request {
  user_id: string
  create: number
  money: number
  status: 1 | 2 | 3 | 4
  reason?: string
  // sealed, masked account and the payee's name
  account_enc: string
  account_masked: string
  real_name: string
}

// A withdrawal row: the n-th request of the data set gives its order number. Reviewed half an
// hour after the request, paid an hour after it.
export function withdrawal_row(r: withdrawal_request, n: number): Insertable<withdrawals_table> {
  const stamp = date_text(r.create).replaceAll('-', '')
  return {
    order_id: `W${stamp}${String(100000 + n * 7919).padStart(12, '0')}`,
    user_id: r.user_id,
    status: r.status,
    total_money: r.money,
    fee: fee_of(r.money),
    fee_ratio: withdraw_fee_ratio,
    create_time: r.create,
    review_time: r.status === 1 ? 0 : r.create + 1800,
    agree_time: r.status === 4 ? r.create + 3600 : 0,
    fail_reason: r.status === 4 ? r.reason || '已转入支付宝账户' : (r.reason ?? ''),
    account_enc: r.account_enc,
    account_masked: r.account_masked,
    real_name: r.real_name,
  }
}

// The settlements of a promoter's earning days, as the wallet makes them the next morning.
export function earning_settlements(
  earned: { day: number; pay_income: number; ad_income: number }[],
  rng: rng_t,
  next_morning: (day: number, minute: number) => number,
): settlement[] {
  const out: settlement[] = []
  for (const e of earned) {
    if (e.pay_income > 0) out.push({ at: next_morning(e.day, int_between(rng, 0, 40)), kind: settlement_kinds.pay, money: e.pay_income, key: settlement_key('pay', e.day) })
    if (e.ad_income > 0) out.push({ at: next_morning(e.day, int_between(rng, 41, 59)), kind: settlement_kinds.ad, money: e.ad_income, key: settlement_key('ad', e.day) })
  }
  return out
}

// The settlements of a promoter's team income (the sum of each business day), an hour after the others.
export const team_settlements = (team: { day: number; money: number }[]): settlement[] =>
  team.map((t) => ({ at: next_morning_of(t.day, 0) + 3600, kind: settlement_kinds.team, money: t.money, key: settlement_key('team', t.day) }))


// The demo promoter's wallet. Income is settled the day after it was earned: the promotion and
// advertising income of the data tab's day rows and the team income of the team screen, so that
// the screens agree; before those rows begin (from January 2025) a few settlements a month. What
// was settled in the last 3 days is still held back, and is released as its 3 days pass. Withdrawal requests come in every state.
// The figures agree: balance + pending = all income − every request that has not failed.
export async function seed_wallet(tx: database_t, context: seed_context, rng: rng_t) {
  const cipher = make_cipher(context.settings.secret_key)
  const now_s = clock_now_s()
  const now = fields_of(now_s)
  // a wall time of the business zone; the month counts from 0, as the Date constructor's does
  const local = (y: number, m: number, d: number, h = 0, min = 0) => zone_time_s(y, m + 1, d, h, min)
  const today_start = day_start_s(now_s)
  const next_morning = next_morning_of

  // (a leader already there is kept as it is)
  await tx.q
    .insertInto('users')
    .values({
      id: demo_leader.id,
      phone: demo_leader.phone,
      nickname: demo_leader.nickname,
      status: 'normal',
      avatar: '',
      created_at: 1704067200,
      level: 5,
      wechat_account: demo_leader.wechat_account,
      ratio: 9500,
      inviter: '',
      junior_ratio: 9000,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()

  const earned = (
    await tx.q
      .selectFrom('data_video_days as d')
      .innerJoin('data_videos as v', 'v.video_id', 'd.video_id')
      .select((eb) => [
        'd.day',
        eb.fn.sum<number>(eb.case().when('d.income_money', '=', 0).then(eb.ref('d.estimate_income_money')).else(eb.ref('d.income_money')).end()).as('pay_income'),
        eb.fn.sum<number>('d.ad_income_money').as('ad_income'),
      ])
      .where('v.user_id', '=', demo_user_id)
      .groupBy('d.day')
      .orderBy('d.day')
      .execute()
  ).map((e) => ({ day: Number(e.day), pay_income: Number(e.pay_income), ad_income: Number(e.ad_income) }))
  const settlements: settlement[] = earning_settlements(earned, rng, next_morning)
  // the team's income per business day
  const team_by_day = new Map<number, number>()
  for (const r of await tx.q
    .selectFrom('team_income')
    .select(['date', 'invite_reward'])
    .where('owner_id', '=', demo_user_id)
    .where('invite_reward', '>', 0)
    .orderBy('date')
    .orderBy('id')
    .execute()) {
    const day = day_of(r.date)
    team_by_day.set(day, (team_by_day.get(day) ?? 0) + r.invite_reward)
  }
  const team = [...team_by_day].map(([day, money]) => ({ day, money }))
  settlements.push(...team_settlements(team))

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

  const write = row_writer(tx)
  const { rows, income, pending } = income_rows(demo_user_id, settlements, now_s)
  for (const row of rows) await write.add('income_records', row)
  await write.add('payees', payee_row(cipher, demo_user_id, demo_payee, demo_payee_saved_at))
  await write.flush()

  // Requests, oldest first: a payout each month, one refused, one being paid, one under review.
  const account = { account_enc: cipher.seal(demo_payee.alipay_account), account_masked: mask_account(demo_payee.alipay_account), real_name: demo_payee.real_name }
  let taken = 0
  let n = 0
  const request = async (create: number, money: number, status: 1 | 2 | 3 | 4, reason = '') => {
    await write.add('withdrawals', withdrawal_row({ user_id: demo_user_id, create, money, status, reason, ...account }, n++))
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
  const income_of_month_before = async (d: { year: number; month: number }) => {
    const row = await tx.q
      .selectFrom('income_records')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), sql<number>`0`).as('s'))
      .where('user_id', '=', demo_user_id)
      .where('settle_time', '>=', local(d.year, d.month - 1, 1))
      .where('settle_time', '<', local(d.year, d.month, 1))
      .executeTakeFirstOrThrow()
    return Number(row.s)
  }
  const spare = Math.max(0, income - pending - demo_balance - fixed.reduce((s, [, money, status]) => s + (status === 3 ? 0 : money), 0))
  const weights: number[] = []
  for (const d of months) weights.push(Math.max(1, await income_of_month_before(d)))
  const weight_sum = weights.reduce((a, b) => a + b, 0)
  let left = spare
  for (const [i, d] of months.entries()) {
    const money = i === months.length - 1 ? left : Math.floor((spare * weights[i]) / weight_sum / 100) * 100
    left -= money
    if (money > 0) await request(local(d.year, d.month, 6, 14, 20), money, 4)
  }
  for (const [create, money, status, reason] of fixed) await request(create, money, status, reason)

  const balance = income - taken - pending
  if (balance < 0) throw new Error('demo wallet figures do not add up')
  await write.add('wallets', { user_id: demo_user_id, balance, freeze_balance: pending, updated_at: now_s })
  await write.flush()
}
