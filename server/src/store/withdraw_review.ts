import type { cipher_t } from './cipher'
import type { database_t } from './database'
import { audit_store, mask_phone } from './audit'
import { mask_account, wallet_store, type review_outcome } from './wallet'
import { add_days_s, date_start_s } from '../clock'
import { withdraw_status } from '../../../contract/wallet'
import type { page_data } from '../../../contract/admin'
import type { balance_movement, withdrawal_detail, withdrawal_item, withdrawal_query, withdrawal_step } from '../../../contract/admin_withdrawals'

// The console's side of withdrawals: the queue, a request's detail, the operators' actions and the
// payout batch. The moves of a request's state are the wallet's (`wallet_store.review`); this
// module adds who may make them: the four-eyes rule for large amounts, the reasons, the audit line.

export type console_action = 'approve' | 'reject' | 'paid' | 'failed'

export interface acting_operator {
  operator_id: number
  operator_name: string
  address: string
  at: number
}

export type action_result =
  | { kind: 'ok'; order: withdrawal_item }
  // the first of two approvals: recorded, the request stays under review
  | { kind: 'first_approval'; order: withdrawal_item }
  | { kind: 'not_found' }
  | { kind: 'wrong_state'; status: number }
  | { kind: 'already_approved' }
  | { kind: 'reason_required' }

const outcome_of: Record<console_action, review_outcome> = { approve: 'approve', reject: 'reject', paid: 'paid', failed: 'payout_failed' }
const from_state: Record<console_action, number> = {
  approve: withdraw_status.reviewing,
  reject: withdraw_status.reviewing,
  paid: withdraw_status.paying,
  failed: withdraw_status.paying,
}
export const needs_reason = (action: console_action) => action === 'reject' || action === 'failed'

// The approvals a request of `money` cents needs.
export const approvals_needed = (money: number, dual_approval_cents: number) => (money >= dual_approval_cents ? 2 : 1)

// Cents as yuan with two decimals, as the payout file writes amounts.
export const yuan_text = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

// One field of a CSV line: quoted when it holds a separator, a quote or a line break.
const csv_field = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
export const csv_line = (fields: string[]) => fields.map(csv_field).join(',') + '\r\n'
export const payout_csv_header = ['订单号', '真实姓名', '收款账号', '金额（元）']

const day_start_of = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return date_start_s(y, m, d)
}

const step_kinds: Record<string, withdrawal_step['kind']> = {
  'withdrawal.first_approval': 'first_approval',
  'withdrawal.approve': 'approve',
  'withdrawal.reject': 'reject',
  'withdrawal.paid': 'paid',
  'withdrawal.failed': 'failed',
}
export const withdrawal_target = (order_id: string) => `withdrawal:${order_id}`

export function withdraw_review_store(db: database_t, cipher: cipher_t, dual_approval_cents: number) {
  const rows = () =>
    db.q
      .selectFrom('withdrawals as w')
      .leftJoin('users as u', 'u.id', 'w.user_id')
      .select((eb) => [
        'w.order_id',
        'w.status',
        'w.user_id',
        'u.phone',
        'u.nickname',
        'w.total_money',
        'w.fee',
        'w.account_masked',
        'w.real_name',
        'w.create_time',
        'w.review_time',
        'w.agree_time',
        'w.fail_reason',
        eb
          .selectFrom('withdraw_approvals as a')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('a.order_id', '=', 'w.order_id')
          .as('approvals'),
      ])

  type row_t = Awaited<ReturnType<ReturnType<typeof rows>['executeTakeFirstOrThrow']>>
  const item_of = (r: row_t): withdrawal_item => ({
    order_id: r.order_id,
    status: Number(r.status),
    user_id: r.user_id,
    phone: mask_phone(r.phone ?? ''),
    nickname: r.nickname ?? '',
    total_money: Number(r.total_money),
    fee: Number(r.fee),
    account: mask_account(r.account_masked),
    real_name: r.real_name,
    create_time: Number(r.create_time),
    review_time: Number(r.review_time),
    agree_time: Number(r.agree_time),
    fail_reason: r.fail_reason,
    approvals: Number(r.approvals ?? 0),
    approvals_needed: approvals_needed(Number(r.total_money), dual_approval_cents),
  })

  const find = async (order_id: string) => {
    const r = await rows().where('w.order_id', '=', order_id).executeTakeFirst()
    return r && item_of(r)
  }

  return {
    find,

    // One page of the queue. The order is total (the order number breaks ties), so both engines
    // give the same pages.
    async page(query: withdrawal_query): Promise<page_data<withdrawal_item>> {
      let base = db.q.selectFrom('withdrawals as w').leftJoin('users as u', 'u.id', 'w.user_id')
      if (query.status) base = base.where('w.status', '=', query.status)
      if (query.from) base = base.where('w.create_time', '>=', day_start_of(query.from))
      if (query.to) base = base.where('w.create_time', '<', add_days_s(day_start_of(query.to), 1))
      const promoter = query.promoter.trim()
      if (promoter) base = base.where((eb) => eb.or([eb('w.user_id', '=', promoter.toUpperCase()), eb('u.phone', '=', promoter)]))
      if (query.min_money !== undefined) base = base.where('w.total_money', '>=', query.min_money)
      if (query.max_money !== undefined) base = base.where('w.total_money', '<=', query.max_money)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const keys = new Set((await base.select('w.order_id').orderBy(`w.${query.sort}`, query.order).orderBy('w.order_id', query.order).limit(query.size).offset((query.page - 1) * query.size).execute()).map((r) => r.order_id))
      const list = keys.size
        ? (await rows().where('w.order_id', 'in', [...keys]).orderBy(`w.${query.sort}`, query.order).orderBy('w.order_id', query.order).execute()).map(item_of)
        : []
      return { list, total: Number(n), page: query.page, size: query.size }
    },

    // A request with its steps (from the audit log, which names the operator of each), the
    // promoter's recent requests and the movements of the promoter's balance.
    async detail(order_id: string): Promise<withdrawal_detail | undefined> {
      const order = await find(order_id)
      if (!order) return undefined
      const lines = await db.q
        .selectFrom('audit_log')
        .select(['action', 'at', 'operator_name', 'after_json'])
        .where('target', '=', withdrawal_target(order_id))
        .orderBy('at')
        .orderBy('id')
        .execute()
      const steps: withdrawal_step[] = [{ kind: 'submit', at: order.create_time, operator_name: '', reason: '' }]
      for (const line of lines) {
        const kind = step_kinds[line.action]
        if (!kind) continue
        let reason = ''
        try {
          reason = String((JSON.parse(line.after_json || '{}') as { reason?: unknown }).reason ?? '')
        } catch {
          // a line without readable values shows no reason
        }
        steps.push({ kind, at: Number(line.at), operator_name: line.operator_name, reason })
      }
      const recent = (await rows().where('w.user_id', '=', order.user_id).orderBy('w.create_time', 'desc').orderBy('w.order_id', 'desc').limit(10).execute()).map(item_of)
      const wallet = await db.q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', order.user_id).executeTakeFirst()
      return {
        order,
        steps,
        recent,
        balance: Number(wallet?.balance ?? 0),
        freeze_balance: Number(wallet?.freeze_balance ?? 0),
        movements: await movements_of(db, order.user_id),
      }
    },

    // An operator's action on a request, in one transaction with its audit line. The request's
    // lock orders the actions on it, so that two operators at once give one outcome; the state
    // moves by the wallet's conditional update, checked to change one row.
    async act(order_id: string, action: console_action, by: acting_operator, reason = ''): Promise<action_result> {
      const why = reason.trim()
      if (needs_reason(action) && !why) return { kind: 'reason_required' }
      return db.transaction(async (tx): Promise<action_result> => {
        await tx.lock(`withdrawal:${order_id}`)
        const store = withdraw_review_store(tx, cipher, dual_approval_cents)
        const before = await store.find(order_id)
        if (!before) return { kind: 'not_found' }
        if (before.status !== from_state[action]) return { kind: 'wrong_state', status: before.status }
        const audit = (name: string, after: Record<string, unknown>) =>
          audit_store(tx).write({ ...by, action: name, target: withdrawal_target(order_id), before: { status: before.status, approvals: before.approvals }, after })
        if (action === 'approve') {
          const added = await tx.q
            .insertInto('withdraw_approvals')
            .values({ order_id, operator_id: by.operator_id, operator_name: by.operator_name, at: by.at })
            .onConflict((oc) => oc.columns(['order_id', 'operator_id']).doNothing())
            .returning('operator_id')
            .executeTakeFirst()
          if (!added) return { kind: 'already_approved' }
          if (before.approvals + 1 < before.approvals_needed) {
            await audit('withdrawal.first_approval', { status: before.status, approvals: before.approvals + 1 })
            return { kind: 'first_approval', order: { ...before, approvals: before.approvals + 1 } }
          }
        }
        const moved = await wallet_store(tx, cipher).review(order_id, outcome_of[action], by.at, needs_reason(action) ? why : '')
        if (moved.kind !== 'ok') return moved
        const after = (await store.find(order_id))!
        await audit(`withdrawal.${action}`, { status: after.status, approvals: after.approvals, ...(why && needs_reason(action) ? { reason: why } : {}) })
        return { kind: 'ok', order: after }
      })
    },

    // The requests being paid, as the payer's batch file: UTF-8 with a byte-order mark, one line
    // per request with the full account (opened with the cipher). The export is written to the
    // audit log (the log masks the accounts) in the transaction that reads the rows.
    async export_paying(by: acting_operator): Promise<{ csv: string; count: number }> {
      return db.transaction(async (tx) => {
        const paying = await tx.q
          .selectFrom('withdrawals')
          .select(['order_id', 'real_name', 'account_enc', 'total_money'])
          .where('status', '=', withdraw_status.paying)
          .orderBy('create_time')
          .orderBy('order_id')
          .execute()
        const lines = paying.map((r) => ({ order_id: r.order_id, real_name: r.real_name, account: cipher.open(r.account_enc), money: Number(r.total_money) }))
        const csv = '\ufeff' + csv_line(payout_csv_header) + lines.map((l) => csv_line([l.order_id, l.real_name, l.account, yuan_text(l.money)])).join('')
        await audit_store(tx).write({
          ...by,
          action: 'withdrawal.export',
          target: 'withdrawals:paying',
          after: { count: lines.length, total_money: lines.reduce((s, l) => s + l.money, 0), orders: lines.map((l) => ({ order_id: l.order_id, account: l.account })) },
        })
        return { csv, count: lines.length }
      })
    },
  }
}

// The movements of a promoter's balance in time order, newest first, with the balance after each
// (the withdrawable balance plus the income still to be released): settled income in, requests
// out, failed requests back.
async function movements_of(db: database_t, user_id: string, limit = 50): Promise<balance_movement[]> {
  const incomes = await db.q.selectFrom('income_records').select(['id', 'settle_time', 'source_desc', 'money']).where('user_id', '=', user_id).execute()
  const requests = await db.q
    .selectFrom('withdrawals')
    .select(['order_id', 'status', 'total_money', 'create_time', 'review_time', 'agree_time'])
    .where('user_id', '=', user_id)
    .execute()
  type event_t = { at: number; order: string; kind: balance_movement['kind']; text: string; money: number }
  const events: event_t[] = [
    ...incomes.map((r) => ({ at: Number(r.settle_time), order: `a${String(r.id).padStart(20, '0')}`, kind: 'income', text: r.source_desc, money: Number(r.money) })),
    ...requests.map((r) => ({ at: Number(r.create_time), order: `b${r.order_id}`, kind: 'withdraw', text: `提现 ${r.order_id}`, money: -Number(r.total_money) })),
    ...requests
      .filter((r) => Number(r.status) === withdraw_status.failed)
      .map((r) => ({ at: Number(r.agree_time) || Number(r.review_time), order: `c${r.order_id}`, kind: 'refund', text: `提现退回 ${r.order_id}`, money: Number(r.total_money) })),
  ]
  events.sort((a, b) => a.at - b.at || (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
  let balance = 0
  const out = events.map((e) => ({ at: e.at, kind: e.kind, text: e.text, money: e.money, balance: (balance += e.money) }))
  return out.reverse().slice(0, limit)
}

export type withdraw_review_store_t = ReturnType<typeof withdraw_review_store>
