import type { db_t } from './db'
import type { database_t } from './database'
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
export const yuan_of = (cents: number) => Math.round(cents) / 100

// Everyone below a promoter: the direct juniors (inviter = the promoter) and, recursively, theirs.
// UNION (not UNION ALL) stops at rows already seen, so a loop of inviters cannot recurse forever;
// the promoter never counts as a member of the own team.
const team_of = `WITH RECURSIVE team(id) AS (
    SELECT id FROM users WHERE inviter = @owner
    UNION
    SELECT u.id FROM users u JOIN team t ON u.inviter = t.id
  )`

// A member and everyone below that member.
const subtree_of = `WITH RECURSIVE sub(id) AS (
    SELECT @member
    UNION
    SELECT u.id FROM users u JOIN sub s ON u.inviter = s.id
  )`

// Ids start with the filter. Ids are upper case, so the filter is upper-cased; LIKE's own wildcards
// (and the escape character) are escaped, so that the filter only ever matches as plain text.
export const prefix_pattern = (filter: string | undefined) => `${(filter ?? '').toUpperCase().replace(/[\\%_]/g, '\\$&')}%`

function statements(db: db_t) {
  return {
    in_team: db.prepare(`${team_of} SELECT 1 AS yes FROM team WHERE id = @member AND id <> @owner`),
    member_counts: db.prepare(
      `${team_of}
       SELECT
         COUNT(*) AS total_num,
         COALESCE(SUM(u.created_at >= @today), 0) AS today_new_num,
         COALESCE(SUM(u.created_at >= @yesterday AND u.created_at < @today), 0) AS yesterday_new_num
       FROM team t JOIN users u ON u.id = t.id WHERE t.id <> @owner`,
    ),
    direct_counts: db.prepare(
      `SELECT
         COUNT(*) AS total_direct_num,
         COALESCE(SUM(created_at >= @today), 0) AS today_direct_new_num,
         COALESCE(SUM(created_at >= @yesterday AND created_at < @today), 0) AS yesterday_direct_new_num
       FROM users WHERE inviter = @owner AND id <> @owner`,
    ),
    reward_total: db.prepare(`SELECT COALESCE(SUM(invite_reward), 0) AS reward FROM team_income WHERE owner_id = @owner`),
    direct_page: db.prepare(
      `SELECT id, ratio FROM users
       WHERE inviter = @owner AND id <> @owner AND id LIKE @pattern ESCAPE '\\'
       ORDER BY created_at DESC, id
       LIMIT @size OFFSET @offset`,
    ),
    subtree_figures: db.prepare(
      `${subtree_of}
       SELECT
         (SELECT COUNT(*) FROM sub WHERE id <> @member AND id <> @owner) AS team_num,
         (SELECT COALESCE(SUM(invite_reward), 0) FROM team_income
            WHERE owner_id = @owner AND member_id IN (SELECT id FROM sub)) AS reward`,
    ),
    income_sums: db.prepare(
      `SELECT
         COALESCE(SUM(total_money), 0) AS total_money,
         COALESCE(SUM(invite_reward), 0) AS total_reward,
         COALESCE(SUM(CASE WHEN date >= @month THEN total_money END), 0) AS month_money,
         COALESCE(SUM(CASE WHEN date >= @month THEN invite_reward END), 0) AS month_reward,
         COALESCE(SUM(CASE WHEN date >= @yesterday AND date < @today THEN total_money END), 0) AS yesterday_money,
         COALESCE(SUM(CASE WHEN date >= @yesterday AND date < @today THEN invite_reward END), 0) AS yesterday_reward
       FROM team_income WHERE owner_id = @owner`,
    ),
    income_page: db.prepare(
      `SELECT date, member_id AS user_id, total_money, invite_reward AS total_invite_reward
       FROM team_income
       WHERE owner_id = @owner AND date >= @start AND date <= @end AND member_id LIKE @pattern ESCAPE '\\'
       ORDER BY date DESC, id DESC
       LIMIT @size OFFSET @offset`,
    ),
    income_range_sums: db.prepare(
      `SELECT COALESCE(SUM(total_money), 0) AS total_money, COALESCE(SUM(invite_reward), 0) AS total_reward
       FROM team_income
       WHERE owner_id = @owner AND date >= @start AND date <= @end AND member_id LIKE @pattern ESCAPE '\\'`,
    ),
    member_row: db.prepare(`SELECT id, phone, level, ratio, inviter FROM users WHERE id = ?`),
    own_ratio: db.prepare(`SELECT ratio FROM users WHERE id = ?`),
    // The member's own income: the own share of the own turnover (counted once, on the row credited
    // to the direct inviter) plus what the member's own team contributed to the member.
    member_income: db.prepare(
      `SELECT
         COALESCE(SUM(amount), 0) AS total,
         COALESCE(SUM(CASE WHEN date >= @month THEN amount END), 0) AS month,
         COALESCE(SUM(CASE WHEN date >= @yesterday AND date < @today THEN amount END), 0) AS yesterday
       FROM (
         SELECT member_income AS amount, date FROM team_income WHERE member_id = @member AND owner_id = @inviter
         UNION ALL
         SELECT invite_reward AS amount, date FROM team_income WHERE owner_id = @member
       )`,
    ),
    set_ratio: db.prepare(`UPDATE users SET ratio = @ratio WHERE id = @member AND inviter = @owner AND ratio <= @ratio`),
    set_junior_ratio: db.prepare(`UPDATE users SET junior_ratio = @ratio WHERE id = @owner`),
  }
}

type statements_t = ReturnType<typeof statements>
const cache = new WeakMap<db_t, statements_t>()
function st(db: db_t): statements_t {
  let s = cache.get(db)
  if (!s) {
    s = statements(db)
    cache.set(db, s)
  }
  return s
}

function clock(now: number) {
  const today = day_start_s(now)
  return { today, yesterday: add_days_s(today, -1), month: month_start_s(now) }
}

export function is_team_member(db: db_t, owner: string, member: string): boolean {
  if (owner === member) return false
  return st(db).in_team.get({ owner, member }) !== undefined
}

export function member_stat(db: db_t, owner: string, now = now_s()): team_member_stat {
  const { today, yesterday } = clock(now)
  const s = st(db)
  const all = s.member_counts.get({ owner, today, yesterday }) as any
  const direct = s.direct_counts.get({ owner, today, yesterday }) as any
  const reward = (s.reward_total.get({ owner }) as any).reward as number
  return {
    today_direct_new_num: direct.today_direct_new_num,
    yesterday_direct_new_num: direct.yesterday_direct_new_num,
    total_direct_num: direct.total_direct_num,
    today_new_num: all.today_new_num,
    yesterday_new_num: all.yesterday_new_num,
    total_num: all.total_num,
    total_invite_reward: yuan_of(reward),
  }
}

// A page of the direct juniors, newest first, with the size of their own teams and what each
// (with the own team) has contributed to the promoter.
export function members_page(db: db_t, owner: string, q: { page: number; size: number; target_user_id?: string }): team_member_item[] {
  const s = st(db)
  const rows = s.direct_page.all({ owner, pattern: prefix_pattern(q.target_user_id), size: q.size, offset: (q.page - 1) * q.size }) as { id: string; ratio: number }[]
  return rows.map((row) => {
    const fig = s.subtree_figures.get({ owner, member: row.id }) as { team_num: number; reward: number }
    return { user_id: row.id, ratio: row.ratio, team_num: fig.team_num, total_invite_reward: yuan_of(fig.reward) }
  })
}

export function income_stat(db: db_t, owner: string, now = now_s()): team_income_stat {
  const r = st(db).income_sums.get({ owner, ...clock(now) }) as any
  return {
    yesterday_money: yuan_of(r.yesterday_money),
    month_money: yuan_of(r.month_money),
    total_money: yuan_of(r.total_money),
    yesterday_invite_reward: yuan_of(r.yesterday_reward),
    month_invite_reward: yuan_of(r.month_reward),
    total_invite_reward: yuan_of(r.total_reward),
  }
}

export interface income_query {
  page: number
  size: number
  target_user_id?: string
  start_time?: number
  end_time?: number
}

// The promoter's income rows of a range (both ends included), newest first, and the range's totals.
export function income_page(db: db_t, owner: string, q: income_query): team_income_list_data {
  const s = st(db)
  const filter = { owner, start: q.start_time ?? 0, end: q.end_time ?? Number.MAX_SAFE_INTEGER, pattern: prefix_pattern(q.target_user_id) }
  const list = s.income_page.all({ ...filter, size: q.size, offset: (q.page - 1) * q.size }) as team_income_item[]
  const sums = s.income_range_sums.get(filter) as { total_money: number; total_reward: number }
  return { total_money: yuan_of(sums.total_money), total_invite_reward: yuan_of(sums.total_reward), list }
}

const mask_phone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

// The detail of one member of the promoter's team; undefined for anyone else (oneself included).
export function single_info(db: db_t, owner: string, member: string, now = now_s()): member_single_info | undefined {
  if (!is_team_member(db, owner, member)) return undefined
  const s = st(db)
  const row = s.member_row.get(member) as { id: string; phone: string; level: number; inviter: string }
  const c = clock(now)
  const direct = s.direct_counts.get({ owner: member, today: c.today, yesterday: c.yesterday }) as any
  const income = s.member_income.get({ member, inviter: row.inviter, ...c }) as { total: number; month: number; yesterday: number }
  const fig = s.subtree_figures.get({ owner, member }) as { reward: number }
  return {
    level: row.level,
    phone: mask_phone(row.phone),
    yesterday_direct_new_num: direct.yesterday_direct_new_num,
    today_direct_new_num: direct.today_direct_new_num,
    total_direct_num: direct.total_direct_num,
    yesterday_income: income.yesterday,
    this_month_income: income.month,
    total_income: income.total,
    total_invite_reward: fig.reward,
  }
}

export const min_ratio = 6000

const percent = (ratio: number) => `${Math.round(ratio) / 100}%`

// The rule every share ratio a promoter hands down obeys: whole percent, at least 60 %, at most the
// promoter's own ratio. Answers the refusal text, or undefined when the ratio is allowed.
export function ratio_refusal(ratio: number, own_ratio: number): string | undefined {
  if (!Number.isInteger(ratio) || ratio % 100 !== 0) return '分成比例须为整数百分比'
  if (ratio < min_ratio) return `分成比例不能低于${percent(min_ratio)}`
  if (ratio > own_ratio) return `分成比例不能高于您的总分成比例${percent(own_ratio)}`
  return undefined
}

export const not_member_text = '该用户不是您的团队成员'

export type ratio_result = { ok: true } | { ok: false; msg: string }

// Sets the share ratio of a direct junior. A ratio is only ever raised (or kept): lowering it would
// cut what the junior already earns without the junior's consent, and could put it below the ratios
// the junior has handed down to the own team. Members deeper in the team are set by their own
// direct inviter, whose ratio bounds theirs.
export function set_member_ratio(db: db_t, owner: string, member: string, ratio: number): ratio_result {
  const s = st(db)
  return db
    .transaction((): ratio_result => {
      const row = s.member_row.get(member) as { id: string; ratio: number; inviter: string } | undefined
      if (!row || member === owner || !is_team_member(db, owner, member)) return { ok: false, msg: not_member_text }
      if (row.inviter !== owner) return { ok: false, msg: '只能修改直属徒弟的分成比例' }
      const own = (s.own_ratio.get(owner) as { ratio: number } | undefined)?.ratio ?? 0
      const refusal = ratio_refusal(ratio, own)
      if (refusal) return { ok: false, msg: refusal }
      if (ratio < row.ratio) return { ok: false, msg: `分成比例只能调高，不能低于当前的${percent(row.ratio)}` }
      const changed = s.set_ratio.run({ ratio, member, owner }).changes
      return changed === 1 ? { ok: true } : { ok: false, msg: '修改失败，请稍后再试' }
    })
    .immediate()
}

// Sets the default ratio of juniors invited from now on; existing juniors keep theirs.
export function set_junior_ratio(db: db_t, owner: string, ratio: number): ratio_result {
  const s = st(db)
  return db
    .transaction((): ratio_result => {
      const own = (s.own_ratio.get(owner) as { ratio: number } | undefined)?.ratio
      if (own === undefined) return { ok: false, msg: '用户不存在' }
      const refusal = ratio_refusal(ratio, own)
      if (refusal) return { ok: false, msg: refusal }
      s.set_junior_ratio.run({ ratio, owner })
      return { ok: true }
    })
    .immediate()
}

// The team's membership over the query builder, for the stores that run on either engine.
export function team_store(db: database_t) {
  return {
    // Whether `member` is in the team of `owner` (below them, directly or further down).
    async is_member(owner: string, member: string): Promise<boolean> {
      const row = await db.q
        .withRecursive('team(id)', (q) =>
          q
            .selectFrom('users')
            .select('id')
            .where('inviter', '=', owner)
            .union((eb) => eb.selectFrom('users as u').innerJoin('team as t', 'u.inviter', 't.id').select('u.id')),
        )
        .selectFrom('team')
        .select('id')
        .where('id', '=', member)
        .where('id', '<>', owner)
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
