/*
 * Holds the operator console's contract as plain constants and TypeBox schemas. Beside each named
 * body, query or item schema stands a type of the same name derived from it with Static, so one
 * import serves both runtime checking and typing, and a change to the schema changes the type with
 * it. Request schemas refuse unknown keys through additionalProperties: false, while answer
 * schemas leave that open. The list queries spread one shared set of paging fields, and their
 * answers wrap an item schema in a common page shape.
 */
import { Type, type Static } from '@sinclair/typebox'

// The operator console's calls, under /admin/api/. Paths as the server registers them and the
// console calls them.
export const admin_paths = {
  session: 'session',
  password: 'password',
  audit: 'audit',
  operators: 'operators',
  operator_disable: 'operators/disable',
  operator_enable: 'operators/enable',
  operator_reset: 'operators/reset',
  feedback: 'feedback',
  feedback_handle: 'feedback/handle',
  withdrawals: 'withdrawals',
  withdrawal_detail: 'withdrawals/detail',
  withdrawal_review: 'withdrawals/review',
  withdrawal_payout: 'withdrawals/payout',
  withdrawal_export: 'withdrawals/export',
  openapi: 'openapi.json',
} as const

/**
 * The role type, the role schema and the check on console_pages all derive from this tuple, so a
 * role is added or removed here first. Without `as const` the type would widen to string and those
 * checks would accept any text.
 */
export const operator_roles = ['admin', 'finance', 'content', 'support'] as const
export type operator_role = (typeof operator_roles)[number]

/**
 * Record over operator_role makes a role without a label a compile error.
 */
export const role_names: Record<operator_role, string> = {
  admin: '管理员',
  finance: '财务',
  content: '内容运营',
  support: '客服',
}

// The codes of the envelope that the console acts on, beside 0 (done) and 1 (refused, see msg).
export const admin_codes = {
  // no console session (or an expired one): show the sign-in page
  not_signed_in: 401,
  // the role may not make this call
  forbidden: 403,
  // signed in with a one-time password: show the set-password form before anything else
  must_change_password: 428,
} as const

// The pages of the console, and the roles that may open each (the server checks the calls).
export const console_pages = {
  withdrawals: ['admin', 'finance'],
  earnings_import: ['admin', 'finance'],
  promoters: ['admin', 'support', 'finance'],
  feedback: ['admin', 'support'],
  operators: ['admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly operator_role[]>
/**
 * Stays a union of the exact page names, because `satisfies` checks the roles without widening the
 * keys to string.
 */
export type console_page = keyof typeof console_pages

/**
 * The pattern is a string, not a RegExp, because it goes into a JSON schema; hence the doubled
 * backslashes. It is anchored at both ends, so one character outside the set refuses the whole
 * name: 'li.wei-2' passes, 'li wei' does not.
 */
export const operator_name_rule = { min: 2, max: 32, pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]+$' }
// A console password: 10 to 64 characters, with letters and digits.
export const operator_password_min = 10
export const operator_password_max = 64
/**
 * Characters other than letters and digits are allowed but count only towards the length, and only
 * ASCII letters meet the letter test. 'abcdefghi1' (10 characters) passes; 'abcdefghij' fails for
 * want of a digit.
 */
export function operator_password_acceptable(password: string): boolean {
  return password.length >= operator_password_min && password.length <= operator_password_max && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}

const role_schema = Type.Union(operator_roles.map((r) => Type.Literal(r)))
const name_schema = Type.String({ minLength: operator_name_rule.min, maxLength: operator_name_rule.max, pattern: operator_name_rule.pattern })

/**
 * Only sizes are bounded here; the name pattern and the password rule are not applied at sign-in.
 */
export const sign_in_body = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
)
export type sign_in_body = Static<typeof sign_in_body>

export const operator_self = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: role_schema,
  must_change_password: Type.Boolean(),
})
export type operator_self = Static<typeof operator_self>

/**
 * A new password of 5 characters passes this schema: the 10 to 64 rule lives in
 * operator_password_acceptable, which a schema check does not run.
 */
export const password_body = Type.Object(
  { password: Type.String({ minLength: 1, maxLength: 200 }), new_password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
)
export type password_body = Static<typeof password_body>

/**
 * A plain object of properties rather than a schema, so that queries can spread it beside their
 * own fields. Pages count from 1.
 */
const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}
/**
 * The optional group lets the empty default through. Only the shape is checked: month 13 passes, a
 * one-digit month does not.
 */
const date_text = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '' })

export const page_of = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer(), page: Type.Integer(), size: Type.Integer() })
/**
 * Written by hand to mirror page_of, so a field changed in one must be changed in the other.
 */
export interface page_data<T> {
  list: T[]
  total: number
  page: number
  size: number
}

export const audit_query = Type.Object(
  {
    ...paging,
    operator: Type.String({ maxLength: 64, default: '' }),
    action: Type.String({ maxLength: 64, default: '' }),
    target: Type.String({ maxLength: 100, default: '' }),
    // business days, both included; empty for open
    from: date_text,
    to: date_text,
  },
  { additionalProperties: false },
)
export type audit_query = Static<typeof audit_query>

export const audit_item = Type.Object({
  id: Type.Integer(),
  operator_name: Type.String(),
  at: Type.Integer(),
  address: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
})
export type audit_item = Static<typeof audit_item>
export const audit_page = page_of(audit_item)

export const operator_item = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: role_schema,
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
})
export type operator_item = Static<typeof operator_item>
export const operator_list = Type.Object({ list: Type.Array(operator_item) })

export const operator_create_body = Type.Object({ name: name_schema, role: role_schema }, { additionalProperties: false })
export type operator_create_body = Static<typeof operator_create_body>
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer.
 */
export const operator_id_body = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }, { additionalProperties: false })
export type operator_id_body = Static<typeof operator_id_body>
// a new operator, or a reset one, with its one-time password: shown once, kept nowhere
export const one_time_password = Type.Object({ operator: operator_item, password: Type.String() })
export type one_time_password = Static<typeof one_time_password>

/**
 * Three words instead of a boolean, so that "no filter" has a value of its own, which is also the
 * default.
 */
export const feedback_query = Type.Object(
  { ...paging, handled: Type.Union([Type.Literal('all'), Type.Literal('yes'), Type.Literal('no')], { default: 'all' }) },
  { additionalProperties: false },
)
export type feedback_query = Static<typeof feedback_query>
/**
 * handled_at and handled_by are required even while handled is false, so an open item still needs
 * an integer and a string there.
 */
export const feedback_item = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  phone: Type.String(),
  content: Type.String(),
  created_at: Type.Integer(),
  handled: Type.Boolean(),
  handled_at: Type.Integer(),
  handled_by: Type.String(),
})
export type feedback_item = Static<typeof feedback_item>
export const feedback_page = page_of(feedback_item)
/**
 * The bound is the largest integer a JavaScript number holds exactly, wider than the one for
 * operator ids.
 */
export const feedback_id_body = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) }, { additionalProperties: false })
export type feedback_id_body = Static<typeof feedback_id_body>

export const no_data = Type.Null()

// The actions the audit log names, with the words the console shows for them.
export const audit_actions: Record<string, string> = {
  'session.sign_in': '登录',
  'session.sign_out': '退出登录',
  'password.set': '修改密码',
  'operator.create': '新建操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset_password': '重置密码',
  'feedback.handle': '处理反馈',
  'withdrawal.first_approval': '提现初审',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.reject': '提现驳回',
  'withdrawal.paid': '提现已打款',
  'withdrawal.failed': '提现打款失败',
  'withdrawal.export': '导出打款批次',
  'theatre.create': '新建剧场',
  'theatre.update': '编辑剧场',
  'banner.create': '新建轮播图',
  'banner.update': '编辑轮播图',
  'banner.move': '调整轮播图顺序',
  'banner.switch': '开关轮播图',
  'task.create': '新建任务',
  'task.update': '编辑任务',
  'task.copy': '复制任务',
  'task.status': '上下线任务',
  'picture.upload': '上传图片',
  'promoter.freeze': '冻结推广员',
  'promoter.unfreeze': '解冻推广员',
  'earnings.import': '导入收益',
}
