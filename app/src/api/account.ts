/*
 * Wraps the account requests in typed functions over the shared http_client. Each returns the
 * client's promise as it is, with no handling of refusals here, so the caller must read the
 * api_response. Paths and body types come from the contract.
 */
import { http_client, type api_response } from '../utils/http/ajax'
import type { user_info, brand_list_data } from '../../../contract/user'
import type { sendcode_body, sendcode_data, login_body, password_set_body } from '../../../contract/account'
import { account_paths, user_paths } from '../../../contract/account_paths'

// The account area's calls, one function each.

export const send_code = (phone: string): Promise<api_response<sendcode_data>> =>
  http_client.post<sendcode_data>(account_paths.send_code, { phone } satisfies sendcode_body)

// All four fields are always sent: `code` empty in the password mode, `password` empty in the code mode.
export const login = (fields: login_body): Promise<api_response<null>> => http_client.post<null>(account_paths.login, fields)

export const get_user_info = (): Promise<api_response<user_info>> => http_client.get<user_info>(user_paths.info)

export const get_brand_list = (): Promise<api_response<brand_list_data>> => http_client.get<brand_list_data>(account_paths.brand_list)

export const set_password = (fields: password_set_body): Promise<api_response<null>> => http_client.post<null>(account_paths.password_set, fields)

/**
 * Only posts, without a body; no local state is cleared here.
 */
export const logout = (): Promise<api_response<null>> => http_client.post<null>(account_paths.logout)

/**
 * Takes the bare string and wraps it in the object the request carries.
 */
export const set_wechat_account = (wechat_account: string): Promise<api_response<null>> =>
  http_client.post<null>(account_paths.wechat_account_set, { wechat_account })

/**
 * The text is sent as given: trimming or refusing an empty one is left to the caller.
 */
export const commit_feedback = (content: string): Promise<api_response<null>> => http_client.post<null>(account_paths.feedback_commit, { content })
