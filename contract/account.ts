import { Type, type Static } from '@sinclair/typebox'

// Sign-in, registration and the profile calls of the account area.

// The text fields are bounded here; their meaning (format, rules) is checked by the server with
// messages a person can read.
const short_text = (max: number) => Type.String({ maxLength: max })

export const sendcode_body = Type.Object({
  phone: short_text(32),
})
export type sendcode_body = Static<typeof sendcode_body>

export const sendcode_data = Type.Object({
  // true when the number has no account yet
  new_user: Type.Boolean(),
})
export type sendcode_data = Static<typeof sendcode_data>

// Mode 1 sends `code` and an empty `password`; mode 2 the other way round. `inviter` is the
// invitation code of a new user, or empty.
export const login_body = Type.Object({
  phone: short_text(32),
  code: Type.String({ maxLength: 16, default: '' }),
  password: Type.String({ maxLength: 64, default: '' }),
  inviter: Type.String({ maxLength: 32, default: '' }),
})
export type login_body = Static<typeof login_body>

export const password_set_body = Type.Object({
  password: short_text(64),
  phone: short_text(32),
  code: short_text(16),
})
export type password_set_body = Static<typeof password_set_body>

export const wechat_account_body = Type.Object({
  wechat_account: short_text(64),
})
export type wechat_account_body = Static<typeof wechat_account_body>

// Feedback is bounded again, in characters, by the server with its own message.
export const feedback_body = Type.Object({
  content: short_text(4000),
})
export type feedback_body = Static<typeof feedback_body>

// The answer of calls whose `data` nobody reads.
export const no_data = Type.Null()

export { invite_code_length, feedback_max_chars, wechat_account_min, wechat_account_max, password_acceptable } from './account_rules'

// Calls.
export { account_paths } from './account_paths'
