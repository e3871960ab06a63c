import { http_client, type api_response } from '../utils/http/ajax'
import { user_paths, type user_info, type brand_list_data } from '../../../contract/user'
import type { sendcode_body, sendcode_data, login_body, password_set_body } from '../../../contract/account'

// The account area's calls, one function each.

export const send_code = (phone: string): Promise<api_response<sendcode_data>> =>
  http_client.post<sendcode_data>('user/sendcode', { phone } satisfies sendcode_body)

// All four fields are always sent: `code` empty in the password mode, `password` empty in the code mode.
export const login = (fields: login_body): Promise<api_response<null>> => http_client.post<null>('user/login', fields)

export const get_user_info = (): Promise<api_response<user_info>> => http_client.get<user_info>(user_paths.info)

export const get_brand_list = (): Promise<api_response<brand_list_data>> => http_client.get<brand_list_data>('brand/list')

export const set_password = (fields: password_set_body): Promise<api_response<null>> => http_client.post<null>('user/password/set', fields)

export const logout = (): Promise<api_response<null>> => http_client.post<null>('user/logout')

export const set_wechat_account = (wechat_account: string): Promise<api_response<null>> =>
  http_client.post<null>('user/wechat_account/set', { wechat_account })

export const commit_feedback = (content: string): Promise<api_response<null>> => http_client.post<null>('feedback/commit', { content })
