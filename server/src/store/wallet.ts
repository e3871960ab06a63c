import crypto from 'node:crypto'
import type { cipher_t } from './cipher'
import { statement, type db_t } from './db'
import { data_stat_of } from './data'
import type { envelope_t } from '../plugins/envelope'
import {
  withdraw_status,
  type alipay_account_info,
  type wallet_info,
  type withdraw_order,
  type withdraw_list_data,
  type income_record_data,
  type income_record_item,
  type withdraw_commit_data,
  type leader_info,
  withdraw_money_max,
} from '../../../contract/wallet'
import { business_date_text, business_stamp, month_start_s, now_ms, now_s } from '../clock'

// Service fee of a withdrawal, in thousandths of the amount: 6 % tax and 1 % handling.
export const withdraw_fee_ratio = 70
// The smallest withdrawal, in cents.
export const min_withdraw_money = 100
// The largest single withdrawal, in cents (the bound the request's schema holds too).
export const max_withdraw_money = withdraw_money_max

// ---------------------------------------------------------------------------------------------
// Checks and masks.

const id_weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const id_check_chars = '10X98765432'

// A resident identity card number: 18 characters, a real birth date, and the right check character.
export function is_id_card_number(text: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  if (y < 1800 || m < 1 || m > 12 || d < 1) return false
  const born = new Date(Date.UTC(y, m - 1, d))
  if (born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d || born.getTime() > now_ms()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * id_weights[i]
  return id_check_chars[sum % 11] === text[17].toUpperCase()
}

// An Alipay account is a mainland mobile number or an e-mail address.
export function is_alipay_account(text: string): boolean {
  return /^1\d{10}$/.test(text) || (text.length <= 64 && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(text))
}

// An e-mail address keeps its first character and its domain (a***@b.cn); any other account its
// first 2 and last 4 characters around "***". Masking a masked account hides no less.
export function mask_account(account: string): string {
  const at = account.lastIndexOf('@')
  if (at >= 0) return `${account.slice(0, Math.min(at, 1))}***${account.slice(at)}`
  if (account.length <= 6) return `${account.slice(0, 1)}***`
  return `${account.slice(0, 2)}***${account.slice(-4)}`
}

export function mask_id_card(id_card: string): string {
  return id_card.length < 8 ? '***' : `${id_card.slice(0, 3)}${'*'.repeat(id_card.length - 7)}${id_card.slice(-4)}`
}

// The service fee of `money` cents, rounded to the nearest cent (half up).
export function fee_of(money: number, ratio = withdraw_fee_ratio): number {
  return Math.floor((money * ratio + 500) / 1000)
}

// ---------------------------------------------------------------------------------------------
// Calendar of the wallet: the business time zone's dates and months (clock.ts).

// The settlement date of a moment, as the income record shows it.
export const settle_date_text = (at_s: number): string => business_date_text(at_s)

// The month of `at_s` (offset 0) or one before it (-1): its first moment, and the next month's.
function month_range(at_s: number, offset: number): [number, number] {
  return [month_start_s(at_s, offset), month_start_s(at_s, offset + 1)]
}

// ---------------------------------------------------------------------------------------------
// Reading the wallet.

interface wallet_row {
  balance: number
  freeze_balance: number
}

interface payee_row {
  real_name: string
  alipay_account_enc: string
  alipay_account_masked: string
  id_card_enc: string
  id_card_masked: string
  phone: string
}

export function ensure_wallet(db: db_t, user_id: string): void {
  db.prepare('INSERT OR IGNORE INTO wallets (user_id, updated_at) VALUES (?, ?)').run(user_id, now_s())
}

function income_between(db: db_t, user_id: string, [from, to]: [number, number]): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = ? AND settle_time >= ? AND settle_time < ?')
    .get(user_id, from, to) as { s: number }
  return row.s
}

// The owner's payee in the clear, for the owner's own pre-fill only.
export function payee_of(db: db_t, cipher: cipher_t, user_id: string): alipay_account_info | null {
  const row = db.prepare('SELECT * FROM payees WHERE user_id = ?').get(user_id) as payee_row | undefined
  if (!row) return null
  return {
    real_name: row.real_name,
    alipay_account: cipher.open(row.alipay_account_enc),
    id_card: cipher.open(row.id_card_enc),
    phone: row.phone,
  }
}

// The wallet as `wallet/info` answers it. Today's estimate and yesterday's income are the data
// tab's own figures, so that the mine tab and the data tab agree.
export function wallet_info_of(db: db_t, cipher: cipher_t, user_id: string, at_s = now_s()): wallet_info {
  release_due(db, user_id, at_s)
  const w = (db.prepare('SELECT balance, freeze_balance FROM wallets WHERE user_id = ?').get(user_id) as wallet_row | undefined) ?? {
    balance: 0,
    freeze_balance: 0,
  }
  const total = db.prepare('SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = ?').get(user_id) as { s: number }
  const stat = data_stat_of(db, user_id, at_s)
  return {
    user_id,
    balance: w.balance,
    freeze_balance: w.freeze_balance,
    total_income: total.s,
    this_month_income: income_between(db, user_id, month_range(at_s, 0)),
    last_month_income: income_between(db, user_id, month_range(at_s, -1)),
    today_estimate_income: stat.today_estimate_income,
    yesterday_income: stat.yesterday_income,
    withdraw_fee_ratio,
    alipay: payee_of(db, cipher, user_id),
  }
}

// ---------------------------------------------------------------------------------------------
// The payee.

export interface payee_fields {
  real_name: string
  alipay_account: string
  id_card: string
  phone: string
}

export function save_payee(db: db_t, cipher: cipher_t, user_id: string, p: payee_fields, at_s = now_s()): void {
  const id_card = p.id_card.toUpperCase()
  db.prepare(
    `INSERT INTO payees (user_id, real_name, alipay_account_enc, alipay_account_masked, id_card_enc, id_card_masked, phone, updated_at)
     VALUES (@user_id, @real_name, @account_enc, @account_masked, @id_enc, @id_masked, @phone, @now)
     ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, alipay_account_enc = excluded.alipay_account_enc,
       alipay_account_masked = excluded.alipay_account_masked, id_card_enc = excluded.id_card_enc,
       id_card_masked = excluded.id_card_masked, phone = excluded.phone, updated_at = excluded.updated_at`,
  ).run({
    user_id,
    real_name: p.real_name,
    account_enc: cipher.seal(p.alipay_account),
    account_masked: mask_account(p.alipay_account),
    id_enc: cipher.seal(id_card),
    id_masked: mask_id_card(id_card),
    phone: p.phone,
    now: at_s,
  })
}

// ---------------------------------------------------------------------------------------------
// Income.

// Settled income waits this long in the amount to be released (T+3).
export const release_delay_s = 3 * 86400

// Settles income into the wallet: a record, and the amount added to the balance, or, when
// `pending`, to the amount to be released until `release_delay_s` has passed. One transaction.
export function credit_income(db: db_t, user_id: string, money: number, source_desc: string, at_s: number, pending = false): void {
  if (!Number.isInteger(money) || money <= 0) throw new Error('income must be a positive whole number of cents')
  db.transaction(() => {
    ensure_wallet(db, user_id)
    db.prepare('INSERT INTO income_records (user_id, settle_time, date, source_desc, money, release_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      user_id,
      at_s,
      settle_date_text(at_s),
      source_desc,
      money,
      pending ? at_s + release_delay_s : 0,
    )
    const column = pending ? 'freeze_balance' : 'balance'
    db.prepare(`UPDATE wallets SET ${column} = ${column} + ?, updated_at = ? WHERE user_id = ?`).run(money, at_s, user_id)
  }).immediate()
}

// Moves the held-back income whose time has come from the amount to be released into the
// withdrawable balance; answers the amount moved. One transaction (a savepoint inside another).
export function release_due(db: db_t, user_id: string, at_s = now_s()): number {
  return db.transaction((): number => {
    const due = statement(db, 'SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = ? AND release_at > 0 AND release_at <= ?').get(
      user_id,
      at_s,
    ) as { s: number }
    if (due.s === 0) return 0
    statement(db, 'UPDATE income_records SET release_at = 0 WHERE user_id = ? AND release_at > 0 AND release_at <= ?').run(user_id, at_s)
    const moved = statement(
      db,
      'UPDATE wallets SET freeze_balance = freeze_balance - ?, balance = balance + ?, updated_at = ? WHERE user_id = ? AND freeze_balance >= ?',
    ).run(due.s, due.s, at_s, user_id, due.s)
    if (moved.changes !== 1) throw new Error('the amount to be released does not cover its records')
    return due.s
  }).immediate()
}

// The date of a row is written from its settlement time in the business zone as it is read, so
// that rows stored under another zone's date show the same date as new ones.
export function income_records_between(db: db_t, user_id: string, start_s: number, end_s: number): income_record_data {
  const rows = db
    .prepare(
      `SELECT settle_time, source_desc, money FROM income_records WHERE user_id = ? AND settle_time >= ? AND settle_time <= ?
       ORDER BY settle_time DESC, id DESC`,
    )
    .all(user_id, start_s, end_s) as { settle_time: number; source_desc: string; money: number }[]
  const list: income_record_item[] = rows.map((r) => ({ date: settle_date_text(r.settle_time), source_desc: r.source_desc, money: r.money }))
  const total = list.reduce((s, r) => s + r.money, 0)
  return { list, total_income_money: total }
}

// ---------------------------------------------------------------------------------------------
// Withdrawals.

// "W", the business zone's date and time of the request, and 8 random digits.
function new_order_id(at_s: number): string {
  const stamp = business_stamp(at_s)
  return `W${stamp}${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`
}

export type withdraw_answer = envelope_t<withdraw_commit_data>

export interface withdraw_request {
  user_id: string
  money: number
  // the client's Idempotency-Key; undefined when the request carried none
  key?: string
  // the moment of the request, Unix seconds (the clock's now when absent)
  now_s?: number
}

const refuse = (msg: string): withdraw_answer => ({ code: 1, msg, data: null })

// Checks of the amount that do not depend on the wallet; undefined when the amount is acceptable.
export function money_problem(money: unknown): string | undefined {
  if (typeof money !== 'number' || !Number.isFinite(money)) return '提现金额不正确'
  if (!Number.isInteger(money)) return '提现金额须为整数分'
  if (money <= 0) return '提现金额须大于0'
  if (money < min_withdraw_money) return '平台最低提现金额为1元'
  if (money > max_withdraw_money) return '提现金额超限'
  return undefined
}

// Makes a withdrawal request: in one BEGIN IMMEDIATE transaction the amount leaves the balance
// (a conditional UPDATE that must change one row) and the request is recorded with its fee and
// payee. With a key, the first answer is stored and replayed for every repeat of the same amount;
// the same key with another amount is refused. Nothing is awaited inside.
export function commit_withdrawal(db: db_t, req: withdraw_request): withdraw_answer & { replayed?: boolean } {
  const problem = money_problem(req.money)
  if (problem) return refuse(problem)
  const at_s = req.now_s ?? now_s()
  return db.transaction(() => {
    if (req.key !== undefined) {
      const seen = statement(db, 'SELECT money, answer FROM withdraw_keys WHERE user_id = ? AND idem_key = ?').get(req.user_id, req.key) as
        | { money: number; answer: string }
        | undefined
      if (seen) {
        if (seen.money !== req.money) return refuse('该请求标识已用于另一笔金额的提现')
        return { ...(JSON.parse(seen.answer) as withdraw_answer), replayed: true }
      }
    }
    release_due(db, req.user_id, at_s)
    const answer = decide(db, req.user_id, req.money, at_s)
    if (req.key !== undefined) {
      statement(db, 'INSERT INTO withdraw_keys (user_id, idem_key, money, answer, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        req.user_id,
        req.key,
        req.money,
        JSON.stringify(answer),
        answer.data?.order_id ?? null,
        at_s,
      )
    }
    return answer
  }).immediate()
}

function decide(db: db_t, user_id: string, money: number, at_s: number): withdraw_answer {
  const payee = statement(db, 'SELECT real_name, alipay_account_enc, alipay_account_masked FROM payees WHERE user_id = ?').get(user_id) as
    | Pick<payee_row, 'real_name' | 'alipay_account_enc' | 'alipay_account_masked'>
    | undefined
  if (!payee) return refuse('请先填写支付宝收款信息')
  const debit = statement(db, 'UPDATE wallets SET balance = balance - ?, updated_at = ? WHERE user_id = ? AND balance >= ?').run(money, at_s, user_id, money)
  if (debit.changes !== 1) return refuse('提现金额超过可提现余额')
  const fee = fee_of(money)
  const insert = statement(
    db,
    `INSERT INTO withdrawals (order_id, user_id, status, total_money, fee, fee_ratio, create_time, account_enc, account_masked, real_name)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
  )
  // thousands of requests in one second draw the same digits now and then: a number already
  // taken is drawn again
  let order_id = new_order_id(at_s)
  for (let tries = 1; ; tries++) {
    const added = insert.run(order_id, user_id, money, fee, withdraw_fee_ratio, at_s, payee.alipay_account_enc, payee.alipay_account_masked, payee.real_name)
    if (added.changes === 1) break
    if (tries >= 8) throw new Error('no free withdrawal order number')
    order_id = new_order_id(at_s)
  }
  return { code: 0, msg: '提现发起成功，审核通过后马上到账', data: { order_id, money, fee } }
}

// Forgets the Idempotency-Keys older than 30 days (long enough for any retry of an attempt);
// the server does this once as it starts.
export function purge_withdraw_keys(db: db_t, at_s = now_s()): number {
  return db.prepare('DELETE FROM withdraw_keys WHERE created_at < ?').run(at_s - 30 * 86400).changes
}

export type review_outcome = 'approve' | 'reject' | 'paid' | 'payout_failed'

// Moves a request along its way: under review → being paid (approve) or failed (reject); being paid →
// arrived (paid) or failed (payout_failed). A failed request gives its amount back to the balance.
export function review_withdrawal(db: db_t, order_id: string, outcome: review_outcome, at_s = now_s(), reason = ''): boolean {
  const from = outcome === 'approve' || outcome === 'reject' ? withdraw_status.reviewing : withdraw_status.paying
  const to = outcome === 'approve' ? withdraw_status.paying : outcome === 'paid' ? withdraw_status.arrived : withdraw_status.failed
  return db.transaction(() => {
    const row = db.prepare('SELECT user_id, total_money FROM withdrawals WHERE order_id = ? AND status = ?').get(order_id, from) as
      | { user_id: string; total_money: number }
      | undefined
    if (!row) return false
    const times = from === withdraw_status.reviewing ? 'review_time = @at' : 'agree_time = @at'
    db.prepare(`UPDATE withdrawals SET status = @to, ${times}, fail_reason = @reason WHERE order_id = @order_id AND status = @from`).run({
      to,
      at: at_s,
      reason,
      order_id,
      from,
    })
    if (to === withdraw_status.failed) {
      db.prepare('UPDATE wallets SET balance = balance + ?, updated_at = ? WHERE user_id = ?').run(row.total_money, at_s, row.user_id)
    }
    return true
  }).immediate()
}

interface withdrawal_row {
  order_id: string
  status: number
  total_money: number
  create_time: number
  review_time: number
  agree_time: number
  fail_reason: string
  account_masked: string
  real_name: string
}

export function withdrawals_page(db: db_t, user_id: string, page: number, size: number): withdraw_list_data {
  const rows = db
    .prepare(
      `SELECT order_id, status, total_money, create_time, review_time, agree_time, fail_reason, account_masked, real_name
       FROM withdrawals WHERE user_id = ? ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(user_id, size, (page - 1) * size) as withdrawal_row[]
  const list: withdraw_order[] = rows.map((r) => ({
    order_id: r.order_id,
    status: r.status,
    total_money: r.total_money,
    create_time: r.create_time,
    review_time: r.review_time,
    agree_time: r.agree_time,
    fail_reason: r.fail_reason,
    // masked again, so that a row kept under an older mask shows no more than a new one
    withdraw_account: mask_account(r.account_masked),
    real_name: r.real_name,
  }))
  const sum = db.prepare('SELECT COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = ? AND status = ?').get(user_id, withdraw_status.arrived) as {
    s: number
  }
  return { list, history_money: sum.s }
}

// ---------------------------------------------------------------------------------------------
// The leader (the inviter).

export function leader_of(db: db_t, user_id: string): leader_info | undefined {
  return db
    .prepare(
      `SELECT l.id AS user_id, l.avatar, l.nickname, l.wechat_account FROM users u JOIN users l ON l.id = u.inviter WHERE u.id = ?`,
    )
    .get(user_id) as leader_info | undefined
}

// Whether `candidate` is in the team of `user_id` (invited by them, directly or further down).
export function in_team_of(db: db_t, user_id: string, candidate: string): boolean {
  const row = db
    .prepare(
      `WITH RECURSIVE down(id) AS (
         SELECT id FROM users WHERE inviter = ?
         UNION
         SELECT u.id FROM users u JOIN down d ON u.inviter = d.id
       ) SELECT 1 AS hit FROM down WHERE id = ? LIMIT 1`,
    )
    .get(user_id, candidate)
  return row !== undefined
}

// Binds the leader once. The answer is an error text, or undefined on success.
export function bind_inviter(db: db_t, user_id: string, inviter: string): string | undefined {
  return db.transaction((): string | undefined => {
    const me = db.prepare('SELECT inviter FROM users WHERE id = ?').get(user_id) as { inviter: string } | undefined
    if (!me) return '用户不存在'
    if (me.inviter) return '已绑定上级，不能更改'
    if (inviter === user_id) return '不能绑定自己为上级'
    const leader = db.prepare('SELECT id FROM users WHERE id = ?').get(inviter)
    if (!leader) return '上级用户不存在'
    if (in_team_of(db, user_id, inviter)) return '不能绑定自己团队的成员为上级'
    const r = db.prepare("UPDATE users SET inviter = ? WHERE id = ? AND inviter = ''").run(inviter, user_id)
    return r.changes === 1 ? undefined : '已绑定上级，不能更改'
  }).immediate()
}
