import type { alipay_account_info } from '../../../../contract/wallet'

// The accepted form of an identity card number: the region code, an optional century (18, 19,
// 20), the year, a month 01–12, a day 01–31, the sequence number and a digit, X or x. The whole
// text must match; the server checks the number again, with its check character.
const id_card_form = /^\d{6}(?:18|19|20)?\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

export const is_id_card_form = (text: string): boolean => id_card_form.test(text)

// The first check that stops a save, in order, or undefined when it may be sent.
export function payee_problem(form: alipay_account_info, phone: string, code: string): string | undefined {
  if (!form.real_name || !form.alipay_account || !form.id_card || !phone || !code) return '请填写完整信息'
  if (!is_id_card_form(form.id_card)) return '身份证错误'
  if (phone.length !== 11) return '手机号错误'
  return undefined
}
