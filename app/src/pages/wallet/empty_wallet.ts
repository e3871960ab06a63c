import type { wallet_info } from '../../../../contract/wallet'

// The wallet record screens start with, before `wallet/info` has answered.
export const empty_wallet = (with_payee_texts = false): wallet_info => ({
  user_id: '',
  balance: 0,
  freeze_balance: 0,
  total_income: 0,
  this_month_income: 0,
  last_month_income: 0,
  today_estimate_income: 0,
  yesterday_income: 0,
  withdraw_fee_ratio: 0,
  alipay: with_payee_texts ? { real_name: '', alipay_account: '', id_card: '', phone: '' } : null,
})
