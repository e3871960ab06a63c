import { sql, type ExpressionBuilder } from 'kysely'
import type { database_t, query_t } from './database'
import type {
  team_member_stat,
  team_member_item,
  team_income_stat,
  team_income_item,
  team_income_list_data,
  member_single_info,
} from '../../../contract/team'
import { add_days_s, day_start_s, month_start_s, now_s } from '../clock'

// Days, months, "today" and "yesterday" of the team figures are those of the business time zone
// (clock.ts), whatever the server's own zone.
export { day_start_s as day_start, month_start_s as month_start } from '../clock'

// Summary amounts go out in yuan (see contract/team.ts).
export const yuan_of = (cents: number) => Math.round(Number(cents)) / 100

// How far down (or up) the walks of the inviter tree go. Teams are a handful of levels deep; the
// bound is far below that only in a database someone broke by hand (a loop of inviters), where it
// ends the walk instead of letting it run on.
export const team_depth_max = 32

// An id filter as the search box gives it: ids are upper case, so the filter is upper-cased. It is
// compared with the start of the id as plain text (no pattern characters of any kind).
const prefix_of = (filter: string | undefined) => (filter ?? '').toUpperCase()
const starts_with = (column: 'id' | 'member_id', prefix: string) => (eb: ExpressionBuilder<any, any>) =>
  eb(eb.fn<string>('substr', [eb.ref(column), eb.val(1), eb.val(prefix.length)]), '=', prefix)

const mask_phone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

// The team's shares of a promoter's turnover: 35 % of it is commission, split along the chain of
// ratios. The promoter keeps its own ratio of the commission; each promoter above it (nearest
// first) gets the difference between its ratio and the ratio of the one just below it (never less
// than nothing). Whole cents, rounded down (computed as it always was, so that stored rows agree).
export const commission_rate = 0.35
export interface chain_link {
  id: string
  ratio: number
}
export function team_shares(turnover: number, member_ratio: number, chain: readonly chain_link[]): { own_share: number; rewards: { owner_id: string; reward: number }[] } {
  const pool = turnover * commission_rate
  const share = (ratio: number) => Math.floor((pool * Math.max(0, ratio)) / 10000)
  const rewards: { owner_id: string; reward: number }[] = []
  let below = member_ratio
  for (const above of chain) {
    rewards.push({ owner_id: above.id, reward: share(above.ratio - below) })
    below = above.ratio
  }
  return { own_share: share(member_ratio), rewards }
}

// The promoters above one, nearest first, with their ratios (the walk stops at team_depth_max, and
// at a promoter met twice).
export async function chain_of(db: database_t, user_id: string): Promise<chain_link[]> {
  const chain: chain_link[] = []
  const seen = new Set([user_id])
  let row = await db.q.selectFrom('users').select(['inviter']).where('id', '=', user_id).executeTakeFirst()
  while (row?.inviter && !seen.has(row.inviter) && chain.length < team_depth_max) {
    const above = await db.q.selectFrom('users').select(['id', 'ratio', 'inviter']).where('id', '=', row.inviter).executeTakeFirst()
    if (!above) break
    seen.add(above.id)
    chain.push({ id: above.id, ratio: Number(above.ratio) })
    row = above
  }
  return chain
}

export const min_ratio = 6000

// The rule every share ratio a promoter hands down obeys: whole percent, at least 60 %, at most the
// promoter's own ratio. Answers which part the ratio breaks, or undefined when it is allowed.
export type ratio_break =
  | { kind: 'not_whole_percent' }
  | { kind: 'below_min'; min: number }
  | { kind: 'above_own'; own: number }

export function ratio_break_of(ratio: number, own_ratio: number): ratio_break | undefined {
  if (!Number.isInteger(ratio) || ratio % 100 !== 0) return { kind: 'not_whole_percent' }
  if (ratio < min_ratio) return { kind: 'below_min', min: min_ratio }
  if (ratio > own_ratio) return { kind: 'above_own', own: own_ratio }
  return undefined
}

export type member_ratio_result =
  | { kind: 'ok' }
  | { kind: 'not_member' }
  | { kind: 'not_direct' }
  | ratio_break
  | { kind: 'lowering'; current: number }
  | { kind: 'not_changed' }

export type junior_ratio_result = { kind: 'ok' } | { kind: 'no_user' } | ratio_break

export interface members_query {
  page: number
  size: number
  target_user_id?: string
}

export interface income_query {
  page: number
  size: number
  target_user_id?: string
  start_time?: number
  end_time?: number
}

interface day_marks {
  today: number
  yesterday: number
  month: number
}

function marks_of(now: number): day_marks {
  const today = day_start_s(now)
  return { today, yesterday: add_days_s(today, -1), month: month_start_s(now) }
}

const n = (value: unknown) => Number(value ?? 0)

// The team of a promoter: everyone below the promoter in the tree of inviters (users.inviter).
// Each of `roots` and everyone below it in the tree of inviters, tagged with the root: (root, id,
// depth), depth 0 being the root itself. The walk stops at team_depth_max.
export const subtrees_of = (q: query_t, roots: string[]) =>
  q.withRecursive('sub(root, id, depth)', (w) =>
    w
      .selectFrom('users')
      .select(['id as root', 'id', sql<number>`0`.as('depth')])
      .where('id', 'in', roots)
      .union((u) =>
        u
          .selectFrom('users as u')
          .innerJoin('sub as s', 'u.inviter', 's.id')
          .select(['s.root', 'u.id', sql<number>`s.depth + 1`.as('depth')])
          .where('s.depth', '<', team_depth_max),
      ),
  )

export function team_store(db: database_t) {
  const q = db.q

  // Everyone below `owner` (the promoter never counts as a member of the own team), each once.
  const team_ids = (owner: string) =>
    q
      .withRecursive('team(id, depth)', (w) =>
        w
          .selectFrom('users')
          .select(['id', sql<number>`1`.as('depth')])
          .where('inviter', '=', owner)
          .union((u) =>
            u
              .selectFrom('users as u')
              .innerJoin('team as t', 'u.inviter', 't.id')
              .select(['u.id', sql<number>`t.depth + 1`.as('depth')])
              .where('t.depth', '<', team_depth_max),
          ),
      )

  const subtrees = (roots: string[]) => subtrees_of(q, roots)

  // For each of `roots` (members of the owner's team): the size of its own team, and what it and
  // its own team have contributed to `owner` (cents). Each member of a branch is looked up on its
  // own in team_income by (owner, member): the rows of one promoter can be many times those of
  // one page's branches.
  async function subtree_figures(owner: string, roots: string[]): Promise<Map<string, { team_num: number; reward: number }>> {
    const out = new Map(roots.map((r) => [r, { team_num: 0, reward: 0 }]))
    if (roots.length === 0) return out
    const rows = await subtrees(roots)
      .selectFrom((members) =>
        members
          .selectFrom((sq) => sq.selectFrom('sub').select(['sub.root', 'sub.id']).distinct().as('m'))
          .select((eb) => [
            'm.root',
            'm.id',
            eb
              .selectFrom('team_income')
              .select((e) => e.fn.sum<number>('invite_reward').as('s'))
              .where('owner_id', '=', owner)
              .whereRef('member_id', '=', 'm.id')
              .as('reward'),
          ])
          .as('x'),
      )
      .select((eb) => [
        'x.root',
        eb.fn
          .sum<number>(eb.case().when(eb.and([eb('x.id', '<>', eb.ref('x.root')), eb('x.id', '<>', owner)])).then(1).else(0).end())
          .as('team_num'),
        eb.fn.sum<number>('x.reward').as('reward'),
      ])
      .groupBy('x.root')
      .execute()
    for (const row of rows) out.set(row.root, { team_num: n(row.team_num), reward: n(row.reward) })
    return out
  }

  // Juniors of `owner` by when they joined: all of them, today's, yesterday's.
  async function direct_counts(owner: string, m: day_marks) {
    const row = await q
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('created_at', '>=', m.today).then(1).else(0).end()).as('today'),
        eb.fn
          .sum<number>(eb.case().when(eb.and([eb('created_at', '>=', m.yesterday), eb('created_at', '<', m.today)])).then(1).else(0).end())
          .as('yesterday'),
      ])
      .where('inviter', '=', owner)
      .where('id', '<>', owner)
      .executeTakeFirstOrThrow()
    return { total: n(row.total), today: n(row.today), yesterday: n(row.yesterday) }
  }

  const is_member = async (owner_id: string, member_id: string): Promise<boolean> => {
    if (owner_id === member_id) return false
    // Up from the member along its inviters: one row per level, each found by its key.
    const hit = await q
      .withRecursive('up(id, depth)', (w) =>
        w
          .selectFrom('users')
          .select(['inviter as id', sql<number>`1`.as('depth')])
          .where('id', '=', member_id)
          .where('inviter', '<>', '')
          .union((u) =>
            u
              .selectFrom('users as u')
              .innerJoin('up', 'u.id', 'up.id')
              .select(['u.inviter as id', sql<number>`up.depth + 1`.as('depth')])
              .where('u.inviter', '<>', '')
              .where('up.depth', '<', team_depth_max),
          ),
      )
      .selectFrom('up')
      .select('up.id')
      .where('up.id', '=', owner_id)
      .limit(1)
      .executeTakeFirst()
    return hit !== undefined
  }

  return {
    // Whether `member_id` is anywhere below `owner_id` in the tree of inviters (never oneself).
    is_member,

    async member_stat(owner: string, now = now_s()): Promise<team_member_stat> {
      const m = marks_of(now)
      const [all, direct, reward] = await Promise.all([
        team_ids(owner)
          .selectFrom((sq) => sq.selectFrom('team').select('team.id').distinct().as('t'))
          .innerJoin('users as u', 'u.id', 't.id')
          .select((eb) => [
            eb.fn.countAll<number>().as('total'),
            eb.fn.sum<number>(eb.case().when('u.created_at', '>=', m.today).then(1).else(0).end()).as('today'),
            eb.fn
              .sum<number>(eb.case().when(eb.and([eb('u.created_at', '>=', m.yesterday), eb('u.created_at', '<', m.today)])).then(1).else(0).end())
              .as('yesterday'),
          ])
          .where('t.id', '<>', owner)
          .executeTakeFirstOrThrow(),
        direct_counts(owner, m),
        q
          .selectFrom('team_income')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('invite_reward'), sql<number>`0`).as('reward'))
          .where('owner_id', '=', owner)
          .executeTakeFirstOrThrow(),
      ])
      return {
        today_direct_new_num: direct.today,
        yesterday_direct_new_num: direct.yesterday,
        total_direct_num: direct.total,
        today_new_num: n(all.today),
        yesterday_new_num: n(all.yesterday),
        total_num: n(all.total),
        total_invite_reward: yuan_of(n(reward.reward)),
      }
    },

    // A page of the direct juniors, newest first, with the size of their own teams and what each
    // (with the own team) has contributed to the promoter.
    async members_page(owner: string, query: members_query): Promise<team_member_item[]> {
      const prefix = prefix_of(query.target_user_id)
      let page = q.selectFrom('users').select(['id', 'ratio']).where('inviter', '=', owner).where('id', '<>', owner)
      if (prefix) page = page.where(starts_with('id', prefix))
      const rows = await page
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      const figures = await subtree_figures(
        owner,
        rows.map((r) => r.id),
      )
      return rows.map((row) => {
        const fig = figures.get(row.id)!
        return { user_id: row.id, ratio: n(row.ratio), team_num: fig.team_num, total_invite_reward: yuan_of(fig.reward) }
      })
    },

    async income_stat(owner: string, now = now_s()): Promise<team_income_stat> {
      const m = marks_of(now)
      const r = await q
        .selectFrom('team_income')
        .select((eb) => {
          const zero = sql<number>`0`
          const total = (column: 'total_money' | 'invite_reward') => eb.fn.coalesce(eb.fn.sum<number>(column), zero)
          const since_month = (column: 'total_money' | 'invite_reward') =>
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('date', '>=', m.month).then(eb.ref(column)).end()), zero)
          const yesterday = (column: 'total_money' | 'invite_reward') =>
            eb.fn.coalesce(
              eb.fn.sum<number>(eb.case().when(eb.and([eb('date', '>=', m.yesterday), eb('date', '<', m.today)])).then(eb.ref(column)).end()),
              zero,
            )
          return [
            total('total_money').as('total_money'),
            total('invite_reward').as('total_reward'),
            since_month('total_money').as('month_money'),
            since_month('invite_reward').as('month_reward'),
            yesterday('total_money').as('yesterday_money'),
            yesterday('invite_reward').as('yesterday_reward'),
          ]
        })
        .where('owner_id', '=', owner)
        .executeTakeFirstOrThrow()
      return {
        yesterday_money: yuan_of(n(r.yesterday_money)),
        month_money: yuan_of(n(r.month_money)),
        total_money: yuan_of(n(r.total_money)),
        yesterday_invite_reward: yuan_of(n(r.yesterday_reward)),
        month_invite_reward: yuan_of(n(r.month_reward)),
        total_invite_reward: yuan_of(n(r.total_reward)),
      }
    },

    // The promoter's income rows of a range (both ends included), newest first, and the range's totals.
    async income_page(owner: string, query: income_query): Promise<team_income_list_data> {
      const prefix = prefix_of(query.target_user_id)
      let rows = q
        .selectFrom('team_income')
        .where('owner_id', '=', owner)
        .where('date', '>=', query.start_time ?? 0)
        .where('date', '<=', query.end_time ?? Number.MAX_SAFE_INTEGER)
      if (prefix) rows = rows.where(starts_with('member_id', prefix))
      const [list, sums] = await Promise.all([
        rows
          .select(['date', 'member_id as user_id', 'total_money', 'invite_reward as total_invite_reward'])
          .orderBy('date', 'desc')
          .orderBy('id', 'desc')
          .limit(query.size)
          .offset((query.page - 1) * query.size)
          .execute(),
        rows
          .select((eb) => [
            eb.fn.coalesce(eb.fn.sum<number>('total_money'), sql<number>`0`).as('total_money'),
            eb.fn.coalesce(eb.fn.sum<number>('invite_reward'), sql<number>`0`).as('total_reward'),
          ])
          .executeTakeFirstOrThrow(),
      ])
      return {
        total_money: yuan_of(n(sums.total_money)),
        total_invite_reward: yuan_of(n(sums.total_reward)),
        list: list.map(
          (r): team_income_item => ({
            date: n(r.date),
            user_id: r.user_id,
            total_money: n(r.total_money),
            total_invite_reward: n(r.total_invite_reward),
          }),
        ),
      }
    },

    // The detail of one member of the promoter's team; undefined for anyone else (oneself included).
    async single_info(owner: string, member: string, now = now_s()): Promise<member_single_info | undefined> {
      if (!(await is_member(owner, member))) return undefined
      const row = await q.selectFrom('users').select(['phone', 'level', 'inviter']).where('id', '=', member).executeTakeFirst()
      if (!row) return undefined
      const m = marks_of(now)
      const zero = sql<number>`0`
      // The member's own income: the own share of the own turnover (counted once, on the row
      // credited to the direct inviter) plus what the member's own team contributed to the member.
      const income_query = q
        .selectFrom((sq) =>
          sq
            .selectFrom('team_income')
            .select(['member_income as amount', 'date'])
            .where('member_id', '=', member)
            .where('owner_id', '=', row.inviter)
            .unionAll(sq.selectFrom('team_income').select(['invite_reward as amount', 'date']).where('owner_id', '=', member))
            .as('i'),
        )
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>('i.amount'), zero).as('total'),
          eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('i.date', '>=', m.month).then(eb.ref('i.amount')).end()), zero).as('month'),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(eb.case().when(eb.and([eb('i.date', '>=', m.yesterday), eb('i.date', '<', m.today)])).then(eb.ref('i.amount')).end()),
              zero,
            )
            .as('yesterday'),
        ])
        .executeTakeFirstOrThrow()
      // what the member and the member's own team have contributed to the promoter
      const [direct, income, branch] = await Promise.all([direct_counts(member, m), income_query, subtree_figures(owner, [member])])
      return {
        level: n(row.level),
        phone: mask_phone(row.phone),
        yesterday_direct_new_num: direct.yesterday,
        today_direct_new_num: direct.today,
        total_direct_num: direct.total,
        yesterday_income: n(income.yesterday),
        this_month_income: n(income.month),
        total_income: n(income.total),
        total_invite_reward: branch.get(member)!.reward,
      }
    },

    // Sets the share ratio of a direct junior. A ratio is only ever raised (or kept): lowering it
    // would cut what the junior already earns without the junior's consent, and could put it below
    // the ratios the junior has handed down to the own team. Members deeper in the team are set by
    // their own direct inviter, whose ratio bounds theirs.
    async set_member_ratio(owner: string, member: string, ratio: number): Promise<member_ratio_result> {
      return db.transaction(async (tx): Promise<member_ratio_result> => {
        // two changes of the same junior's ratio run one after the other, each seeing the other's
        await tx.lock(`team_ratio:${member}`)
        const row = await tx.q.selectFrom('users').select(['ratio', 'inviter']).where('id', '=', member).executeTakeFirst()
        if (!row || member === owner || !(await team_store(tx).is_member(owner, member))) return { kind: 'not_member' }
        if (row.inviter !== owner) return { kind: 'not_direct' }
        const own = await tx.q.selectFrom('users').select('ratio').where('id', '=', owner).executeTakeFirst()
        const broken = ratio_break_of(ratio, n(own?.ratio))
        if (broken) return broken
        if (ratio < n(row.ratio)) return { kind: 'lowering', current: n(row.ratio) }
        const result = await tx.q
          .updateTable('users')
          .set({ ratio })
          .where('id', '=', member)
          .where('inviter', '=', owner)
          .where('ratio', '<=', ratio)
          .executeTakeFirst()
        return Number(result.numUpdatedRows) === 1 ? { kind: 'ok' } : { kind: 'not_changed' }
      })
    },

    // Sets the default ratio of juniors invited from now on; existing juniors keep theirs.
    async set_junior_ratio(owner: string, ratio: number): Promise<junior_ratio_result> {
      return db.transaction(async (tx): Promise<junior_ratio_result> => {
        const own = await tx.q.selectFrom('users').select('ratio').where('id', '=', owner).executeTakeFirst()
        if (!own) return { kind: 'no_user' }
        const broken = ratio_break_of(ratio, n(own.ratio))
        if (broken) return broken
        await tx.q.updateTable('users').set({ junior_ratio: ratio }).where('id', '=', owner).execute()
        return { kind: 'ok' }
      })
    },
  }
}

export type team_store_t = ReturnType<typeof team_store>
