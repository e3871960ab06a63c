import { yuan_of_cents } from '../../utils'
import type { alipay_account_info } from '../../../../contract/wallet'

// The arithmetic and checks of the withdraw screen. Amounts are typed in yuan and sent in whole
// cents; the conversion works on the decimal digits, so 0.57 gives 57 and 19.99 gives 1999.

const yuan_text = /^(\d*)(?:\.(\d*))?$/

// The amount (typed text, or the number "全部提现" filled in) in whole cents, rounded to the
// nearest cent. An empty or unreadable amount gives 0.
export function cents_of_yuan(amount: string | number | null | undefined): number {
  if (amount === null || amount === undefined) return 0
  let text = typeof amount === 'number' ? (Number.isFinite(amount) && amount >= 0 ? amount.toFixed(6) : '') : amount.trim()
  const parts = yuan_text.exec(text)
  if (!parts || (parts[1] === '' && !parts[2])) return 0
  const whole = parts[1] || '0'
  const fraction = (parts[2] ?? '').padEnd(3, '0')
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2))
  return fraction[2] >= '5' ? cents + 1 : cents
}

// The service fee in yuan for an amount, rounded to two decimals (as a number it shows without
// trailing zeros: 7, 0.8, 0.86); 0 for an empty amount or an absent rate (in thousandths).
export function fee_of_amount(amount: string | number | null | undefined, ratio: number | null | undefined): number {
  if (amount === '' || amount === null || amount === undefined) return 0
  if (ratio === null || ratio === undefined || !Number.isFinite(ratio)) return 0
  const cents = cents_of_yuan(amount)
  // cents × ratio / 1000, half up, in integers
  return yuan_of_cents(Math.floor((cents * ratio + 500) / 1000))
}

// The most characters the amount field takes for its text: two decimals after a point, else 10.
export function amount_length_limit(text: string, current: number): number {
  const point = text.indexOf('.')
  if (point >= 0) return point + 3
  if (/^\d*$/.test(text)) return 10
  return current
}

// Keeps what an amount may hold: digits and one decimal point.
export function clean_amount(text: string): string {
  const kept = text.replace(/[^\d.]/g, '')
  const point = kept.indexOf('.')
  return point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '')
}

export const payee_filled = (alipay: alipay_account_info | null | undefined): boolean => !!alipay && !!alipay.alipay_account

export interface withdraw_form {
  alipay: alipay_account_info | null | undefined
  method_ticked: boolean
  agreement_ticked: boolean
  money: number
  balance: number
}

// The first check that stops a withdrawal, in order, or undefined when it may be sent.
export function withdraw_problem(f: withdraw_form): string | undefined {
  if (!payee_filled(f.alipay)) return '请填写支付宝账号'
  if (!f.method_ticked) return '请勾选提现方式'
  if (!f.agreement_ticked) return '请勾选合作协议'
  if (f.money > f.balance) return '提现金额超限'
  return undefined
}
