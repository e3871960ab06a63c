import type { FastifyInstance } from 'fastify'
import { create_user, session_for } from './helpers'
import { account_store } from '../src/store/account'
import { credit_income, save_payee } from '../src/store/wallet'
import { make_cipher } from '../src/store/cipher'

export const valid_id_card = '110101199003074477'
export const now_s = () => Math.floor(Date.now() / 1000)

// Stores an SMS code for a number as if it had just been sent; answers the code.
export async function give_code(app: FastifyInstance, phone: string, code = '246810'): Promise<string> {
  await account_store(app.database, app.settings.secret_key).save_code(phone, code, '127.0.0.1', now_s())
  return code
}

export interface wallet_user {
  id: string
  phone: string
  cookie: string
}

// A promoter with `cents` settled into the balance and, unless told otherwise, a saved payee.
export async function funded_user(app: FastifyInstance, cents: number, options: { payee?: boolean } = {}): Promise<wallet_user> {
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = await create_user(app, { phone })
  if (cents > 0) credit_income(app.db, id, cents, '充值分成结算', now_s() - 86400 * 3)
  if (options.payee !== false) {
    save_payee(app.db, make_cipher(app.settings.secret_key), id, { real_name: '张三', alipay_account: phone, id_card: valid_id_card, phone })
  }
  return { id, phone, cookie: await session_for(app, id) }
}

export function balance_of(app: FastifyInstance, user_id: string): number {
  const row = app.db.prepare('SELECT balance FROM wallets WHERE user_id = ?').get(user_id) as { balance: number } | undefined
  return row?.balance ?? 0
}

// Income minus every request that has not failed must equal balance plus the amount to be released.
export function books_of(app: FastifyInstance, user_id: string) {
  const q = (sql: string) => (app.db.prepare(sql).get(user_id) as { s: number }).s
  const income = q('SELECT COALESCE(SUM(money), 0) AS s FROM income_records WHERE user_id = ?')
  const taken = q('SELECT COALESCE(SUM(total_money), 0) AS s FROM withdrawals WHERE user_id = ? AND status <> 3')
  const held = q('SELECT COALESCE(SUM(balance + freeze_balance), 0) AS s FROM wallets WHERE user_id = ?')
  const requests = q('SELECT COUNT(*) AS s FROM withdrawals WHERE user_id = ?')
  return { income, taken, held, requests }
}

export async function commit(app: FastifyInstance, user: wallet_user, money: unknown, key?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/wallet/withdraw/commit',
    headers: { cookie: user.cookie, ...(key ? { 'idempotency-key': key } : {}) },
    payload: { money },
  })
  return res.json() as { code: number; msg: string; data: { order_id: string; money: number; fee: number } | null }
}
