import { http_client, type api_response } from '../utils/http/ajax'
import type { list_data } from '../../../contract/envelope'
import { task_paths, type banner_item, type task_item } from '../../../contract/task'

export interface task_list_request {
  page: number
  // 10 when not given
  size?: number
  // 0 every payment type, 1 recharge, 2 recharge and advertising
  pay_type: number
  // a part of the drama's name, as typed; empty for none
  keyword: string
  // 1, 2 or 3; null for every channel (left out of the request)
  channel: number | null
  // the theatre's name; empty for every theatre
  brand: string
}

// The request fields of task/list, exactly as sent.
export function task_list_fields(request: task_list_request) {
  return {
    page: request.page,
    size: request.size ?? 10,
    pay_type: request.pay_type,
    keyword: request.keyword,
    channel: request.channel,
    brand: request.brand,
  }
}

export const banner_list = (): Promise<api_response<list_data<banner_item>>> => http_client.get(task_paths.banner_list)

export const task_list = (request: task_list_request): Promise<api_response<list_data<task_item>>> =>
  http_client.get(task_paths.list, task_list_fields(request))

export const task_new_list = (): Promise<api_response<list_data<task_item>>> => http_client.get(task_paths.new_list)

export const task_hot_list = (): Promise<api_response<list_data<task_item>>> => http_client.get(task_paths.hot_list)
