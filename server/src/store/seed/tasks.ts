import type { Insertable } from 'kysely'
import type { database_t } from '../database'
import type { tasks_table } from '../schema'
import type { seed_context } from './index'
import { demo_task, demo_task_count, type demo_task_identity } from './catalog'
import { row_writer } from './rows'
import { int_between, type rng_t } from './rng'
import { banner_count } from '../../media/art'
import { now_s } from '../../clock'

const alnum = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const code = (rng: rng_t, n: number, alphabet = alnum) => Array.from({ length: n }, () => alphabet[Math.floor(rng() * alphabet.length)]).join('')

// The channel's own share-link form: Douyin and Kuaishou short links, a WeChat Channels link.
function task_link(rng: rng_t, channel: 1 | 2 | 3): string {
  if (channel === 1) return `https://v.douyin.com/${code(rng, 7)}/`
  if (channel === 2) return `https://v.kuaishou.com/${code(rng, 6)}`
  return `https://weixin.qq.com/sph/A${code(rng, 6)}`
}

// Commission rates by kind: Xingtu and this system's wallet on Douyin, Kuaishou's own, WeChat's own.
function rates(rng: rng_t, t: demo_task_identity): Record<string, number | null> {
  const rate = () => int_between(rng, 80, 180) * 50
  const both = t.pay_type === 2
  if (t.channel === 1) return both ? { 1: rate(), 2: rate(), 3: rate(), 4: rate() } : { 1: rate(), 2: rate() }
  if (t.channel === 2) return both ? { 5: rate(), 6: rate() } : { 5: rate() }
  return { 7: rate() }
}

// The first `count` tasks of the shared catalogue, with their covers, rates, links and online
// times. About one task in ten is still taking submissions (it goes online in the coming days).
export function task_rows(count: number, now: number, rng: rng_t): Insertable<tasks_table>[] {
  return Array.from({ length: count }, (_, i) => {
    const t = demo_task(i)
    const submitting = i % 10 === 3
    const expiration_time = submitting
      ? now + int_between(rng, 2 * 3600, 10 * 86400)
      : now - Math.floor(i * 10800 + int_between(rng, 0, 7200))
    const group = rates(rng, t)
    if (i === 6) group[2] = 0
    if (i === 9) group[4] = null
    return {
      ...t,
      task_icon: `/media/cover/${t.task_id}.svg`,
      expiration_time,
      rate_group: JSON.stringify(group),
      material_url: i % 13 === 6 ? '' : `https://pan.quark.cn/s/${code(rng, 12, '0123456789abcdef')}`,
      task_url: i % 17 === 8 ? '' : task_link(rng, t.channel),
      heat: int_between(rng, 1000, 99999),
    }
  })
}

// Every demo task, and the home screen's banners.
export async function seed_tasks(tx: database_t, _context: seed_context, rng: rng_t) {
  const write = row_writer(tx)
  for (const row of task_rows(demo_task_count, now_s(), rng)) await write.add('tasks', row)
  for (let n = 1; n <= banner_count; n++) await write.add('banners', { pic_url: `/media/banner/${n}.svg`, sort: n })
  await write.flush()
}
