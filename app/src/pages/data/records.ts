import type { task_income_record, task_record } from '../../../../contract/data'
import type { record_list_fields } from '../../api/data'
import { yuan_of_cents, format_date } from '../../utils'
import { encode_record } from '../../platform/query'
import { page_path } from '../../pages'

export const page_size = 10

export interface income_line {
  label: string
  value: string
}

// The four lines of an income card: recharge amount, recharge commission, then advertising
// commission (星图) or order count (other channels), then the recharge day.
export function income_lines(r: task_income_record): income_line[] {
  return [
    r.pay_money === 0
      ? { label: '预估充值金额：', value: String(yuan_of_cents(r.estimate_pay_money)) }
      : { label: '充值金额：', value: String(yuan_of_cents(r.pay_money)) },
    r.income_money === 0
      ? { label: '预估充值佣金：', value: String(yuan_of_cents(r.estimate_income_money)) }
      : { label: '充值佣金：', value: String(yuan_of_cents(r.income_money)) },
    r.channel === 1
      ? { label: '广告佣金：', value: String(yuan_of_cents(r.ad_income_money)) }
      : { label: '充值订单数：', value: String(Math.trunc(r.order_num)) },
    { label: '充值日期：', value: format_date(r.date * 1000) },
  ]
}

// The task record an income card hands to the mission detail, keys in this order. Its sync time is
// the row's own last synchronisation; an answer without one falls back to the recharge day.
export function task_record_of_income(r: task_income_record): task_record {
  return {
    task_id: r.task_id,
    task_name: r.task_name,
    brand: r.brand,
    sync_time: r.sync_time ?? r.date,
    order_num: r.order_num,
    estimate_total_pay_money: 0,
    estimate_total_income_money: 0,
    settle_total_pay_money: r.pay_money,
    settle_total_income_money: r.income_money,
    settle_total_ad_income_money: r.ad_income_money,
    estimate_pay_money: r.estimate_pay_money,
    estimate_income_money: r.estimate_income_money,
    channel: r.channel,
    create_time: r.publish_time,
    task_icon: r.task_icon,
    settle_total_ad_money: r.ad_money,
  }
}

// The query of data/task/record/list: the name is always sent (empty in ID mode), the channel only
// for tabs 1 to 3, the ID only in ID mode. The keyword goes as typed.
export function record_list_query(page: number, channel_tab: number, search_mode: number, keyword: string): record_list_fields {
  const query: record_list_fields = { page, size: page_size, task_name: search_mode === 0 ? keyword : '' }
  if (channel_tab !== 0) query.channel = channel_tab
  if (search_mode === 1) query.task_id = keyword
  return query
}

export const mission_detail_url = (record: task_record) => `${page_path.mission_detail}?item=${encode_record(record)}`

// An image that does not load leaves its place empty instead of showing the broken-image sign.
export function hide_broken_image(event: Event) {
  const img = event.target as HTMLImageElement | null
  if (img) img.style.visibility = 'hidden'
}
