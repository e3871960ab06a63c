/*
 * Checks the plain functions behind the income cards, the link to the mission detail and the
 * record list query. No page is mounted and no server is called; each function is judged by its
 * return value alone.
 */
import { describe, it, expect } from 'vitest'
import type { task_income_record } from '../../contract/data'
import { income_lines, task_record_of_income, record_list_query, mission_detail_url } from '../src/pages/data/records'
import { parse_target, decode_query, parse_record } from '../src/platform/query'


/**
 * Builds a full record from which each test overrides only the fields it is about. Money is a
 * whole number of hundredths, so 199 is shown as 1.99.
 */
const income = (fields: Partial<task_income_record> = {}): task_income_record => ({
  task_id: '10007',
  task_name: '豪门之巅',
  brand: '红果剧院',
  task_icon: '/media/cover/10007.svg',
  channel: 1,
  publish_time: 1709596800 + 3600,
  date: 1709769600,
  pay_money: 0,
  estimate_pay_money: 199,
  income_money: 0,
  estimate_income_money: 88,
  ad_income_money: 1234,
  ad_money: 2468,
  order_num: 3,
  ...fields,
})

describe('income card lines', () => {
  // An amount of 0 switches both label and value to the estimate. Trailing zeros are dropped: 250
  // gives "2.5" and 100 gives "1". The third line depends on the channel: 1 shows the advertising
  // commission, 2 and 3 the order count.
  it.each([
    ['no recharge yet: the estimate', { pay_money: 0, estimate_pay_money: 199 }, 0, '预估充值金额：', '1.99'],
    ['a recharge: the amount', { pay_money: 250 }, 0, '充值金额：', '2.5'],
    ['no commission yet: the estimate', { income_money: 0, estimate_income_money: 5 }, 1, '预估充值佣金：', '0.05'],
    ['a commission', { income_money: 123456 }, 1, '充值佣金：', '1234.56'],
    ['星图: the advertising commission', { channel: 1, ad_income_money: 100 }, 2, '广告佣金：', '1'],
    ['快手: the order count', { channel: 2, order_num: 17 }, 2, '充值订单数：', '17'],
    ['微信: the order count', { channel: 3, order_num: 0 }, 2, '充值订单数：', '0'],
  ] as const)('%s', (_what, fields, line, label, value) => {
    expect(income_lines(income(fields))[line]).toEqual({ label, value })
  })

  it('ends with the recharge day as a date', () => {
    // Months count from 0, so 2 is March. The date is built in local time and divided by 1000 to
    // get seconds, which makes the expected day hold in any time zone.
    const date = new Date(2024, 2, 7, 0, 0, 0).getTime() / 1000
    expect(income_lines(income({ date }))[3]).toEqual({ label: '充值日期：', value: '2024-03-07' })
  })
})

describe('the task record an income card builds', () => {
  it('takes its fields in the given key order, with zero estimates totals', () => {
    const r = task_record_of_income(income({ pay_money: 500, income_money: 200 }))
    // Comparing entries checks the key order too, which toEqual ignores on objects. Note that
    // sync_time comes from date and create_time from publish_time.
    expect(Object.entries(r)).toEqual([
      ['task_id', '10007'],
      ['task_name', '豪门之巅'],
      ['brand', '红果剧院'],
      ['sync_time', 1709769600],
      ['order_num', 3],
      ['estimate_total_pay_money', 0],
      ['estimate_total_income_money', 0],
      ['settle_total_pay_money', 500],
      ['settle_total_income_money', 200],
      ['settle_total_ad_income_money', 1234],
      ['estimate_pay_money', 199],
      ['estimate_income_money', 88],
      ['channel', 1],
      ['create_time', 1709596800 + 3600],
      ['task_icon', '/media/cover/10007.svg'],
      ['settle_total_ad_money', 2468],
    ])
  })

  it('travels to the mission detail as percent-encoded JSON in `item`', () => {
    // A bare & would end the query field early and a bare % would break the decoding, so this name
    // survives the round trip only if it is encoded.
    const record = task_record_of_income(income({ task_name: '闪婚 & 100%' }))
    const url = mission_detail_url(record)
    const { path, query } = parse_target(url)
    expect(path).toBe('pages/mission_detail/mission_detail')
    expect(parse_record(decode_query(query).item)).toEqual(record)
    expect(url).not.toContain('{')
  })
})

describe('the fields of data/task/record/list', () => {
  // The numbers are tab and mode. Tab 0 means all channels and leaves channel out. Mode 0 puts the
  // keyword in task_name; mode 1 puts it in task_id and still sends an empty task_name.
  it.each([
    ['name mode, all channels', 0, 0, '重生', { page: 1, size: 10, task_name: '重生' }],
    ['name mode, 星图', 1, 0, '重生', { page: 1, size: 10, task_name: '重生', channel: 1 }],
    ['name mode, 快手, empty keyword', 2, 0, '', { page: 1, size: 10, task_name: '', channel: 2 }],
    ['ID mode, all channels', 0, 1, '10004', { page: 1, size: 10, task_name: '', task_id: '10004' }],
    ['ID mode, 微信', 3, 1, '10004', { page: 1, size: 10, task_name: '', channel: 3, task_id: '10004' }],
    ['ID mode, empty keyword', 0, 1, '', { page: 1, size: 10, task_name: '', task_id: '' }],
    ['a keyword with spaces, as typed', 0, 0, ' 千金 ', { page: 1, size: 10, task_name: ' 千金 ' }],
  ])('%s', (_what, tab, mode, keyword, expected) => {
    const q = record_list_query(1, tab, mode, keyword)
    expect(q).toEqual(expected)
    // in this order: page, size, task_name, channel, task_id
    expect(Object.keys(q)).toEqual(Object.keys(expected))
  })
})
