import { Type, type Static } from '@sinclair/typebox'
import { list_of } from './envelope'

// One promotion task: one drama of one theatre, promoted on one channel.
// `expiration_time` is the moment the drama goes online (Unix seconds); before it the task is in
// the submission state.
const task_fields = {
  task_id: Type.Integer(),
  task_name: Type.String(),
  task_icon: Type.String(),
  // 1 星图, 2 快手, 3 微信
  channel: Type.Integer(),
  brand: Type.String(),
  // 1 recharge commission only; 2 recharge and advertising commission
  pay_type: Type.Integer(),
  expiration_time: Type.Integer(),
}

export const task_item = Type.Object(task_fields)
export type task_item = Static<typeof task_item>

// Commission rates by kind, keys "1" to "7", in hundredths of a percent; an absent or null key
// means that kind does not apply.
const rate = Type.Optional(Type.Union([Type.Integer(), Type.Null()]))
export const rate_group = Type.Object({ '1': rate, '2': rate, '3': rate, '4': rate, '5': rate, '6': rate, '7': rate })
export type rate_group = Static<typeof rate_group>

// The task as `task/detail` answers it, with the detail fields filled.
export const task_detail = Type.Object({
  ...task_fields,
  rate_group,
  material_url: Type.String(),
  task_url: Type.String(),
  // the settlement line the detail shows
  settlement_text: Type.String(),
})
export type task_detail = Static<typeof task_detail>

// Client-side shape: the list and detail records as a screen holds them (detail fields optional).
export type task_record = task_item & {
  rate_group?: Partial<Record<string, number | null>> | null
  material_url?: string | null
  task_url?: string | null
  settlement_text?: string | null
}

export const banner_item = Type.Object({ pic_url: Type.String() })
export type banner_item = Static<typeof banner_item>

export const banner_list_data = list_of(banner_item)
export const task_list_data = list_of(task_item)
export type task_list_data = Static<typeof task_list_data>

// The largest page `task/list` answers; a larger `size` is served as this many rows.
export const task_page_max = 50

export const task_list_query = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100000, default: 10 }),
  // 0: every payment type
  pay_type: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
  // a part of the drama's name; empty for none
  keyword: Type.String({ maxLength: 50, default: '' }),
  // absent (or 0): every channel
  channel: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  // the theatre's name; empty for every theatre
  brand: Type.String({ maxLength: 50, default: '' }),
})
export type task_list_query = Static<typeof task_list_query>

export const task_detail_query = Type.Object({
  task_id: Type.String({ minLength: 1, maxLength: 20 }),
})
export type task_detail_query = Static<typeof task_detail_query>

// Calls.
export const task_paths = {
  banner_list: 'banner/list',
  list: 'task/list',
  detail: 'task/detail',
  new_list: 'task/new_list',
  hot_list: 'task/hot_list',
} as const
