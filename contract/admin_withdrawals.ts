import { Type, type Static } from '@sinclair/typebox'
import { page_of } from './admin'
import { withdraw_money_max } from './wallet'

// The console's withdrawal queue: review, payout and the payout batch file.

// The states as the promoter API numbers them, in the order the queue's tabs show them.
export const withdraw_state_names: Record<number, string> = { 1: '审核中', 2: '打款中', 4: '已到账', 3: '已失败' }
export const withdraw_state_order = [1, 2, 4, 3] as const

const money = Type.Integer({ minimum: 0, maximum: withdraw_money_max })
const date_text = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '' })
const order_id = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })
const reason = Type.String({ maxLength: 200, default: '' })

export const withdrawal_sorts = ['create_time', 'total_money'] as const
export const withdrawal_query = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
    size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
    // 0 for every state
    status: Type.Integer({ minimum: 0, maximum: 4, default: 0 }),
    // business days of the request, both included; empty for open
    from: date_text,
    to: date_text,
    // a promoter's ID or phone number
    promoter: Type.String({ maxLength: 32, default: '' }),
    // amounts in cents, both included; empty for open
    min_money: Type.Optional(money),
    max_money: Type.Optional(money),
    sort: Type.Union(withdrawal_sorts.map((s) => Type.Literal(s)), { default: 'create_time' }),
    order: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' }),
  },
  { additionalProperties: false },
)
export type withdrawal_query = Static<typeof withdrawal_query>

export const withdrawal_item = Type.Object({
  order_id: Type.String(),
  status: Type.Integer(),
  user_id: Type.String(),
  // masked
  phone: Type.String(),
  nickname: Type.String(),
  total_money: Type.Integer(),
  fee: Type.Integer(),
  // masked
  account: Type.String(),
  real_name: Type.String(),
  create_time: Type.Integer(),
  review_time: Type.Integer(),
  agree_time: Type.Integer(),
  fail_reason: Type.String(),
  // approvals given so far, and the approvals the request needs (2 at or above the dual-approval amount)
  approvals: Type.Integer(),
  approvals_needed: Type.Integer(),
})
export type withdrawal_item = Static<typeof withdrawal_item>
export const withdrawal_page = page_of(withdrawal_item)

export const withdrawal_id_query = Type.Object({ order_id }, { additionalProperties: false })
export type withdrawal_id_query = Static<typeof withdrawal_id_query>

// One step of a request's way, as the detail shows it.
export const withdrawal_step = Type.Object({
  // submit | approve | first_approval | reject | paid | failed
  kind: Type.String(),
  at: Type.Integer(),
  // the operator's name; empty for the promoter's own request
  operator_name: Type.String(),
  reason: Type.String(),
})
export type withdrawal_step = Static<typeof withdrawal_step>

// One movement of the promoter's balance: income in, a withdrawal out, a failed one back.
export const balance_movement = Type.Object({
  at: Type.Integer(),
  // income | withdraw | refund
  kind: Type.String(),
  text: Type.String(),
  // signed cents
  money: Type.Integer(),
  // the balance (withdrawable and to be released) after this movement
  balance: Type.Integer(),
})
export type balance_movement = Static<typeof balance_movement>

export const withdrawal_detail = Type.Object({
  order: withdrawal_item,
  steps: Type.Array(withdrawal_step),
  recent: Type.Array(withdrawal_item),
  balance: Type.Integer(),
  freeze_balance: Type.Integer(),
  // newest first
  movements: Type.Array(balance_movement),
})
export type withdrawal_detail = Static<typeof withdrawal_detail>

export const withdrawal_review_body = Type.Object(
  { order_id, outcome: Type.Union([Type.Literal('approve'), Type.Literal('reject')]), reason: Type.Optional(reason) },
  { additionalProperties: false },
)
export type withdrawal_review_body = Static<typeof withdrawal_review_body>
export const withdrawal_payout_body = Type.Object(
  { order_id, outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]), reason: Type.Optional(reason) },
  { additionalProperties: false },
)
export type withdrawal_payout_body = Static<typeof withdrawal_payout_body>

// The answer of an action: the request as it now stands.
export const withdrawal_action_data = withdrawal_item
