/*
 * Carries a task record, and in works mode a works record, through the page's URL:
 * works_detail_url writes both into the query, and read_query turns them back into page state.
 * From such a works record video_detail_query builds the request fields. The rest is fixed data,
 * and nothing here keeps state between calls.
 */
import type { task_record, works_record } from '../../../../contract/data'
import type { video_detail_fields } from '../../api/data'
import { encode_record, parse_record, type page_query } from '../../platform/query'
import { seconds_of_date } from '../../components/datepicker_calendar'
import { page_path } from '../../pages'

export const task_mode = 1
export const works_mode = 2
// the channel with its own layout (星图)
export const xingtu = 1

/**
 * Builds a new object on each call, so changing one result leaves the others alone.
 */
export const empty_task_record = (): task_record => ({
  task_id: '',
  task_name: '',
  brand: '',
  sync_time: 0,
  order_num: 0,
  estimate_total_pay_money: 0,
  estimate_total_income_money: 0,
  settle_total_pay_money: 0,
  settle_total_income_money: 0,
  settle_total_ad_income_money: 0,
  estimate_pay_money: 0,
  estimate_income_money: 0,
  channel: 1,
  create_time: 0,
  task_icon: '',
  settle_total_ad_money: 0,
})

// The page's query: `item` (the task record), `pageType` "2" for works mode, `worksItem`.
export function read_query(query: page_query): { page_type: number; task: task_record; works: works_record | undefined } {
  // Fields absent from the parsed item keep their defaults, so a missing channel becomes 1
  // (xingtu); a field present as null still overwrites its default.
  const item = parse_record<Partial<task_record>>(query.item)
  return {
    page_type: query.pageType === '2' ? works_mode : task_mode,
    task: { ...empty_task_record(), ...(item ?? {}) },
    works: parse_record<works_record>(query.worksItem),
  }
}

/**
 * The 2 must stay equal to the text read_query compares with, or the page opens in task mode.
 */
export const works_detail_url = (task: task_record, works: works_record) =>
  `${page_path.mission_detail}?item=${encode_record(task)}&pageType=2&worksItem=${encode_record(works)}`

export function video_detail_query(works: works_record | undefined, money_sort: number, start_date: string, end_date: string): video_detail_fields {
  return {
    video_id: works?.video_id ?? '',
    task_id: works?.task_id ?? '',
    money_sort,
    start_time: seconds_of_date(start_date),
    end_time: seconds_of_date(end_date),
  }
}

export const sort_icons = ['/static/ic_sort.png', '/static/ic_sort_top.png', '/static/ic_sort_bottom.png'] as const
/**
 * Cycles 0, 1, 2, then (2 + 1) % 3 = 0, matching the three indexes of sort_icons.
 */
export const next_money_sort = (s: number) => (s + 1) % 3

export const rule_dialogs = [
  { title: '充值订单数据说明', text: '充值订单数据为该任务/视频已产生的充值订单笔数' },
  { title: '已结算数据说明', text: '已结算数据为该任务/视频结算的充值佣金、广告佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准' },
  { title: '预估数据说明', text: '预估数据为该任务/视频今日预估的充值佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准' },
] as const
