import crypto from 'node:crypto'
import type { Insertable } from 'kysely'
import type { income_records_table } from './schema'
import type { cipher_t } from './cipher'
import { changed, type database_t } from './database'
import { data_store } from './data'
import { team_store } from './team'
import {
  withdraw_status,
  type alipay_account_info,
  type wallet_info,
  type withdraw_order,
  type withdraw_list_data,
  type income_record_data,
  type withdraw_commit_data,
  type leader_info,
} from '../../../contract/wallet'
import { add_days_s, business_date_text, business_stamp, fields_of, month_start_s, now_s, zone_time_s } from '../clock'
import { fee_of, mask_account, money_problem, sealed_payee, withdraw_fee_ratio, type money_problem_t, type payee_fields } from './payee_rules'

// the rules most callers want with the store
export { fee_of, mask_account, mask_id_card, withdraw_fee_ratio, type payee_fields } from './payee_rules'

// ---------------------------------------------------------------------------------------------
// Calendar of the wallet: the business time zone's dates and months (clock.ts).

// The settlement date of a moment, as the income record shows it.
export const settle_date_text = (at_s: number): string => business_date_text(at_s)

// The month of `at_s` (offset 0) or one before it (-1): its first moment, and the next month's.
function month_range(at_s: number, offset: number): [number, number] {
  return [month_start_s(at_s, offset), month_start_s(at_s, offset + 1)]
}

// Settled income waits this long in the amount to be released (T+3).
export const release_delay_s = 3 * 86400

// The settlements made by rule from a promoter's day figures, one of each kind per business day:
// the promotion (recharge) income and the advertising income of the day's rows, and the team's
// shares of the day. Each is keyed by its kind and day, so that making it again replaces it.
export const settlement_kinds = { pay: '充值分成结算', ad: '广告分成结算', team: '团队分成结算' } as const
export type settlement_kind = keyof typeof settlement_kinds
export const settlement_key = (kind: settlement_kind, day: number) => `${kind}:${day}`

// A day's earnings are settled the next morning at 9:00 (the business zone), or at once when that
// morning has passed already.
export const settle_time_of = (day: number, at_s: number) => {
  const next = add_days_s(day, 1)
  const f = fields_of(next)
  return Math.min(at_s, zone_time_s(f.year, f.month, f.day, 9, 0))
}

export type settle_result = { kind: 'ok'; delta: number } | { kind: 'short'; user_id: string }

// Idempotency-Keys are kept this long: long enough for any retry of an attempt.
export const withdraw_key_life_s = 30 * 86400

// ---------------------------------------------------------------------------------------------
// Withdrawals: the request and its answers.

export interface withdraw_request {
  user_id: string
  money: number
  // the client's Idempotency-Key; undefined when the request carried none
  key?: string
  // the moment of the request, Unix seconds (the clock's now when absent)
  now_s?: number
}

export type withdraw_refusal = money_problem_t | 'no_payee' | 'insufficient' | 'key_reused'
export type withdraw_result = { kind: 'ok'; data: withdraw_commit_data } | { kind: 'refused'; reason: withdraw_refusal }

export type review_outcome = 'approve' | 'reject' | 'paid' | 'payout_failed'
export type review_result = { kind: 'ok' } | { kind: 'not_found' } | { kind: 'wrong_state'; status: number }

export type bind_result = { kind: 'ok' } | { kind: 'refused'; reason: 'no_user' | 'already_bound' | 'self' | 'no_leader' | 'own_member' }

// "W", the business zone's date and time of the request, and 8 random digits.
function new_order_id(at_s: number): string {
  return `W${business_stamp(at_s)}${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`
}

// The answer stored with an Idempotency-Key. Keys stored before answers were kept in this form
// hold the envelope that was sent; those read back as the same outcome.
function stored_answer(text: string): withdraw_result {
  const value = JSON.parse(text) as withdraw_result | { code: number; msg: string; data: withdraw_commit_data | null }
  if ('kind' in value) return value
  if (value.code === 0 && value.data) return { kind: 'ok', data: value.data }
  return { kind: 'refused', reason: value.msg === '请先填写支付宝收款信息' ? 'no_payee' : 'insufficient' }
}

const sum_of = (value: unknown) => Number(value ?? 0)

// Work that must be whole: in a transaction of its own, or, on a transaction's handle, in that
// transaction, whose owner undoes it all when the work throws (a piece of a group commit has a
// savepoint of its own already; another savepoint would only cost two more statements).
const whole = <T>(db: database_t, work: (tx: database_t) => Promise<T>): Promise<T> => (db.in_transaction ? work(db) : db.transaction(work))

// The debit and the request itself, on the handle of commit_withdrawal's transaction.
async function decide(db: database_t, user_id: string, money: number, at_s: number): Promise<withdraw_result> {
  const payee = await db.q
    .selectFrom('payees')
    .select(['real_name', 'alipay_account_enc', 'alipay_account_masked'])
    .where('user_id', '=', user_id)
    .executeTakeFirst()
  if (!payee) return { kind: 'refused', reason: 'no_payee' }
  const debit = await db.q
    .updateTable('wallets')
    .set((eb) => ({ balance: eb('balance', '-', money), updated_at: at_s }))
    .where('user_id', '=', user_id)
    .where('balance', '>=', money)
    .executeTakeFirst()
  if (changed(debit) !== 1) return { kind: 'refused', reason: 'insufficient' }
  const fee = fee_of(money)
  // thousands of requests in one second draw the same digits now and then: a number already
  // taken is drawn again
  for (let tries = 1; ; tries++) {
    const order_id = new_order_id(at_s)
    const added = await db.q
      .insertInto('withdrawals')
      .values({
        order_id,
        user_id,
        status: withdraw_status.reviewing,
        total_money: money,
        fee,
        fee_ratio: withdraw_fee_ratio,
        create_time: at_s,
        account_enc: payee.alipay_account_enc,
        account_masked: payee.alipay_account_masked,
        real_name: payee.real_name,
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returning('order_id')
      .executeTakeFirst()
    if (added) return { kind: 'ok', data: { order_id, money, fee } }
    if (tries >= 8) throw new Error('no free withdrawal order number')
  }
}

// The wallet of every promoter: balance, income, payee, withdrawals and the leader binding.
// Money moves only by conditional updates checked to change one row, never by a balance read and
// written back, so that it stays exact with any number of connections and processes.
export function wallet_store(db: database_t, cipher: cipher_t) {
  const self = {
    async ensure_wallet(user_id: string, at_s = now_s()): Promise<void> {
      await db.q
        .insertInto('wallets')
        .values({ user_id, updated_at: at_s })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    },

    async income_between(user_id: string, [from, to]: [number, number]): Promise<number> {
      const row = await db.q
        .selectFrom('income_records')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('s'))
        .where('user_id', '=', user_id)
        .where('settle_time', '>=', from)
        .where('settle_time', '<', to)
        .executeTakeFirstOrThrow()
      return sum_of(row.s)
    },

    // The owner's payee in the clear, for the owner's own pre-fill only.
    async payee(user_id: string): Promise<alipay_account_info | null> {
      const row = await db.q
        .selectFrom('payees')
        .select(['real_name', 'alipay_account_enc', 'id_card_enc', 'phone'])
        .where('user_id', '=', user_id)
        .executeTakeFirst()
      if (!row) return null
      return { real_name: row.real_name, alipay_account: cipher.open(row.alipay_account_enc), id_card: cipher.open(row.id_card_enc), phone: row.phone }
    },

    async save_payee(user_id: string, p: payee_fields, at_s = now_s()): Promise<void> {
      const sealed = sealed_payee(cipher, p)
      await db.q
        .insertInto('payees')
        .values({ user_id, ...sealed, updated_at: at_s })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...sealed, updated_at: at_s }))
        .execute()
    },

    // The wallet as `wallet/info` answers it. Today's estimate and yesterday's income are the data
    // tab's own figures, so that the mine tab and the data tab agree.
    async info(user_id: string, at_s = now_s()): Promise<wallet_info> {
      await self.release_due(user_id, at_s)
      const w = (await db.q.selectFrom('wallets').select(['balance', 'freeze_balance']).where('user_id', '=', user_id).executeTakeFirst()) ?? {
        balance: 0,
        freeze_balance: 0,
      }
      const total = await db.q
        .selectFrom('income_records')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('s'))
        .where('user_id', '=', user_id)
        .executeTakeFirstOrThrow()
      const stat = await data_store(db).stat(user_id, at_s)
      return {
        user_id,
        balance: Number(w.balance),
        freeze_balance: Number(w.freeze_balance),
        total_income: sum_of(total.s),
        this_month_income: await self.income_between(user_id, month_range(at_s, 0)),
        last_month_income: await self.income_between(user_id, month_range(at_s, -1)),
        today_estimate_income: stat.today_estimate_income,
        yesterday_income: stat.yesterday_income,
        withdraw_fee_ratio,
        alipay: await self.payee(user_id),
      }
    },

    // Settles income into the wallet: a record, and the amount added to the balance, or, when
    // `pending`, to the amount to be released until `release_delay_s` has passed. One transaction.
    async credit_income(user_id: string, money: number, source_desc: string, at_s: number, pending = false): Promise<void> {
      if (!Number.isInteger(money) || money <= 0) throw new Error('income must be a positive whole number of cents')
      await db.transaction(async (tx) => {
        await wallet_store(tx, cipher).ensure_wallet(user_id, at_s)
        await tx.q
          .insertInto('income_records')
          .values({ user_id, settle_time: at_s, date: settle_date_text(at_s), source_desc, money, release_at: pending ? at_s + release_delay_s : 0 })
          .execute()
        await tx.q
          .updateTable('wallets')
          .set((eb) => (pending ? { freeze_balance: eb('freeze_balance', '+', money) } : { balance: eb('balance', '+', money) }))
          .set({ updated_at: at_s })
          .where('user_id', '=', user_id)
          .execute()
      })
    },

    // Sets settlements made by rule (see settlement_key) to their amounts: a new one is recorded
    // and credited as credit_income does; one already there takes the new amount, and the wallet
    // moves by the difference, in the amount to be released while the record is held back, in the
    // balance once it was released. An amount of 0 removes the record. A difference the wallet
    // can no longer give back (already withdrawn) is refused, and nothing is changed. Runs in the
    // caller's transaction; the records are read and written a few hundred at a time.
    async settle_keyed(user_id: string, items: readonly { kind: settlement_kind; day: number; money: number }[], at_s = now_s()): Promise<settle_result> {
      if (!db.in_transaction) throw new Error('keyed settlements are set inside a transaction')
      for (const i of items) if (!Number.isInteger(i.money) || i.money < 0) throw new Error('a settlement is a whole number of cents')
      const wanted = new Map(items.map((i) => [settlement_key(i.kind, i.day), i]))
      const keys = [...wanted.keys()]
      const old = new Map<string, { id: number; money: number; held: boolean }>()
      for (let i = 0; i < keys.length; i += 500) {
        for (const r of await db.q
          .selectFrom('income_records')
          .select(['id', 'money', 'release_at', 'source_key'])
          .where('user_id', '=', user_id)
          .where('source_key', 'in', keys.slice(i, i + 500))
          .execute()) {
          old.set(r.source_key, { id: Number(r.id), money: Number(r.money), held: Number(r.release_at) > 0 })
        }
      }
      let balance_delta = 0
      let freeze_delta = 0
      const added: Insertable<income_records_table>[] = []
      const changed_rows: { id: number; money: number }[] = []
      for (const [source_key, item] of wanted) {
        const before = old.get(source_key)
        if (!before) {
          if (item.money === 0) continue
          const settle_at = settle_time_of(item.day, at_s)
          const pending = settle_at + release_delay_s > at_s
          added.push({ user_id, settle_time: settle_at, date: settle_date_text(settle_at), source_desc: settlement_kinds[item.kind], money: item.money, release_at: pending ? settle_at + release_delay_s : 0, source_key })
          if (pending) freeze_delta += item.money
          else balance_delta += item.money
        } else if (before.money !== item.money) {
          changed_rows.push({ id: before.id, money: item.money })
          if (before.held) freeze_delta += item.money - before.money
          else balance_delta += item.money - before.money
        }
      }
      if (!added.length && !changed_rows.length) return { kind: 'ok', delta: 0 }
      await self.ensure_wallet(user_id, at_s)
      const moved = await db.q
        .updateTable('wallets')
        .set((eb) => ({ balance: eb('balance', '+', balance_delta), freeze_balance: eb('freeze_balance', '+', freeze_delta), updated_at: at_s }))
        .where('user_id', '=', user_id)
        .where('balance', '>=', Math.max(0, -balance_delta))
        .where('freeze_balance', '>=', Math.max(0, -freeze_delta))
        .executeTakeFirst()
      if (changed(moved) !== 1) return { kind: 'short', user_id }
      for (let i = 0; i < added.length; i += 500) await db.q.insertInto('income_records').values(added.slice(i, i + 500)).execute()
      const gone = changed_rows.filter((r) => r.money === 0).map((r) => r.id)
      for (let i = 0; i < gone.length; i += 500) await db.q.deleteFrom('income_records').where('id', 'in', gone.slice(i, i + 500)).execute()
      for (const r of changed_rows) if (r.money > 0) await db.q.updateTable('income_records').set({ money: r.money }).where('id', '=', r.id).execute()
      return { kind: 'ok', delta: balance_delta + freeze_delta }
    },

    // Moves the held-back income whose time has come from the amount to be released into the
    // withdrawable balance; answers the amount moved. The records are claimed by the update that
    // clears their release time, so two releases at once never move the same record twice.
    async release_due(user_id: string, at_s = now_s()): Promise<number> {
      return whole(db, async (tx) => {
        const claimed = await tx.q
          .updateTable('income_records')
          .set({ release_at: 0 })
          .where('user_id', '=', user_id)
          .where('release_at', '>', 0)
          .where('release_at', '<=', at_s)
          .returning('money')
          .execute()
        const due = claimed.reduce((s, r) => s + Number(r.money), 0)
        if (due === 0) return 0
        const moved = await tx.q
          .updateTable('wallets')
          .set((eb) => ({ freeze_balance: eb('freeze_balance', '-', due), balance: eb('balance', '+', due), updated_at: at_s }))
          .where('user_id', '=', user_id)
          .where('freeze_balance', '>=', due)
          .executeTakeFirst()
        if (changed(moved) !== 1) throw new Error('the amount to be released does not cover its records')
        return due
      })
    },

    // The date of a row is written from its settlement time in the business zone as it is read, so
    // that rows stored under another zone's date show the same date as new ones.
    async income_records(user_id: string, start_s: number, end_s: number): Promise<income_record_data> {
      const rows = await db.q
        .selectFrom('income_records')
        .select(['settle_time', 'source_desc', 'money'])
        .where('user_id', '=', user_id)
        .where('settle_time', '>=', start_s)
        .where('settle_time', '<=', end_s)
        .orderBy('settle_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const list = rows.map((r) => ({ date: settle_date_text(Number(r.settle_time)), source_desc: r.source_desc, money: Number(r.money) }))
      return { list, total_income_money: list.reduce((s, r) => s + r.money, 0) }
    },

    // Makes a withdrawal request in one transaction: the amount leaves the balance (a conditional
    // UPDATE that must change one row) and the request is recorded with its fee and payee. With a
    // key, the key is claimed first through its unique index: a concurrent request with the same
    // key waits there until the first one's transaction ends, then replays its stored answer. The
    // same key with another amount is refused.
    async commit_withdrawal(req: withdraw_request): Promise<withdraw_result & { replayed?: boolean }> {
      const problem = money_problem(req.money)
      if (problem) return { kind: 'refused', reason: problem }
      const at_s = req.now_s ?? now_s()
      return whole(db, async (tx) => {
        const key = req.key
        if (key !== undefined) {
          const claimed = await tx.q
            .insertInto('withdraw_keys')
            .values({ user_id: req.user_id, idem_key: key, money: req.money, answer: '', order_id: null, created_at: at_s })
            .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
            .returning('idem_key')
            .executeTakeFirst()
          if (!claimed) {
            const seen = await tx.q
              .selectFrom('withdraw_keys')
              .select(['money', 'answer'])
              .where('user_id', '=', req.user_id)
              .where('idem_key', '=', key)
              .executeTakeFirstOrThrow()
            if (Number(seen.money) !== req.money) return { kind: 'refused', reason: 'key_reused' } as const
            return { ...stored_answer(seen.answer), replayed: true }
          }
        }
        await wallet_store(tx, cipher).release_due(req.user_id, at_s)
        const answer = await decide(tx, req.user_id, req.money, at_s)
        if (key !== undefined) {
          await tx.q
            .updateTable('withdraw_keys')
            .set({ answer: JSON.stringify(answer), order_id: answer.kind === 'ok' ? answer.data.order_id : null })
            .where('user_id', '=', req.user_id)
            .where('idem_key', '=', key)
            .execute()
        }
        return answer
      })
    },

    // Forgets the Idempotency-Keys older than `withdraw_key_life_s`; the server does this once as
    // it starts. Answers how many were forgotten.
    async purge_keys(at_s = now_s()): Promise<number> {
      return changed(await db.q.deleteFrom('withdraw_keys').where('created_at', '<', at_s - withdraw_key_life_s).executeTakeFirst())
    },

    // Moves a request along its way: under review → being paid (approve) or failed (reject); being
    // paid → arrived (paid) or failed (payout_failed). A failed request gives its amount back to
    // the balance. The move is a conditional update of the status, so a request moves once.
    async review(order_id: string, outcome: review_outcome, at_s = now_s(), reason = ''): Promise<review_result> {
      const from = outcome === 'approve' || outcome === 'reject' ? withdraw_status.reviewing : withdraw_status.paying
      const to = outcome === 'approve' ? withdraw_status.paying : outcome === 'paid' ? withdraw_status.arrived : withdraw_status.failed
      return db.transaction(async (tx): Promise<review_result> => {
        const moved = await tx.q
          .updateTable('withdrawals')
          .set(from === withdraw_status.reviewing ? { status: to, review_time: at_s, fail_reason: reason } : { status: to, agree_time: at_s, fail_reason: reason })
          .where('order_id', '=', order_id)
          .where('status', '=', from)
          .returning(['user_id', 'total_money'])
          .executeTakeFirst()
        if (!moved) {
          const row = await tx.q.selectFrom('withdrawals').select('status').where('order_id', '=', order_id).executeTakeFirst()
          return row ? { kind: 'wrong_state', status: Number(row.status) } : { kind: 'not_found' }
        }
        if (to === withdraw_status.failed) {
          await tx.q
            .updateTable('wallets')
            .set((eb) => ({ balance: eb('balance', '+', Number(moved.total_money)), updated_at: at_s }))
            .where('user_id', '=', moved.user_id)
            .execute()
        }
        return { kind: 'ok' }
      })
    },

    // One page of a promoter's requests, newest first (the order number breaks ties, so that both
    // engines give the same pages), and the total of those that arrived.
    async withdrawals_page(user_id: string, page: number, size: number): Promise<withdraw_list_data> {
      const rows = await db.q
        .selectFrom('withdrawals')
        .select(['order_id', 'status', 'total_money', 'create_time', 'review_time', 'agree_time', 'fail_reason', 'account_masked', 'real_name'])
        .where('user_id', '=', user_id)
        .orderBy('create_time', 'desc')
        .orderBy('order_id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      const list: withdraw_order[] = rows.map((r) => ({
        order_id: r.order_id,
        status: Number(r.status),
        total_money: Number(r.total_money),
        create_time: Number(r.create_time),
        review_time: Number(r.review_time),
        agree_time: Number(r.agree_time),
        fail_reason: r.fail_reason,
        // masked again, so that a row kept under an older mask shows no more than a new one
        withdraw_account: mask_account(r.account_masked),
        real_name: r.real_name,
      }))
      const sum = await db.q
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_money'), eb.lit(0)).as('s'))
        .where('user_id', '=', user_id)
        .where('status', '=', withdraw_status.arrived)
        .executeTakeFirstOrThrow()
      return { list, history_money: sum_of(sum.s) }
    },

    // The leader (the inviter).
    async leader_of(user_id: string): Promise<leader_info | undefined> {
      return db.q
        .selectFrom('users as u')
        .innerJoin('users as l', 'l.id', 'u.inviter')
        .select(['l.id as user_id', 'l.avatar', 'l.nickname', 'l.wechat_account'])
        .where('u.id', '=', user_id)
        .executeTakeFirst()
    },

    // Binds the leader once. Binds are taken one at a time, so that two binds at once cannot make
    // each promoter the other's leader.
    async bind_inviter(user_id: string, inviter: string): Promise<bind_result> {
      return db.transaction(async (tx): Promise<bind_result> => {
        await tx.lock('users:inviter')
        const refuse = (reason: Extract<bind_result, { kind: 'refused' }>['reason']): bind_result => ({ kind: 'refused', reason })
        const me = await tx.q.selectFrom('users').select('inviter').where('id', '=', user_id).executeTakeFirst()
        if (!me) return refuse('no_user')
        if (me.inviter) return refuse('already_bound')
        if (inviter === user_id) return refuse('self')
        const leader = await tx.q.selectFrom('users').select('id').where('id', '=', inviter).executeTakeFirst()
        if (!leader) return refuse('no_leader')
        if (await team_store(tx).is_member(user_id, inviter)) return refuse('own_member')
        const r = await tx.q.updateTable('users').set({ inviter }).where('id', '=', user_id).where('inviter', '=', '').executeTakeFirst()
        return changed(r) === 1 ? { kind: 'ok' } : refuse('already_bound')
      })
    },
  }
  return self
}

export type wallet_store_t = ReturnType<typeof wallet_store>
