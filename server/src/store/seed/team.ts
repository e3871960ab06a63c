import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { demo_user_id } from './core'
import { demo_task, demo_task_count } from './catalog'
import { int_between, pick, type rng_t } from './rng'
import { add_days_s, day_start_s, now_s } from '../../clock'

interface seed_member {
  id: string
  ratio: number
  created_at: number
  // the members above, nearest first, ending with the demo promoter
  chain: seed_member[]
}

const day_s = 86400
const direct_count = 28
// share of a turnover that is commission, to be split along the chain of ratios
const commission_rate = 0.35

// The demo promoter's team: 28 direct juniors of several member levels, joined over the past
// year (two today, two yesterday), each with a small team of its own up to three levels deep,
// and a year of team income rows for every promoter above each earning member.
export function seed_team(db: db_t, _settings: settings_t, rng: rng_t) {
  const owner = db.prepare('SELECT id, ratio FROM users WHERE id = ?').get(demo_user_id) as { id: string; ratio: number } | undefined
  if (!owner) return
  const now = now_s()
  const today = day_start_s(now)

  const id_taken = db.prepare('SELECT 1 FROM users WHERE id = ?')
  const phone_taken = db.prepare('SELECT 1 FROM users WHERE phone = ?')
  const insert_user = db.prepare(
    `INSERT INTO users (id, phone, nickname, status, avatar, created_at, level, wechat_account, ratio, inviter, junior_ratio)
     VALUES (?, ?, ?, 'normal', '', ?, ?, '', ?, ?, ?)`,
  )
  const used = new Set<string>()
  // Nine-digit numeric ids (no leading zero), so that the numeric search box can find them.
  const new_id = () => {
    for (;;) {
      const id = String(int_between(rng, 100000000, 999999999))
      if (!used.has(id) && !id_taken.get(id)) {
        used.add(id)
        return id
      }
    }
  }
  let phone_no = 0
  const new_phone = () => {
    for (;;) {
      const phone = `166${String(20000000 + ++phone_no * 7919).padStart(8, '0')}`
      if (!phone_taken.get(phone)) return phone
    }
  }
  const names = ['小鹿', '阿杰', '晴天', '木子', '橙橙', '大熊', '乐乐', '星星', '阿宝', '安然', '北辰', '可可', '南风', '七七', '十一', '糖糖']

  const members: seed_member[] = []
  const root: seed_member = { id: owner.id, ratio: owner.ratio, created_at: 0, chain: [] }

  const add = (parent: seed_member, ratio: number, created_at: number, level: number): seed_member => {
    const m: seed_member = { id: new_id(), ratio, created_at, chain: [parent, ...parent.chain] }
    const junior_ratio = Math.max(6000, Math.min(ratio, 6000 + 100 * int_between(rng, 0, 5)))
    insert_user.run(m.id, new_phone(), `${pick(rng, names)}${members.length + 1}`, created_at, level, ratio, parent.id, junior_ratio)
    members.push(m)
    return m
  }
  // A ratio for a junior of `parent`: whole percent, 60 % at least, at most the parent's.
  const ratio_below = (parent_ratio: number) => {
    const top = Math.floor(parent_ratio / 100)
    return 100 * int_between(rng, 60, Math.max(60, Math.min(top, 60 + Math.floor((top - 60) * 0.8))))
  }
  const joined_after = (after: number) => {
    const from = Math.max(after, now - 365 * day_s)
    return int_between(rng, from, Math.max(from, now - 2 * day_s))
  }

  for (let i = 0; i < direct_count; i++) {
    // The first joins are recent ones, so that the "new today / yesterday" figures are not zero.
    const created_at =
      i < 2 ? Math.max(today + 60, now - 600 * (i + 1)) : i < 4 ? add_days_s(today, -1) + 3600 * (3 + i) : joined_after(now - 365 * day_s)
    // One member holds a ratio that is not a whole percent (set before the whole-percent rule).
    const ratio = i === 5 ? 6550 : ratio_below(owner.ratio)
    const direct = add(root, ratio, Math.min(created_at, now), 1 + (i % 4))
    if (i < 4) continue
    const team_size = int_between(rng, 0, 4)
    for (let j = 0; j < team_size; j++) {
      const second = add(direct, ratio_below(direct.ratio), joined_after(direct.created_at), 1 + (j % 3))
      if (rng() < 0.45) {
        const third = add(second, ratio_below(second.ratio), joined_after(second.created_at), 1)
        if (rng() < 0.3) add(third, ratio_below(third.ratio), joined_after(third.created_at), 1)
      }
    }
  }

  // A year of turnover: each member earns on some days, more often the nearer to the promoter.
  const insert_income = db.prepare(
    `INSERT INTO team_income (owner_id, member_id, task_id, date, total_money, invite_reward, member_income)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const m of members) {
    const depth = m.chain.length
    const chance = depth === 1 ? 0.32 : depth === 2 ? 0.2 : 0.12
    const first_day = Math.max(day_start_s(m.created_at), add_days_s(today, -365))
    for (let day = first_day; day <= today; day = add_days_s(day, 1)) {
      const date = day + 12 * 3600
      if (date > now || rng() >= chance) continue
      const task = demo_task(int_between(rng, 0, demo_task_count - 1))
      const turnover = int_between(rng, 6, 600) * 100 + int_between(rng, 0, 99)
      const pool = turnover * commission_rate
      const own_share = Math.floor((pool * m.ratio) / 10000)
      let below = m
      for (const above of m.chain) {
        const reward = Math.floor((pool * Math.max(0, above.ratio - below.ratio)) / 10000)
        insert_income.run(above.id, m.id, task.task_id, date, turnover, reward, own_share)
        below = above
      }
    }
  }
}
