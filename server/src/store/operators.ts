import crypto from 'node:crypto'
import type { database_t } from './database'
import { changed } from './database'
import { password_limits, slow_wait_s, type password_refusal } from './account'
import type { operator_item, operator_role } from '../../../contract/admin'

// The console's operators, their sessions and their failed sign-ins. Operators are kept apart
// from promoters: their own table, their own sessions, their own cookie.

export interface operator_row {
  id: number
  name: string
  role: operator_role
  must_change_password: boolean
  disabled: boolean
  created_at: number
}

export type create_result = { kind: 'ok'; operator: operator_row } | { kind: 'name_taken' }

const public_columns = ['id', 'name', 'role', 'must_change_password', 'disabled', 'created_at'] as const

const row_of = (r: { id: number; name: string; role: string; must_change_password: number | boolean; disabled: number | boolean; created_at: number }): operator_row => ({
  id: Number(r.id),
  name: r.name,
  role: r.role as operator_role,
  must_change_password: Boolean(Number(r.must_change_password)),
  disabled: Boolean(Number(r.disabled)),
  created_at: Number(r.created_at),
})

export const item_of = (r: operator_row): operator_item => ({ ...r })

// A one-time password: 18 random bytes as 24 base64url characters, with a letter and a digit.
export function one_time_password(): string {
  for (;;) {
    const text = crypto.randomBytes(18).toString('base64url')
    if (/[A-Za-z]/.test(text) && /[0-9]/.test(text)) return text
  }
}

// How long a console session lasts.
export const operator_session_s = 8 * 3600

export function operator_store(db: database_t) {
  // Why a try with this name from this address may not be checked now: the promoters' rules
  // (slow down, then lock the pair; an address spraying many names is refused).
  const refusal_of = async (name: string, address: string, now: number): Promise<password_refusal | undefined> => {
    const names_since = now - password_limits.address_window_s
    const sprayed = await db.q
      .selectFrom('operator_password_failures')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('address', '=', address)
      .where('at', '>', names_since)
      .groupBy('name')
      .orderBy('at', 'desc')
      .orderBy('name')
      .limit(1)
      .offset(password_limits.address_numbers - 1)
      .executeTakeFirst()
    if (sprayed) return { reason: 'address', retry_after_s: Math.max(1, Number(sprayed.at) + password_limits.address_window_s - now) }
    const since = now - password_limits.window_s
    const pair = db.q.selectFrom('operator_password_failures').where('name', '=', name).where('address', '=', address).where('at', '>', since)
    const counted = await pair.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('newest')]).executeTakeFirstOrThrow()
    const n = Number(counted.n)
    if (n >= password_limits.lock_failures) {
      const row = await pair.select('at').orderBy('at', 'desc').orderBy('id', 'desc').limit(1).offset(password_limits.lock_failures - 1).executeTakeFirstOrThrow()
      return { reason: 'locked', retry_after_s: Math.max(1, Number(row.at) + password_limits.window_s - now) }
    }
    const wait = slow_wait_s(n)
    const newest = counted.newest === null ? null : Number(counted.newest)
    if (wait && newest !== null && newest + wait > now) return { reason: 'slow', retry_after_s: newest + wait - now }
    return undefined
  }

  return {
    async find(id: number): Promise<operator_row | undefined> {
      const r = await db.q.selectFrom('operators').select(public_columns).where('id', '=', id).executeTakeFirst()
      return r && row_of(r)
    },

    async find_by_name(name: string): Promise<(operator_row & { password_hash: string }) | undefined> {
      const r = await db.q.selectFrom('operators').select([...public_columns, 'password_hash']).where('name', '=', name).executeTakeFirst()
      return r && { ...row_of(r), password_hash: r.password_hash }
    },

    async password_hash(id: number): Promise<string> {
      const r = await db.q.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirst()
      return r?.password_hash ?? ''
    },

    async list(): Promise<operator_row[]> {
      const rows = await db.q.selectFrom('operators').select(public_columns).orderBy('id').execute()
      return rows.map(row_of)
    },

    // A new operator whose password must be changed at the first sign-in.
    async create(name: string, role: operator_role, password_hash: string, now: number): Promise<create_result> {
      const r = await db.q
        .insertInto('operators')
        .values({ name, role, password_hash, must_change_password: 1, disabled: 0, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning(public_columns)
        .executeTakeFirst()
      return r ? { kind: 'ok', operator: row_of(r) } : { kind: 'name_taken' }
    },

    async set_password(id: number, password_hash: string, must_change: boolean): Promise<boolean> {
      const r = await db.q.updateTable('operators').set({ password_hash, must_change_password: must_change ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
      return changed(r) === 1
    },

    async set_disabled(id: number, disabled: boolean): Promise<boolean> {
      const r = await db.q.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
      return changed(r) === 1
    },

    // ---- sessions ----
    async start_session(operator_id: number, token_hash: string, now: number): Promise<void> {
      await db.q.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
      await db.q.insertInto('operator_sessions').values({ token_hash, operator_id, created_at: now, expires_at: now + operator_session_s }).execute()
    },

    // The operator a live session belongs to (a disabled operator has none).
    async session_operator(token_hash: string, now: number): Promise<operator_row | undefined> {
      const r = await db.q
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.must_change_password', 'o.disabled', 'o.created_at'])
        .where('s.token_hash', '=', token_hash)
        .where('s.expires_at', '>', now)
        .executeTakeFirst()
      if (!r) return undefined
      const row = row_of(r)
      return row.disabled ? undefined : row
    },

    async end_session(token_hash: string): Promise<boolean> {
      return changed(await db.q.deleteFrom('operator_sessions').where('token_hash', '=', token_hash).executeTakeFirst()) === 1
    },

    // Ends every session of an operator but the one kept (its token's hash), if any.
    async end_sessions(operator_id: number, keep_hash = ''): Promise<void> {
      await db.q.deleteFrom('operator_sessions').where('operator_id', '=', operator_id).where('token_hash', '!=', keep_hash).execute()
    },

    // ---- failed sign-ins ----
    // Why a sign-in try may not be checked now; or undefined, and the try is counted as a failure
    // already (cleared again by a match), so that tries side by side all meet the limits.
    async begin_password_try(name: string, address: string, now: number): Promise<password_refusal | undefined> {
      return db.transaction(async (tx) => {
        await tx.lock(`operator_sign_in:${address}`)
        const refusal = await operator_store(tx).refusal_of(name, address, now)
        if (refusal) return refusal
        await tx.q
          .deleteFrom('operator_password_failures')
          .where('at', '<=', now - Math.max(password_limits.window_s, password_limits.address_window_s))
          .execute()
        await tx.q.insertInto('operator_password_failures').values({ name, address, at: now }).execute()
        return undefined
      })
    },

    refusal_of,

    async clear_failures(name: string): Promise<void> {
      await db.q.deleteFrom('operator_password_failures').where('name', '=', name).execute()
    },
  }
}

export type operator_store_t = ReturnType<typeof operator_store>
