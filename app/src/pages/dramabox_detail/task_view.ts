import { yuan_of_cents } from '../../utils/money'

// What the detail screen derives from a task's channel.
export interface channel_view {
  title: string
  app_name: string
  card_title: string
  // the picture of the one-tap jump; empty: no jump panel
  jump_picture: string
  // the toast of the one-tap jump; empty: the jump opens nothing
  jump_toast: string
}

const by_channel: Record<number, channel_view> = {
  1: { title: '星图短剧', app_name: '抖音', card_title: '抖音星图任务', jump_picture: '/static/img_task_douyin.png', jump_toast: '跳转抖音' },
  2: { title: '短剧', app_name: '快手', card_title: '快手推广任务', jump_picture: '/static/img_task_kuaishou.png', jump_toast: '跳转快手' },
  3: { title: '微信', app_name: '微信', card_title: '视频号推广任务', jump_picture: '', jump_toast: '跳转微信' },
}

// A channel the table does not know shows as WeChat Channels, without a jump.
export const channel_view_of = (channel: unknown): channel_view => by_channel[channel as number] ?? { ...by_channel[3], jump_toast: '' }

export const rate_labels: Record<string, string> = {
  1: '星图充值\n分成',
  2: 'Varnik充值\n分成',
  3: '星图广告\n分成',
  4: 'Varnik广告\n分成',
  5: '快手充值\n分成',
  6: '快手广告\n分成',
  7: '微信充值\n分成',
}

export interface rate_column {
  key: string
  label: string
  rate: string
}

// The rate columns: every key from 1 to 7 that is present and not null, in key order.
export function rate_columns(group: Record<string, number | null | undefined> | null | undefined): rate_column[] {
  if (!group || typeof group !== 'object') return []
  const out: rate_column[] = []
  for (const key of ['1', '2', '3', '4', '5', '6', '7']) {
    const value = group[key]
    if (value === undefined || value === null || !Number.isFinite(Number(value))) continue
    out.push({ key, label: rate_labels[key], rate: `${yuan_of_cents(Number(value))}%` })
  }
  return out
}

export const pay_type_text = (pay_type: unknown) => (pay_type === 1 ? '充值' : '充值+广告')

export const rules_text =
  '1、分成方式\n\n1）充值分成：与用户的充值金额有关，充值分成佣金=用户充值金额*达人分成比例。\n\n2）广告分成：与用户观看广告获得的收益有关。 \n2、星图充值分成：星图充值分成会结算在您的抖音星图账户内，需要您在抖音星图钱包内提现，结算周期以星图为准。\n\n3、Varnik充值分成：Varnik充值分成会在T + 1日结算在您的Varnik账户内，需要您在Varnik的钱包内提现。\n\n4、星图广告分成：星图广告分成会结算在您的抖音星图账户内，需要您在抖音星图钱包内提现，结算周期以星图为准。\n\n5、Varnik广告分成：Varnik广告分成会在T+3日结算在您的Varnik账户内，需要您在Varnik的钱包内提现。'
