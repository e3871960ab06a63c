// The addresses of the account calls, in a module of their own without the schemas, so that the
// client's login page does not load the schema builder with them.
export const account_paths = {
  send_code: 'user/sendcode',
  login: 'user/login',
  password_set: 'user/password/set',
  logout: 'user/logout',
  wechat_account_set: 'user/wechat_account/set',
  feedback_commit: 'feedback/commit',
  // the theatres, for the task list's filter
  brand_list: 'brand/list',
} as const

export const user_paths = {
  info: 'user/info',
} as const
