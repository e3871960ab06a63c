/*
 * Defines the requests and answers of the promoter calls as TypeBox schemas, each paired with a
 * static type of the same name, so the runtime check and the compile-time type come from one
 * source. The constant lists come first, and the schemas build their unions from them, so a value
 * added to a list reaches the schemas and types together. Requests refuse unknown keys and bound
 * their values, while answers describe only the shape. The search leads to rows, a row's `user_id`
 * to the detail, and the freeze call answers with the resulting status.
 */
import { Type, type Static } from '@sinclair/typebox'
import { page_of } from './admin'

// The console's calls about promoters, under /admin/api/.
export const promoter_paths = {
  search: 'promoters',
  detail: 'promoters/detail',
  freeze: 'promoters/freeze',
} as const

// The roles that may read promoters, and those that may freeze one.
export const promoter_readers = ['admin', 'support', 'finance'] as const
export const promoter_freezers = ['admin'] as const

export const promoter_statuses = ['normal', 'frozen'] as const
export type promoter_status = (typeof promoter_statuses)[number]
/**
 * The Record type demands a label for each status, so a new entry in `promoter_statuses` fails to
 * compile until it is named here.
 */
export const promoter_status_names: Record<promoter_status, string> = { normal: '正常', frozen: '已冻结' }

// Where the search looks: every field, or one of them; and how: the start of the value or all of it.
export const search_fields = ['any', 'phone', 'id', 'wechat'] as const
export const search_field_names: Record<(typeof search_fields)[number], string> = { any: '全部', phone: '手机号', id: '推广员ID', wechat: '微信号' }
export const freeze_reason_max = 200

/**
 * Exactly nine ASCII letters or digits: eight or ten characters fail, as does an empty string.
 * Only requests use it; answers carry the ID as a plain string.
 */
const user_id_schema = Type.String({ pattern: '^[A-Za-z0-9]{9}$' })
const status_schema = Type.Union(promoter_statuses.map((s) => Type.Literal(s)))

/**
 * In TypeBox a `default` is an annotation, so the validator has to fill it in; the static type
 * already treats these fields as present. 'all' exists only as a filter and is no
 * `promoter_status`. `keyword` is not held to the ID pattern, because a prefix search sends
 * partial values. At the limits, page 100000 of size 100 ends at row 10,000,000.
 */
export const promoter_search_query = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
    size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
    keyword: Type.String({ maxLength: 64, default: '' }),
    field: Type.Union(search_fields.map((f) => Type.Literal(f)), { default: 'any' }),
    match: Type.Union([Type.Literal('prefix'), Type.Literal('exact')], { default: 'prefix' }),
    status: Type.Union([Type.Literal('all'), ...promoter_statuses.map((s) => Type.Literal(s))], { default: 'all' }),
    // by join time
    order: Type.Union([Type.Literal('newest'), Type.Literal('oldest')], { default: 'newest' }),
  },
  { additionalProperties: false },
)
export type promoter_search_query = Static<typeof promoter_search_query>

/**
 * `inviter` is a plain string here and cannot be null, unlike the object or null of
 * `promoter_detail`.
 */
export const promoter_row = Type.Object({
  user_id: Type.String(),
  // always masked
  phone: Type.String(),
  nickname: Type.String(),
  wechat_account: Type.String(),
  level: Type.Integer(),
  inviter: Type.String(),
  team_size: Type.Integer(),
  // cents
  balance: Type.Integer(),
  status: status_schema,
  created_at: Type.Integer(),
})
export type promoter_row = Static<typeof promoter_row>
export const promoter_page = page_of(promoter_row)

export const promoter_detail_query = Type.Object({ user_id: user_id_schema }, { additionalProperties: false })
export type promoter_detail_query = Static<typeof promoter_detail_query>

export const promoter_withdrawal = Type.Object({
  order_id: Type.String(),
  // withdraw_status of contract/wallet.ts
  status: Type.Integer(),
  total_money: Type.Integer(),
  fee: Type.Integer(),
  create_time: Type.Integer(),
  review_time: Type.Integer(),
  agree_time: Type.Integer(),
  fail_reason: Type.String(),
  account: Type.String(),
})
export type promoter_withdrawal = Static<typeof promoter_withdrawal>

export const sign_in_ways = ['code', 'password'] as const
export type sign_in_way = (typeof sign_in_ways)[number]
export const sign_in_way_names: Record<sign_in_way, string> = { code: '验证码', password: '密码' }
export const sign_in_item = Type.Object({ at: Type.Integer(), address: Type.String(), way: Type.Union(sign_in_ways.map((w) => Type.Literal(w))) })
export type sign_in_item = Static<typeof sign_in_item>

/**
 * One shape serves both directions: `frozen` is true for a freeze and false for an unfreeze.
 */
export const freeze_note = Type.Object({ frozen: Type.Boolean(), at: Type.Integer(), operator_name: Type.String(), reason: Type.String() })
export type freeze_note = Static<typeof freeze_note>

/**
 * `inviter` and `last_freeze` may be null, so readers must handle both. A ratio of 5450 basis
 * points means 54.5 %. `withdrawal_count` is separate from the array, and the schema does not tie
 * it to the array's length.
 */
export const promoter_detail = Type.Object({
  user_id: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  wechat_account: Type.String(),
  level: Type.Integer(),
  status: status_schema,
  created_at: Type.Integer(),
  inviter: Type.Union([Type.Object({ user_id: Type.String(), nickname: Type.String(), phone: Type.String() }), Type.Null()]),
  direct_count: Type.Integer(),
  team_size: Type.Integer(),
  // levels below the promoter (0 for none)
  team_depth: Type.Integer(),
  // share ratios in basis points: the promoter's own, and what new juniors get
  ratio: Type.Integer(),
  junior_ratio: Type.Integer(),
  // cents
  balance: Type.Integer(),
  settled_income: Type.Integer(),
  pending_income: Type.Integer(),
  withdrawn: Type.Integer(),
  withdrawals: Type.Array(promoter_withdrawal),
  withdrawal_count: Type.Integer(),
  sign_ins: Type.Array(sign_in_item),
  // the newest freeze or unfreeze, with its reason
  last_freeze: Type.Union([freeze_note, Type.Null()]),
})
export type promoter_detail = Static<typeof promoter_detail>

/**
 * `frozen` names the wanted state rather than a toggle, so repeating a request asks for the same
 * state. `reason` must be present but may be empty; 201 characters fail.
 */
export const freeze_body = Type.Object(
  { user_id: user_id_schema, frozen: Type.Boolean(), reason: Type.String({ maxLength: freeze_reason_max }) },
  { additionalProperties: false },
)
export type freeze_body = Static<typeof freeze_body>
export const freeze_answer = Type.Object({ user_id: Type.String(), status: status_schema })
