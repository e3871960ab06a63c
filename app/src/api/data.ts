/*
 * Typed GET requests for earnings figures and their lists, made through the shared http_client.
 * Filters and page numbers go out as the caller gives them, with no defaults filled in here.
 */
import { http_client } from '../utils/http/ajax'
import type { list_data } from '../../../contract/envelope'
import {
  data_paths,
  type data_stat,
  type task_income_record,
  type task_record,
  type works_record,
  type video_daily_record,
} from '../../../contract/data'

// The earnings calls, one per server call.

export const fetch_data_stat = () => http_client.get<data_stat>(data_paths.stat)

export const fetch_income_list = (query: { page: number; size: number }) =>
  http_client.get<list_data<task_income_record>>(data_paths.income_list, query)

/**
 * Paging and `task_name` are required, so a caller without a name filter still has to pass a
 * string; `channel` and `task_id` may be left out.
 */
export interface record_list_fields {
  page: number
  size: number
  task_name: string
  channel?: number
  task_id?: string
}
export const fetch_record_list = (query: record_list_fields) =>
  http_client.get<list_data<task_record>>(data_paths.record_list, { ...query })

/**
 * Needs both ids and takes no page or size, unlike the two lists above.
 */
export const fetch_works_list = (query: { task_id: string; video_id: string }) =>
  http_client.get<list_data<works_record>>(data_paths.works_list, query)

export interface video_detail_fields {
  video_id: string
  task_id: string
  money_sort: number
  start_time: number
  end_time: number
}
export const fetch_video_detail = (query: video_detail_fields) =>
  http_client.get<list_data<video_daily_record>>(data_paths.video_detail, { ...query })
