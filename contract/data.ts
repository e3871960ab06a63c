import { Type, type Static } from '@sinclair/typebox'
import { list_of, page_query } from './envelope'

// Earnings records. Money is in whole cents, times are Unix seconds.

const cents = () => Type.Integer()
const seconds = () => Type.Integer()
const channel = () => Type.Integer({ minimum: 1, maximum: 3 })

// The data tab's figures for today and yesterday.
export const data_stat = Type.Object({
  today_estimate_income: cents(),
  today_pay_money: cents(),
  today_estimate_pay_income: cents(),
  today_estimate_ad_income: cents(),
  yesterday_pay_money: cents(),
  yesterday_pay_income: cents(),
  yesterday_ad_income: cents(),
  yesterday_income: cents(),
})
export type data_stat = Static<typeof data_stat>

// One task's income on one recharge day.
export const task_income_record = Type.Object({
  task_id: Type.String(),
  task_name: Type.String(),
  brand: Type.String(),
  task_icon: Type.String(),
  channel: channel(),
  publish_time: seconds(),
  date: seconds(),
  // when the row's figures were last synchronised (the latest of its videos)
  sync_time: Type.Optional(seconds()),
  pay_money: cents(),
  estimate_pay_money: cents(),
  income_money: cents(),
  estimate_income_money: cents(),
  ad_income_money: cents(),
  ad_money: cents(),
  order_num: Type.Integer(),
})
export type task_income_record = Static<typeof task_income_record>

// One task's accumulated data; also the record the mission detail receives.
export const task_record = Type.Object({
  task_id: Type.String(),
  task_name: Type.String(),
  brand: Type.String(),
  sync_time: seconds(),
  order_num: Type.Integer(),
  estimate_total_pay_money: cents(),
  estimate_total_income_money: cents(),
  settle_total_pay_money: cents(),
  settle_total_income_money: cents(),
  settle_total_ad_income_money: cents(),
  estimate_pay_money: cents(),
  estimate_income_money: cents(),
  channel: channel(),
  create_time: seconds(),
  task_icon: Type.String(),
  settle_total_ad_money: cents(),
})
export type task_record = Static<typeof task_record>

// One video promoted under a task, with its totals.
export const works_record = Type.Object({
  video_id: Type.String(),
  task_id: Type.String(),
  task_name: Type.String(),
  brand: Type.String(),
  author_id: Type.String(),
  publish_time: seconds(),
  sync_time: seconds(),
  order_num: Type.Integer(),
  estimate_total_pay_money: cents(),
  estimate_total_income_money: cents(),
  settle_total_pay_money: cents(),
  settle_total_income_money: cents(),
  settle_total_ad_income_money: cents(),
  settle_total_ad_money: cents(),
  estimate_pay_money: cents(),
  estimate_income_money: cents(),
  channel: channel(),
  create_time: seconds(),
})
export type works_record = Static<typeof works_record>

// One day of a video's income.
export const video_daily_record = Type.Object({
  create_time: seconds(),
  sync_time: seconds(),
  settle_pay_money: cents(),
  settle_income_money: cents(),
})
export type video_daily_record = Static<typeof video_daily_record>

// Calls.
export const data_paths = {
  stat: 'data/stat',
  income_list: 'data/task/income/list',
  record_list: 'data/task/record/list',
  works_list: 'data/task/works/list',
  video_detail: 'data/video/detail',
} as const

const id_text = (max: number) => Type.String({ maxLength: max })
// IDs as records carry them: a task's in digits, a video's in letters, digits and underscores.
const task_id_text = () => Type.String({ pattern: '^[0-9]{1,20}$' })
const video_id_text = () => Type.String({ pattern: '^[0-9A-Za-z_]{1,40}$' })

export const income_list_query = Type.Object({ ...page_query })
export type income_list_query = Static<typeof income_list_query>

export const record_list_query = Type.Object({
  ...page_query,
  task_name: Type.Optional(Type.String({ maxLength: 50 })),
  channel: Type.Optional(channel()),
  task_id: Type.Optional(id_text(20)),
})
export type record_list_query = Static<typeof record_list_query>

export const works_list_query = Type.Object({
  task_id: task_id_text(),
  video_id: Type.Optional(id_text(40)),
})
export type works_list_query = Static<typeof works_list_query>

// money_sort: 0 by time (newest day first), 1 total income ascending, 2 total income descending.
export const video_detail_query = Type.Object({
  video_id: video_id_text(),
  task_id: task_id_text(),
  money_sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
  start_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
  end_time: Type.Integer({ minimum: 0, maximum: 4102444800 }),
})
export type video_detail_query = Static<typeof video_detail_query>

export const income_list_data = list_of(task_income_record)
export const record_list_data = list_of(task_record)
export const works_list_data = list_of(works_record)
export const video_detail_data = list_of(video_daily_record)
