import type { database_t } from './database'
import { mask_account, mask_id_card } from './wallet'
import { date_start_s, add_days_s } from '../clock'
import type { audit_item, audit_query, page_data } from '../../../contract/admin'

// The audit log: every change an operator makes, written by the change's own transaction
// (`audit_store(tx).write(...)` inside `db.transaction`), so that a change and its line are kept
// or undone together. The store has no way to change or remove a line, and the database refuses
// both (triggers on SQLite; a rule of the table on PostgreSQL).

export interface audit_entry {
  operator_id: number
  operator_name: string
  address: string
  // the call, e.g. "operator.create"
  action: string
  // what it changed, e.g. "operator:12"
  target: string
  before?: unknown
  after?: unknown
  at: number
}

// A phone number as the promoters' screens show it: first three, "****", last four.
export function mask_phone(phone: string): string {
  return phone.length < 7 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

// Values as the log may keep them: identity numbers, accounts and phone numbers masked; secrets
// (passwords, hashes, tokens, keys) never kept at all.
export function masked_values(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => masked_values(v, key))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      if (/^(password|new_password|password_hash|token|secret|secret_key)$|_(hash|token|enc)$/i.test(k)) continue
      out[k] = masked_values(v, k)
    }
    return out
  }
  if (typeof value !== 'string' && typeof value !== 'number') return value
  const text = String(value)
  if (/id_?card|identity/i.test(key)) return mask_id_card(text)
  if (/account/i.test(key)) return mask_account(text)
  if (/phone|mobile/i.test(key)) return mask_phone(text)
  return value
}

const json_of = (value: unknown) => (value === undefined ? '' : JSON.stringify(masked_values(value)))

// A business day "YYYY-MM-DD" as the Unix second it starts at.
const day_start_of = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return date_start_s(y, m, d)
}

export function audit_store(db: database_t) {
  return {
    async write(entry: audit_entry): Promise<void> {
      if (!db.in_transaction) throw new Error('an audit line is written in the transaction of its change')
      await db.q
        .insertInto('audit_log')
        .values({
          operator_id: entry.operator_id,
          operator_name: entry.operator_name,
          at: entry.at,
          address: entry.address,
          action: entry.action,
          target: entry.target,
          before_json: json_of(entry.before),
          after_json: json_of(entry.after),
        })
        .execute()
    },

    // Newest first; the filters are an operator's exact name, an action's exact name, a part of
    // the target, and business days (both ends included).
    async page(query: audit_query): Promise<page_data<audit_item>> {
      let base = db.q.selectFrom('audit_log')
      if (query.operator) base = base.where('operator_name', '=', query.operator)
      if (query.action) base = base.where('action', '=', query.action)
      if (query.target) base = base.where('target', '=', query.target)
      if (query.from) base = base.where('at', '>=', day_start_of(query.from))
      if (query.to) base = base.where('at', '<', add_days_s(day_start_of(query.to), 1))
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await base
        .select(['id', 'operator_name', 'at', 'address', 'action', 'target', 'before_json', 'after_json'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      return {
        list: rows.map(({ before_json, after_json, ...r }) => ({ ...r, id: Number(r.id), at: Number(r.at), before: before_json, after: after_json })),
        total: Number(n),
        page: query.page,
        size: query.size,
      }
    },

    // The actions the log holds, for the console's filter.
    async actions(): Promise<string[]> {
      const rows = await db.q.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
      return rows.map((r) => r.action)
    },
  }
}
