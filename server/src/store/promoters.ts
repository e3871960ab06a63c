import { sql, type ExpressionBuilder } from 'kysely'
import { changed, type database_t } from './database'
import { mask_phone } from './audit'
import { mask_account } from './payee_rules'
import { subtrees_of } from './team'
import type { page_data } from '../../../contract/admin'
import { withdraw_status } from '../../../contract/wallet'
import type {
  freeze_note,
  promoter_detail,
  promoter_row,
  promoter_search_query,
  promoter_status,
  sign_in_item,
  sign_in_way,
} from '../../../contract/admin_promoters'

// Promoters as the console sees them: search, one promoter's page, freezing, and the record of
// their sign-ins.

// How many sign-ins of one promoter are kept (the newest); a sign-in drops the older ones.
export const sign_ins_kept = 100
// How many of a promoter's withdrawals their page lists (the newest); the withdrawals page has all.
export const detail_withdrawals = 20

export const frozen_status: promoter_status = 'frozen'
export const normal_status: promoter_status = 'normal'
const status_of = (value: string): promoter_status => (value === frozen_status ? frozen_status : normal_status)

export type freeze_result =
  | { kind: 'ok'; before: promoter_status; after: promoter_status; sessions_ended: number }
  | { kind: 'not_found' }
  | { kind: 'unchanged'; status: promoter_status }

const n = (value: unknown) => Number(value ?? 0)

// A column equal to `text`, or starting with it: compared as plain text, so that no character of
// the search means a pattern (no LIKE, whose case rules also differ between the engines).
const matches = (column: 'u.phone' | 'u.id' | 'u.wechat_account', text: string, exact: boolean) => (eb: ExpressionBuilder<any, any>) =>
  exact ? eb(eb.ref(column), '=', text) : eb(eb.fn<string>('substr', [eb.ref(column), eb.val(1), eb.val(text.length)]), '=', text)

export function promoter_store(db: database_t) {
  const q = db.q

  const subtrees = (roots: string[]) => subtrees_of(q, roots)

  // For each root: how many promoters are below it, and how many levels deep its team goes.
  async function team_figures(roots: string[]): Promise<Map<string, { size: number; depth: number }>> {
    const out = new Map(roots.map((r) => [r, { size: 0, depth: 0 }]))
    if (roots.length === 0) return out
    const rows = await subtrees(roots)
      .selectFrom((s) => s.selectFrom('sub').select(['sub.root', 'sub.id']).select((eb) => eb.fn.min('sub.depth').as('depth')).groupBy(['sub.root', 'sub.id']).as('m'))
      .select((eb) => ['m.root', eb.fn.sum<number>(eb.case().when('m.depth', '>', 0).then(1).else(0).end()).as('size'), eb.fn.max('m.depth').as('depth')])
      .groupBy('m.root')
      .execute()
    for (const r of rows) out.set(r.root, { size: n(r.size), depth: n(r.depth) })
    return out
  }

  const sum_income = async (user_id: string, pending: boolean, now: number) => {
    const row = await q
      .selectFrom('income_records')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('s'))
      .where('user_id', '=', user_id)
      .where((eb) => (pending ? eb('release_at', '>', now) : eb.or([eb('release_at', '=', 0), eb('release_at', '<=', now)])))
      .executeTakeFirstOrThrow()
    return n(row.s)
  }

  // The newest sign-ins of a promoter first.
  const sign_ins = async (user_id: string, limit = sign_ins_kept): Promise<sign_in_item[]> => {
    const rows = await q.selectFrom('sign_ins').select(['at', 'address', 'way']).where('user_id', '=', user_id).orderBy('id', 'desc').limit(limit).execute()
    return rows.map((r) => ({ at: n(r.at), address: r.address, way: r.way === 'password' ? 'password' : 'code' }))
  }

  return {
    // Promoters whose number, ID or WeChat ID is (or starts with) the keyword, by join time.
    async search(query: promoter_search_query): Promise<page_data<promoter_row>> {
      const keyword = query.keyword.trim()
      let base = q.selectFrom('users as u').leftJoin('wallets as w', 'w.user_id', 'u.id')
      if (keyword) {
        // ids are upper case: an id typed in lower case still finds its promoter
        const id_text = keyword.toUpperCase()
        base = base.where((eb) => {
          const by = {
            phone: matches('u.phone', keyword, query.match === 'exact')(eb),
            id: matches('u.id', id_text, query.match === 'exact')(eb),
            wechat: matches('u.wechat_account', keyword, query.match === 'exact')(eb),
          }
          return query.field === 'any' ? eb.or([by.phone, by.id, by.wechat]) : by[query.field]
        })
      }
      if (query.status !== 'all') base = query.status === frozen_status ? base.where('u.status', '=', frozen_status) : base.where('u.status', '<>', frozen_status)
      const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      const direction = query.order === 'oldest' ? 'asc' : 'desc'
      const rows = await base
        .select(['u.id', 'u.phone', 'u.nickname', 'u.wechat_account', 'u.level', 'u.inviter', 'u.status', 'u.created_at', 'w.balance'])
        .orderBy('u.created_at', direction)
        .orderBy('u.id', direction)
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      const teams = await team_figures(rows.map((r) => r.id))
      return {
        list: rows.map((r) => ({
          user_id: r.id,
          phone: mask_phone(r.phone),
          nickname: r.nickname,
          wechat_account: r.wechat_account,
          level: n(r.level),
          inviter: r.inviter,
          team_size: teams.get(r.id)?.size ?? 0,
          balance: n(r.balance),
          status: status_of(r.status),
          created_at: n(r.created_at),
        })),
        total: n(total),
        page: query.page,
        size: query.size,
      }
    },

    // One promoter's page: profile, inviter, team, ratios, money, withdrawals, sign-ins and the
    // newest freeze or unfreeze. Only reads: income due for release counts as settled here, as
    // the promoter's own wallet would release it on the next look.
    async detail(user_id: string, now: number): Promise<promoter_detail | undefined> {
      const u = await q
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'avatar', 'wechat_account', 'level', 'status', 'created_at', 'inviter', 'ratio', 'junior_ratio'])
        .where('id', '=', user_id)
        .executeTakeFirst()
      if (!u) return undefined
      const inviter = u.inviter ? await q.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', '=', u.inviter).executeTakeFirst() : undefined
      const team = (await team_figures([u.id])).get(u.id) ?? { size: 0, depth: 0 }
      const direct = await q
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('inviter', '=', u.id)
        .where('id', '<>', u.id)
        .executeTakeFirstOrThrow()
      const wallet = await q.selectFrom('wallets').select(['balance']).where('user_id', '=', u.id).executeTakeFirst()
      const withdrawals = await q
        .selectFrom('withdrawals')
        .select(['order_id', 'status', 'total_money', 'fee', 'create_time', 'review_time', 'agree_time', 'fail_reason', 'account_masked'])
        .where('user_id', '=', u.id)
        .orderBy('create_time', 'desc')
        .orderBy('order_id', 'desc')
        .limit(detail_withdrawals)
        .execute()
      const withdrawal_sums = await q
        .selectFrom('withdrawals')
        .select((eb) => [
          eb.fn.countAll<number>().as('c'),
          eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '=', withdraw_status.arrived).then(eb.ref('total_money')).else(0).end()), eb.lit(0)).as('arrived'),
        ])
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow()
      const freeze = await q
        .selectFrom('audit_log')
        .select(['action', 'at', 'operator_name', 'after_json'])
        .where('target', '=', `user:${u.id}`)
        .where('action', 'in', ['promoter.freeze', 'promoter.unfreeze'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return {
        user_id: u.id,
        phone: mask_phone(u.phone),
        nickname: u.nickname,
        avatar: u.avatar,
        wechat_account: u.wechat_account,
        level: n(u.level),
        status: status_of(u.status),
        created_at: n(u.created_at),
        inviter: inviter ? { user_id: inviter.id, nickname: inviter.nickname, phone: mask_phone(inviter.phone) } : null,
        direct_count: n(direct.c),
        team_size: team.size,
        team_depth: team.depth,
        ratio: n(u.ratio),
        junior_ratio: n(u.junior_ratio),
        balance: n(wallet?.balance),
        settled_income: await sum_income(u.id, false, now),
        pending_income: await sum_income(u.id, true, now),
        withdrawn: n(withdrawal_sums.arrived),
        withdrawals: withdrawals.map((w) => ({
          order_id: w.order_id,
          status: n(w.status),
          total_money: n(w.total_money),
          fee: n(w.fee),
          create_time: n(w.create_time),
          review_time: n(w.review_time),
          agree_time: n(w.agree_time),
          fail_reason: w.fail_reason,
          account: mask_account(w.account_masked),
        })),
        withdrawal_count: n(withdrawal_sums.c),
        sign_ins: await sign_ins(u.id),
        last_freeze: freeze ? freeze_note_of(freeze) : null,
      }
    },

    sign_ins,

    // Records a successful sign-in, and drops the promoter's sign-ins older than the newest
    // `sign_ins_kept`.
    async record_sign_in(user_id: string, way: sign_in_way, address: string, at: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.q.insertInto('sign_ins').values({ user_id, way, address, at }).execute()
        const oldest_kept = await tx.q
          .selectFrom('sign_ins')
          .select('id')
          .where('user_id', '=', user_id)
          .orderBy('id', 'desc')
          .offset(sign_ins_kept - 1)
          .limit(1)
          .executeTakeFirst()
        if (oldest_kept) await tx.q.deleteFrom('sign_ins').where('user_id', '=', user_id).where('id', '<', oldest_kept.id).execute()
      })
    },

    async status(user_id: string): Promise<promoter_status | undefined> {
      const row = await q.selectFrom('users').select('status').where('id', '=', user_id).executeTakeFirst()
      return row && status_of(row.status)
    },

    // Freezes or unfreezes a promoter. Freezing ends every session of theirs in the same
    // transaction; their data stays. Call it on a transaction's handle, whose audit line goes
    // with it.
    async set_frozen(user_id: string, frozen: boolean): Promise<freeze_result> {
      if (!db.in_transaction) throw new Error('a freeze runs in the transaction of its audit line')
      await db.lock(`promoter:${user_id}`)
      const row = await q.selectFrom('users').select('status').where('id', '=', user_id).executeTakeFirst()
      if (!row) return { kind: 'not_found' }
      const before = status_of(row.status)
      const after = frozen ? frozen_status : normal_status
      if (before === after) return { kind: 'unchanged', status: before }
      const updated = await q.updateTable('users').set({ status: after }).where('id', '=', user_id).where('status', '=', row.status).executeTakeFirst()
      if (changed(updated) !== 1) return { kind: 'unchanged', status: after }
      const ended = frozen ? await q.deleteFrom('sessions').where('user_id', '=', user_id).executeTakeFirst() : undefined
      return { kind: 'ok', before, after, sessions_ended: ended ? changed(ended) : 0 }
    },
  }
}

function freeze_note_of(line: { action: string; at: number; operator_name: string; after_json: string }): freeze_note {
  let reason = ''
  try {
    const after = JSON.parse(line.after_json) as { reason?: unknown }
    if (typeof after?.reason === 'string') reason = after.reason
  } catch {
    // a line without readable values has no reason to show
  }
  return { frozen: line.action === 'promoter.freeze', at: n(line.at), operator_name: line.operator_name, reason }
}

export type promoter_store_t = ReturnType<typeof promoter_store>
