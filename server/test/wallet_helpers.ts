/*
 * Gives the wallet tests their accounts, requests and sums. An account is built through the stores
 * and comes back with a session cookie, which `commit` uses to withdraw over HTTP, while
 * `wallet_of` reaches the same database without a request. The reading helpers go straight to the
 * tables, so a test can compare what was answered with what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { create_user, session_for } from './helpers'
import { account_store } from '../src/store/account'
import { wallet_store } from '../src/store/wallet'
import { make_cipher } from '../src/store/cipher'

export const valid_id_card = '110101199003074477'
export const now_s = () => Math.floor(Date.now() / 1000)

// Stores an SMS code for a number as if it had just been sent; answers the code.
export async function give_code(app: FastifyInstance, phone: string, code = '246810'): Promise<string> {
  await account_store(app.database, app.settings.secret_key).save_code(phone, code, '127.0.0.1', now_s())
  return code
}

// The wallet store of a test server, sealing with the server's own key.
export const wallet_of = (app: FastifyInstance) => wallet_store(app.database, make_cipher(app.settings.secret_key))

export interface wallet_user {
  id: string
  phone: string
  cookie: string
}

// A promoter with `cents` settled into the balance and, unless told otherwise, a saved payee.
export async function funded_user(app: FastifyInstance, cents: number, options: { payee?: boolean } = {}): Promise<wallet_user> {
  // Padding keeps the number at 11 digits: a draw of 42 gives 13700000042.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = await create_user(app, { phone })
  const wallet = wallet_of(app)
  if (cents > 0) await wallet.credit_income(id, cents, '充值分成结算', now_s() - 86400 * 3)
  // Only an explicit `payee: false` skips this; an undefined value, as table-driven tests pass it,
  // still saves a payee.
  if (options.payee !== false) {
    await wallet.save_payee(id, { real_name: '张三', alipay_account: phone, id_card: valid_id_card, phone })
  }
  return { id, phone, cookie: await session_for(app, id) }
}

export async function balance_of(app: FastifyInstance, user_id: string): Promise<number> {
  const row = await app.database.q.selectFrom('wallets').select('balance').where('user_id', '=', user_id).executeTakeFirst()
  // A user without a wallet row counts as 0, and `Number` also accepts a balance the driver
  // returns as text.
  return Number(row?.balance ?? 0)
}

// Income minus every request that has not failed must equal balance plus the amount to be released.
export async function books_of(app: FastifyInstance, user_id: string) {
  const q = app.database.q
  const income = await q
    .selectFrom('income_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('s'))
    .where('user_id', '=', user_id)
    .executeTakeFirstOrThrow()
  const taken = await q
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('total_money'), eb.lit(0)).as('s')])
    .where('user_id', '=', user_id)
    .where('status', '<>', 3)
    .executeTakeFirstOrThrow()
  const held = await q
    .selectFrom('wallets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('balance', '+', eb.ref('freeze_balance'))), eb.lit(0)).as('s'))
    .where('user_id', '=', user_id)
    .executeTakeFirstOrThrow()
  // Failed requests are counted here, though `taken` leaves them out.
  const requests = await q
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('s'))
    .where('user_id', '=', user_id)
    .executeTakeFirstOrThrow()
  return { income: Number(income.s), taken: Number(taken.s), held: Number(held.s), requests: Number(requests.s) }
}

/**
 * `money` is `unknown` so that a test can send a malformed amount, and the key header is left out
 * when no key is given. The HTTP status is not looked at: callers judge by `code` in the envelope.
 */
export async function commit(app: FastifyInstance, user: wallet_user, money: unknown, key?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/wallet/withdraw/commit',
    headers: { cookie: user.cookie, ...(key ? { 'idempotency-key': key } : {}) },
    payload: { money },
  })
  return res.json() as { code: number; msg: string; data: { order_id: string; money: number; fee: number } | null }
}
