import { Type, type Static } from '@sinclair/typebox'
import { page_query } from './envelope'

// The saved payee of withdrawals (also the form of the payee screen).
export const alipay_account_info = Type.Object({
  real_name: Type.String(),
  alipay_account: Type.String(),
  id_card: Type.String(),
  phone: Type.String(),
})
export type alipay_account_info = Static<typeof alipay_account_info>

// `wallet/info`: every amount in cents; the fee rate in thousandths (70 is 7 %).
export const wallet_info = Type.Object({
  user_id: Type.String(),
  balance: Type.Integer(),
  freeze_balance: Type.Integer(),
  total_income: Type.Integer(),
  this_month_income: Type.Integer(),
  last_month_income: Type.Integer(),
  today_estimate_income: Type.Integer(),
  yesterday_income: Type.Integer(),
  withdraw_fee_ratio: Type.Integer(),
  alipay: Type.Union([alipay_account_info, Type.Null()]),
})
export type wallet_info = Static<typeof wallet_info>

// `wallet/withdraw/account/set`: the payee, confirmed by an SMS code sent to the user's own phone.
export const payee_limits = { real_name: 30, alipay_account: 64, id_card: 18, phone: 11, code: 6 } as const
export const account_set_body = Type.Object({
  code: Type.String({ maxLength: 16 }),
  phone: Type.String({ maxLength: 32 }),
  alipay_account: Type.String({ maxLength: 128 }),
  real_name: Type.String({ maxLength: 64 }),
  id_card: Type.String({ maxLength: 32 }),
})
export type account_set_body = Static<typeof account_set_body>

// `withdraw/cloud/user_contract`: where the promoter's labour contract is shown.
export const contract_data = Type.Object({ url: Type.String() })
export type contract_data = Static<typeof contract_data>

// `wallet/withdraw/commit`: `money` in whole cents, a JSON integer. The request may carry an
// Idempotency-Key header. The platform's smallest withdrawal (1 yuan) is a rule of the server's.
// The largest single withdrawal, in cents: a guard against absurd amounts, far above any balance.
export const withdraw_money_max = 100_000_000_00
export const withdraw_commit_body = Type.Object({
  money: Type.Integer({
    minimum: 1,
    maximum: withdraw_money_max,
    refusals: { minimum: '提现金额须大于0', maximum: '提现金额超限' },
  }),
})
export type withdraw_commit_body = Static<typeof withdraw_commit_body>
export const withdraw_commit_data = Type.Object({ order_id: Type.String(), money: Type.Integer(), fee: Type.Integer() })
export type withdraw_commit_data = Static<typeof withdraw_commit_data>
export const idempotency_header = 'idempotency-key'

// Withdrawal states: 1 under review, 2 being paid, 3 failed, 4 arrived.
export const withdraw_status = { reviewing: 1, paying: 2, failed: 3, arrived: 4 } as const

// One withdrawal request as `wallet/withdraw/list` lists it; `withdraw_account` comes masked.
export const withdraw_order = Type.Object({
  order_id: Type.String(),
  status: Type.Integer(),
  total_money: Type.Integer(),
  create_time: Type.Integer(),
  review_time: Type.Integer(),
  agree_time: Type.Integer(),
  fail_reason: Type.String(),
  withdraw_account: Type.String(),
  real_name: Type.String(),
})
export type withdraw_order = Static<typeof withdraw_order>

export const withdraw_list_query = Type.Object(page_query)
export const withdraw_list_data = Type.Object({
  list: Type.Union([Type.Array(withdraw_order), Type.Null()]),
  history_money: Type.Integer(),
})
export type withdraw_list_data = Static<typeof withdraw_list_data>

// `wallet/income/list`: the income settled into the wallet between two moments (Unix seconds).
export const income_record_item = Type.Object({
  date: Type.String(),
  source_desc: Type.String(),
  money: Type.Integer(),
})
export type income_record_item = Static<typeof income_record_item>
export const income_record_query = Type.Object({
  start_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
  end_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
})
export type income_record_query = Static<typeof income_record_query>
export const income_record_data = Type.Object({
  list: Type.Union([Type.Array(income_record_item), Type.Null()]),
  total_income_money: Type.Integer(),
})
export type income_record_data = Static<typeof income_record_data>

// `user/leader/info`: the leader (the user who invited this one), as the mine tab shows it.
export const leader_info = Type.Object({
  user_id: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
  wechat_account: Type.String(),
})
export type leader_info = Static<typeof leader_info>

// `user/inviter/bind`: binds the leader once.
export const bind_inviter_body = Type.Object({ inviter: Type.String({ maxLength: 32 }) })
export type bind_inviter_body = Static<typeof bind_inviter_body>

export const wallet_paths = {
  info: 'wallet/info',
  account_set: 'wallet/withdraw/account/set',
  user_contract: 'withdraw/cloud/user_contract',
  commit: 'wallet/withdraw/commit',
  list: 'wallet/withdraw/list',
  income_list: 'wallet/income/list',
  leader_info: 'user/leader/info',
  bind_inviter: 'user/inviter/bind',
} as const
