import { Type, type Static } from '@sinclair/typebox'
import { list_of } from './envelope'

// The signed-in user's record, as `user/info` answers it and the client stores it.
export const user_info = Type.Object({
  user_id: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  status: Type.String(),
  avatar: Type.String(),
  created_at: Type.Integer(),
  level: Type.Integer(),
  wechat_account: Type.String(),
  ratio: Type.Integer(),
  inviter: Type.String(),
  junior_ratio: Type.Integer(),
})
export type user_info = Static<typeof user_info>

// One theatre; `icon` is the address of its icon.
export const brand_item = Type.Object({
  brand: Type.String(),
  icon: Type.String(),
})
export type brand_item = Static<typeof brand_item>

export const brand_list_data = list_of(brand_item)
export type brand_list_data = Static<typeof brand_list_data>

// Calls.
export { user_paths } from './account_paths'
