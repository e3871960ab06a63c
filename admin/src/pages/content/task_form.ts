/*
 * Converts a task between the server's shape and the one its edit form works on. A new task starts
 * from empty_form and an existing one from form_of; body_of turns either back into a request body.
 * The two conversions must stay inverse in their units: rates differ by a factor of 100, times by
 * 1000. The label tables here are keyed by channel number or by rate kind.
 */
import { channel_rate_keys, default_settlement_text, type task_admin_item, type task_body } from '../../../../contract/content'

// The form's state of a task: rates as percent figures (54.5 for 5450), times as milliseconds.
export interface task_form_state {
  task_id: number
  task_name: string
  brand: string
  channel: number
  pay_type: number
  task_icon: string
  episodes: number
  rates: Record<string, number | undefined>
  settlement_text: string
  material_url: string
  task_url: string
  online_ms: number | undefined
  deadline_ms: number | undefined
  heat: number
}

/**
 * Keyed by rate kind, the same keys as `rates` and `rate_group`, not by channel number.
 */
export const rate_key_names: Record<string, string> = {
  1: '星图充值分成',
  2: 'Varnik充值分成',
  3: '星图广告分成',
  4: 'Varnik广告分成',
  5: '快手充值分成',
  6: '快手广告分成',
  7: '微信充值分成',
}

export const channel_names: Record<number, string> = { 1: '星图', 2: '快手', 3: '微信' }
export const link_examples: Record<number, string> = {
  1: 'https://www.douyin.com/…（douyin.com、iesdouyin.com、xingtu.cn）',
  2: 'https://v.kuaishou.com/…（kuaishou.com、gifshow.com）',
  3: 'https://channels.weixin.qq.com/…（weixin.qq.com）',
}

export function empty_form(): task_form_state {
  return {
    task_id: 0,
    task_name: '',
    brand: '',
    channel: 1,
    pay_type: 1,
    task_icon: '',
    episodes: 60,
    rates: {},
    settlement_text: default_settlement_text,
    material_url: '',
    task_url: '',
    online_ms: undefined,
    deadline_ms: undefined,
    heat: 0,
  }
}

/**
 * The spread comes first so that the converted fields below it replace the task's raw ones. An
 * empty settlement text shows as the default, and a deadline of 0 becomes undefined, a blank
 * field.
 */
export function form_of(task: task_admin_item): task_form_state {
  const rates: Record<string, number | undefined> = {}
  for (const [k, v] of Object.entries(task.rate_group)) if (typeof v === 'number') rates[k] = v / 100
  return {
    ...task,
    rates,
    settlement_text: task.settlement_text || default_settlement_text,
    online_ms: task.expiration_time * 1000,
    deadline_ms: task.deadline ? task.deadline * 1000 : undefined,
  }
}

// The body of the form's task: only the rate kinds of its channel, in whole hundredths of a percent.
export function body_of(form: task_form_state): task_body {
  const rate_group: Record<string, number> = {}
  // Rates typed for another channel may still be in the form after a switch; walking this
  // channel's keys leaves them out. A channel without an entry gives an empty group.
  for (const key of channel_rate_keys[form.channel] ?? []) {
    const v = form.rates[key]
    // Rounding absorbs floating-point error: 0.57 * 100 is 56.99999999999999 and goes out as 57. A
    // blank rate is omitted, while 0 is sent.
    if (typeof v === 'number' && Number.isFinite(v)) rate_group[key] = Math.round(v * 100)
  }
  // The unchanged default text goes out as '', which form_of reads back as the default.
  // Milliseconds are floored to whole seconds, and an unset time becomes 0.
  return {
    task_name: form.task_name.trim(),
    brand: form.brand,
    channel: form.channel,
    pay_type: form.pay_type,
    task_icon: form.task_icon,
    episodes: form.episodes,
    rate_group,
    settlement_text: form.settlement_text.trim() === default_settlement_text ? '' : form.settlement_text.trim(),
    material_url: form.material_url.trim(),
    task_url: form.task_url.trim(),
    expiration_time: Math.floor((form.online_ms ?? 0) / 1000),
    deadline: form.deadline_ms ? Math.floor(form.deadline_ms / 1000) : 0,
    heat: form.heat,
  }
}
