import { Type, type Static } from '@sinclair/typebox'
import { page_query } from './envelope'

// Units of the team calls.
// - Ratios: integer hundredths of a percent (6500 is 65 %).
// - Amounts of single rows and of one member's detail (`team_income_item`, `member_single_info`):
//   integer cents, which the screens turn into yuan.
// - Summary amounts (`team_member_stat`, `team_member_item.total_invite_reward`, `team_income_stat`
//   and the two totals of `team/income/list`): yuan, a number with at most two decimals, because the
//   screens show these figures as they come under headings that say "（元）".
const yuan = Type.Number({ description: 'yuan, at most two decimals' })
const cents = Type.Integer({ description: 'cents' })

// A user id as the search box sends it: up to 9 letters or digits; empty means no filter.
// The filter matches ids that start with it, so a partly typed id already narrows the list.
const id_filter = Type.String({ pattern: '^[0-9A-Za-z]{0,9}$' })
const user_id = Type.String({ pattern: '^[0-9A-Za-z]{1,9}$' })

export const team_member_stat = Type.Object({
  today_direct_new_num: Type.Integer(),
  yesterday_direct_new_num: Type.Integer(),
  total_direct_num: Type.Integer(),
  today_new_num: Type.Integer(),
  yesterday_new_num: Type.Integer(),
  total_num: Type.Integer(),
  total_invite_reward: yuan,
})
export type team_member_stat = Static<typeof team_member_stat>

export const team_member_item = Type.Object({
  user_id: Type.String(),
  ratio: Type.Integer(),
  team_num: Type.Integer(),
  total_invite_reward: yuan,
})
export type team_member_item = Static<typeof team_member_item>

export const team_members_list_query = Type.Object({
  ...page_query,
  target_user_id: Type.Optional(id_filter),
})
export type team_members_list_query = Static<typeof team_members_list_query>

export const team_members_list_data = Type.Object({
  list: Type.Union([Type.Array(team_member_item), Type.Null()]),
})
export type team_members_list_data = Static<typeof team_members_list_data>

export const team_income_stat = Type.Object({
  yesterday_money: yuan,
  month_money: yuan,
  total_money: yuan,
  yesterday_invite_reward: yuan,
  month_invite_reward: yuan,
  total_invite_reward: yuan,
})
export type team_income_stat = Static<typeof team_income_stat>

export const team_income_item = Type.Object({
  date: Type.Integer(),
  user_id: Type.String(),
  total_money: cents,
  total_invite_reward: cents,
})
export type team_income_item = Static<typeof team_income_item>

export const team_income_list_query = Type.Object({
  ...page_query,
  target_user_id: Type.Optional(id_filter),
  start_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
  end_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
})
export type team_income_list_query = Static<typeof team_income_list_query>

export const team_income_list_data = Type.Object({
  total_money: yuan,
  total_invite_reward: yuan,
  list: Type.Union([Type.Array(team_income_item), Type.Null()]),
})
export type team_income_list_data = Static<typeof team_income_list_data>

export const member_single_info_query = Type.Object({ target_user_id: user_id })
export type member_single_info_query = Static<typeof member_single_info_query>

export const member_single_info = Type.Object({
  level: Type.Integer(),
  // masked: the first three and the last four digits
  phone: Type.String(),
  yesterday_direct_new_num: Type.Integer(),
  today_direct_new_num: Type.Integer(),
  total_direct_num: Type.Integer(),
  yesterday_income: cents,
  this_month_income: cents,
  total_income: cents,
  total_invite_reward: cents,
})
export type member_single_info = Static<typeof member_single_info>

const ratio = Type.Integer({ minimum: 0, maximum: 10000 })

// Share ratios a promoter hands down: a whole percent (a multiple of 100), at least 6000 and at most
// the promoter's own ratio; the server refuses anything else with a message saying which rule.
// A member's ratio is set only by the member's direct inviter and may only be raised or kept, never
// lowered (lowering would cut a junior's share without the junior's consent, and could fall below
// what the junior has handed down). The default for new juniors may be set lower or higher freely.

export const member_ratio_set_body = Type.Object(
  { member_user_id: user_id, ratio },
  { additionalProperties: false },
)
export type member_ratio_set_body = Static<typeof member_ratio_set_body>

export const junior_ratio_set_body = Type.Object({ junior_ratio: ratio }, { additionalProperties: false })
export type junior_ratio_set_body = Static<typeof junior_ratio_set_body>

// The paths of the team calls.
export const team_paths = {
  member_stat: 'team/members/stat',
  member_list: 'team/members/list',
  income_stat: 'team/income/stat',
  income_list: 'team/income/list',
  member_single_info: 'team/members/single_info',
  member_ratio_set: 'team/members/ratio/set',
  junior_ratio_set: 'user/junior_ratio/set',
} as const
