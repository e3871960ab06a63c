import { withdraw_money_max } from '../../../contract/wallet'
import { now_ms } from '../clock'
import type { cipher_t } from './cipher'

// The rules of payees and withdrawals that need no database: checks, masks and the fee.

// Service fee of a withdrawal, in thousandths of the amount: 6 % tax and 1 % handling.
export const withdraw_fee_ratio = 70
// The smallest withdrawal, in cents.
export const min_withdraw_money = 100
// The largest single withdrawal, in cents (the bound the request's schema holds too).
export const max_withdraw_money = withdraw_money_max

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

// What is wrong with an amount to withdraw, before any wallet is looked at; undefined when nothing.
export type money_problem_t = 'not_a_number' | 'not_whole' | 'not_positive' | 'below_minimum' | 'above_maximum'
export function money_problem(money: unknown): money_problem_t | undefined {
  if (typeof money !== 'number' || !Number.isFinite(money)) return 'not_a_number'
  if (!Number.isInteger(money)) return 'not_whole'
  if (money <= 0) return 'not_positive'
  if (money < min_withdraw_money) return 'below_minimum'
  if (money > max_withdraw_money) return 'above_maximum'
  return undefined
}

export interface payee_fields {
  real_name: string
  alipay_account: string
  id_card: string
  phone: string
}

// The payee as it is stored: the account and the identity card number sealed, with their masks.
export function sealed_payee(cipher: cipher_t, p: payee_fields) {
  const id_card = p.id_card.toUpperCase()
  return {
    real_name: p.real_name,
    alipay_account_enc: cipher.seal(p.alipay_account),
    alipay_account_masked: mask_account(p.alipay_account),
    id_card_enc: cipher.seal(id_card),
    id_card_masked: mask_id_card(id_card),
    phone: p.phone,
  }
}
