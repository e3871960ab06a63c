import type { database_t } from '../database'
import type { seed_context } from './index'
import { demo_user_id } from './core'
import { demo_task, demo_task_count } from './catalog'
import { int_between, pick, type rng_t } from './rng'
import { row_writer, type row_writer_t } from './rows'
import { next_day } from './days'
import { add_days_s, day_start_s, now_s } from '../../clock'
import { team_shares } from '../team'

export interface seed_member {
  id: string
  ratio: number
  created_at: number
  // the members above, nearest first, ending with the team's owner
  chain: seed_member[]
}

const day_s = 86400
const direct_count = 28
const names = ['小鹿', '阿杰', '晴天', '木子', '橙橙', '大熊', '乐乐', '星星', '阿宝', '安然', '北辰', '可可', '南风', '七七', '十一', '糖糖']

// Makes promoters below others: ids, phones, names, ratios and join times drawn from the rng,
// each written as a user row. `taken_ids` and `taken_phones` hold what the database already has.
export function member_maker(write: row_writer_t, rng: rng_t, now: number, taken_ids: Set<string>, taken_phones: Set<string>) {
  const members: seed_member[] = []
  // Nine-digit numeric ids (no leading zero), so that the numeric search box can find them.
  const new_id = () => {
    for (;;) {
      const id = String(int_between(rng, 100000000, 999999999))
      if (!taken_ids.has(id)) {
        taken_ids.add(id)
        return id
      }
    }
  }
  let phone_no = 0
  const new_phone = () => {
    for (;;) {
      const phone = `166${String(20000000 + ++phone_no * 7919).padStart(8, '0')}`
      if (!taken_phones.has(phone)) {
        taken_phones.add(phone)
        return phone
      }
    }
  }
  // (a promoter at the top of a team has no parent)
  const add = async (parent: seed_member | null, ratio: number, created_at: number, level: number): Promise<seed_member> => {
    const m: seed_member = { id: new_id(), ratio, created_at, chain: parent ? [parent, ...parent.chain] : [] }
    const junior_ratio = Math.max(6000, Math.min(ratio, 6000 + 100 * int_between(rng, 0, 5)))
    const phone = new_phone()
    const nickname = `${pick(rng, names)}${members.length + 1}`
    await write.add('users', {
      id: m.id,
      phone,
      nickname,
      status: 'normal',
      avatar: '',
      created_at,
      level,
      wechat_account: '',
      ratio,
      inviter: parent?.id ?? '',
      junior_ratio,
    })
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
  return { members, add, ratio_below, joined_after }
}

// The turnover of one member: it earns on some days from `first_day` to today, more often the
// nearer to the top of its chain, and every promoter above it gets a team income row of it
// (`on_reward` is told of each).
export async function member_income(
  write: row_writer_t,
  rng: rng_t,
  m: seed_member,
  first_day: number,
  now: number,
  task_count = demo_task_count,
  on_reward?: (owner_id: string, date: number, reward: number) => void,
) {
  const today = day_start_s(now)
  const depth = m.chain.length
  const chance = depth === 1 ? 0.32 : depth === 2 ? 0.2 : 0.12
  for (let day = first_day; day <= today; day = next_day(day)) {
    const date = day + 12 * 3600
    if (date > now || rng() >= chance) continue
    const task = demo_task(int_between(rng, 0, task_count - 1))
    const turnover = int_between(rng, 6, 600) * 100 + int_between(rng, 0, 99)
    const { own_share, rewards } = team_shares(turnover, m.ratio, m.chain)
    for (const { owner_id, reward } of rewards) {
      await write.add('team_income', {
        owner_id,
        member_id: m.id,
        task_id: task.task_id,
        date,
        total_money: turnover,
        invite_reward: reward,
        member_income: own_share,
      })
      on_reward?.(owner_id, date, reward)
    }
  }
}

// The ids and phones the users table already holds.
export async function taken_of(tx: database_t) {
  const rows = await tx.q.selectFrom('users').select(['id', 'phone']).execute()
  return { ids: new Set(rows.map((r) => r.id)), phones: new Set(rows.map((r) => r.phone)) }
}

// The demo promoter's team: 28 direct juniors of several member levels, joined over the past
// year (two today, two yesterday), each with a small team of its own up to three levels deep,
// and a year of team income rows for every promoter above each earning member.
export async function seed_team(tx: database_t, _context: seed_context, rng: rng_t) {
  const owner = await tx.q.selectFrom('users').select(['id', 'ratio']).where('id', '=', demo_user_id).executeTakeFirst()
  if (!owner) return
  const now = now_s()
  const today = day_start_s(now)
  const write = row_writer(tx)
  const taken = await taken_of(tx)
  const { members, add, ratio_below, joined_after } = member_maker(write, rng, now, taken.ids, taken.phones)
  const root: seed_member = { id: owner.id, ratio: owner.ratio, created_at: 0, chain: [] }

  for (let i = 0; i < direct_count; i++) {
    // The first joins are recent ones, so that the "new today / yesterday" figures are not zero.
    const created_at =
      i < 2 ? Math.max(today + 60, now - 600 * (i + 1)) : i < 4 ? add_days_s(today, -1) + 3600 * (3 + i) : joined_after(now - 365 * day_s)
    // One member holds a ratio that is not a whole percent (set before the whole-percent rule).
    const ratio = i === 5 ? 6550 : ratio_below(owner.ratio)
    const direct = await add(root, ratio, Math.min(created_at, now), 1 + (i % 4))
    if (i < 4) continue
    const team_size = int_between(rng, 0, 4)
    for (let j = 0; j < team_size; j++) {
      const second = await add(direct, ratio_below(direct.ratio), joined_after(direct.created_at), 1 + (j % 3))
      if (rng() < 0.45) {
        const third = await add(second, ratio_below(second.ratio), joined_after(second.created_at), 1)
        if (rng() < 0.3) await add(third, ratio_below(third.ratio), joined_after(third.created_at), 1)
      }
    }
  }

  // A year of turnover: each member earns on some days, more often the nearer to the promoter.
  for (const m of members) await member_income(write, rng, m, Math.max(day_start_s(m.created_at), add_days_s(today, -365)), now)
  await write.flush()
}
