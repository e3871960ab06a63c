/*
 * Types the database for Kysely: each interface gives the columns of one table, and schema_t at
 * the end ties the SQL table names to them. A query builder typed with schema_t takes a table name
 * such as 'users', finds its row type there and checks columns and values against it while
 * compiling. All of this is erased at run time, so an edit here changes no table and checks no
 * stored value; it has to go together with a migration for both engines.
 */
import type { Generated } from 'kysely'

// The tables as the queries see them, after every migration (migrations/ holds the same schema
// once per engine). Money is whole cents and times are Unix seconds, on both engines; a column
// with a default the database fills is Generated, so an insert may leave it out.

export interface meta_table {
  key: string
  value: string
}

export interface schema_migrations_table {
  name: string
  applied_at: number
}

export interface users_table {
  /**
   * Not Generated, so the inserting code must bring its own text id; the demo promoter's is a
   * fixed constant.
   */
  id: string
  phone: string
  nickname: Generated<string>
  status: Generated<string>
  avatar: Generated<string>
  created_at: number
  level: Generated<number>
  wechat_account: Generated<string>
  ratio: Generated<number>
  inviter: Generated<string>
  junior_ratio: Generated<number>
  password_hash: Generated<string>
}

export interface sessions_table {
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

export interface brands_table {
  id: Generated<number>
  brand: string
  icon: Generated<string>
  /**
   * The demo seed writes the array index here, so its seven brands get 0 to 6 in display order.
   */
  sort: Generated<number>
}

export interface sms_codes_table {
  id: Generated<number>
  phone: string
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  /**
   * Kysely lets an insert leave out a nullable column, so this one is optional without being
   * Generated; a read must still handle null.
   */
  used_at: number | null
}

export interface feedback_table {
  id: Generated<number>
  user_id: string
  content: string
  created_at: number
  /**
   * Never null by its type, unlike sms_codes.used_at: a row inserted without it reads back as the
   * column's default, so test for that number, not for null.
   */
  handled_at: Generated<number>
  handled_by: Generated<string>
}

export interface password_failures_table {
  id: Generated<number>
  phone: string
  address: string
  at: number
}

export interface tasks_table {
  /**
   * A number here, but text in data_tasks and data_videos: the demo seed stores task 10001 there
   * as '10001'. Convert before comparing the two.
   */
  task_id: Generated<number>
  task_name: string
  task_icon: Generated<string>
  channel: number
  brand: string
  pay_type: number
  expiration_time: number
  rate_group: Generated<string>
  material_url: Generated<string>
  task_url: Generated<string>
  heat: Generated<number>
  // 'draft' | 'online' | 'offline'
  status: Generated<string>
  episodes: Generated<number>
  settlement_text: Generated<string>
  deadline: Generated<number>
}

export interface task_version_table {
  id: number
  version: number
}

export interface banners_table {
  id: Generated<number>
  pic_url: string
  sort: Generated<number>
  enabled: Generated<number>
  link: Generated<string>
}

export interface pictures_table {
  id: Generated<number>
  kind: string
  created_at: number
  created_by: number
}

export interface picture_files_table {
  picture_id: number
  width: number
  etag: string
  data: Buffer
}

export interface data_tasks_table {
  user_id: string
  task_id: string
  task_name: string
  brand: string
  task_icon: Generated<string>
  channel: number
  create_time: number
}

export interface data_videos_table {
  video_id: string
  user_id: string
  task_id: string
  author_id: Generated<string>
  publish_time: number
  create_time: number
}

export interface data_video_days_table {
  video_id: string
  /**
   * The first moment of a business day in Unix seconds, not a date number. Step it with the
   * calendar helpers, as the seed does, so that it stays on a day boundary of the business zone.
   */
  day: number
  sync_time: number
  /**
   * Settled and estimated figures sit side by side. In the demo data a day still running has 0
   * here and only its estimates: an estimated pay of 10000 at a commission of 0.4 gives an
   * estimated income of 4000 and a settled income of 0. The seed's own daily totals then count the
   * 4000.
   */
  pay_money: Generated<number>
  estimate_pay_money: Generated<number>
  income_money: Generated<number>
  estimate_income_money: Generated<number>
  ad_money: Generated<number>
  ad_income_money: Generated<number>
  order_num: Generated<number>
}

// One promoter's figures of one task on one day: sums of the task's video day rows.
export interface data_task_days_table {
  user_id: string
  task_id: string
  day: number
  sync_time: number
  /**
   * No defaults on these sums, so an insert must supply each one. They are derived: the seed calls
   * rebuild_task_days for the user after flushing the video day rows, and without that step they
   * would not reflect the new rows.
   */
  pay_money: number
  estimate_pay_money: number
  income_money: number
  estimate_income_money: number
  ad_money: number
  ad_income_money: number
  order_num: number
  shown_pay_money: number
  shown_income_money: number
}

export interface team_income_table {
  id: Generated<number>
  owner_id: string
  member_id: string
  task_id: Generated<number>
  date: number
  total_money: number
  invite_reward: number
  member_income: Generated<number>
  // what a derived row was made from ('' for rows made otherwise); unique per owner
  source_key: Generated<string>
}

export interface wallets_table {
  user_id: string
  balance: Generated<number>
  freeze_balance: Generated<number>
  updated_at: Generated<number>
}

export interface income_records_table {
  id: Generated<number>
  user_id: string
  settle_time: number
  /**
   * Text here, while team_income.date is a number; the two can't be compared directly.
   */
  date: string
  source_desc: string
  money: number
  release_at: Generated<number>
  // what a derived settlement was made from ('' for others); unique per user
  source_key: Generated<string>
}

export interface payees_table {
  user_id: string
  real_name: string
  alipay_account_enc: string
  alipay_account_masked: string
  id_card_enc: string
  id_card_masked: string
  phone: string
  updated_at: number
}

export interface withdrawals_table {
  order_id: string
  user_id: string
  status: Generated<number>
  total_money: number
  fee: number
  fee_ratio: number
  create_time: number
  review_time: Generated<number>
  agree_time: Generated<number>
  fail_reason: Generated<string>
  /**
   * The order has its own account and name columns beside those in payees, so updating a payee's
   * row leaves the values stored here as they were.
   */
  account_enc: string
  account_masked: string
  real_name: string
}

export interface withdraw_keys_table {
  user_id: string
  idem_key: string
  money: number
  answer: string
  /**
   * Null while the key's row has no order attached, so a lookup by key must allow for that.
   */
  order_id: string | null
  created_at: number
}

export interface key_check_table {
  id: number
  mac: string
  stored_at: number
}

export interface operators_table {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change_password: Generated<number>
  /**
   * Flags are numbers in this schema, so queries compare them with numbers, not with true or
   * false.
   */
  disabled: Generated<number>
  created_at: number
}

export interface operator_sessions_table {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

export interface operator_password_failures_table {
  id: Generated<number>
  name: string
  address: string
  at: number
}

export interface audit_log_table {
  id: Generated<number>
  operator_id: number
  /**
   * Stored next to the id, so an entry keeps the name it was written with even if the operator's
   * row changes later.
   */
  operator_name: string
  at: number
  address: string
  action: string
  target: string
  before_json: string
  after_json: string
}

export interface withdraw_approvals_table {
  order_id: string
  operator_id: number
  operator_name: string
  at: number
}

// One successful sign-in of a promoter; `way` is 'code' or 'password'.
export interface sign_ins_table {
  id: Generated<number>
  user_id: string
  at: number
  address: string
  way: string
}

/**
 * The keys must match the SQL table names exactly. A table left out here can't be named in a typed
 * query, even if a migration created it.
 */
export interface schema_t {
  meta: meta_table
  schema_migrations: schema_migrations_table
  users: users_table
  sessions: sessions_table
  brands: brands_table
  sms_codes: sms_codes_table
  feedback: feedback_table
  password_failures: password_failures_table
  tasks: tasks_table
  task_version: task_version_table
  banners: banners_table
  data_tasks: data_tasks_table
  data_videos: data_videos_table
  data_video_days: data_video_days_table
  data_task_days: data_task_days_table
  team_income: team_income_table
  wallets: wallets_table
  income_records: income_records_table
  payees: payees_table
  withdrawals: withdrawals_table
  withdraw_keys: withdraw_keys_table
  key_check: key_check_table
  operators: operators_table
  operator_sessions: operator_sessions_table
  operator_password_failures: operator_password_failures_table
  audit_log: audit_log_table
  withdraw_approvals: withdraw_approvals_table
  pictures: pictures_table
  picture_files: picture_files_table
  sign_ins: sign_ins_table
}
