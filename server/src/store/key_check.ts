import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { database_t } from './database'
import { make_cipher, type cipher_t } from './cipher'
import { now_s } from '../clock'

// The check stored for a key: HMAC-SHA256 of a fixed label under a key derived (HKDF) from the
// secret, so that the stored value tells nothing about the secret or the cipher key.
export function key_check_of(secret_key: string): string {
  const key = Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret_key, 'utf8'), Buffer.from('varnik.key-check'), Buffer.from('hmac-sha256 v1'), 32))
  return crypto.createHmac('sha256', key).update('varnik secret key check v1').digest('hex')
}

const stored_check = async (tx: database_t) => (await tx.q.selectFrom('key_check').select('mac').where('id', '=', 1).executeTakeFirst())?.mac

function same_check(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

// Whether the cipher opens the sealed values already in the database (one of each kind is enough:
// they were all sealed with the same key).
async function opens_sealed_values(tx: database_t, cipher: cipher_t): Promise<boolean> {
  const samples = [
    await tx.q.selectFrom('payees').select('alipay_account_enc as v').limit(1).executeTakeFirst(),
    await tx.q.selectFrom('payees').select('id_card_enc as v').limit(1).executeTakeFirst(),
    await tx.q.selectFrom('withdrawals').select('account_enc as v').limit(1).executeTakeFirst(),
  ]
  try {
    for (const s of samples) if (s) cipher.open(s.v)
    return true
  } catch {
    return false
  }
}

export type key_verdict = 'match' | 'stored' | 'mismatch'

// Compares the key with the database's check. A database without one (new, or made before the
// check existed) takes the key's check, unless it already holds sealed values that the key does
// not open. Servers starting together store it once: the check is read again under a lock.
export async function verify_key(db: database_t, secret_key: string, at_s = now_s()): Promise<key_verdict> {
  return db.transaction(async (tx): Promise<key_verdict> => {
    await tx.lock('key_check')
    const mac = await stored_check(tx)
    if (mac !== undefined) return same_check(mac, key_check_of(secret_key)) ? 'match' : 'mismatch'
    if (!(await opens_sealed_values(tx, make_cipher(secret_key)))) return 'mismatch'
    await tx.q.insertInto('key_check').values({ id: 1, mac: key_check_of(secret_key), stored_at: at_s }).execute()
    return 'stored'
  })
}

export class key_rotation_error extends Error {}

export interface rotation_counts {
  payees: number
  withdrawals: number
  sms_codes: number
}

// Re-seals every sealed value with the new key and stores the new key's check, in one transaction:
// a value the old key does not open stops the rotation with nothing changed. SMS codes are hashed
// with the key: those still alive are expired (their senders ask for a new code); the rows stay,
// since the sending limits count them.
export async function rotate_key(db: database_t, old_key: string, new_key: string, at_s = now_s()): Promise<rotation_counts> {
  const from = make_cipher(old_key)
  const to = make_cipher(new_key)
  return db.transaction(async (tx): Promise<rotation_counts> => {
    await tx.lock('key_check')
    const mac = await stored_check(tx)
    if (mac === undefined ? !(await opens_sealed_values(tx, from)) : !same_check(mac, key_check_of(old_key))) {
      throw new key_rotation_error('SECRET_KEY does not match the key this database was created with: set SECRET_KEY to the current key')
    }
    const reseal = (value: string, what: string) => {
      try {
        return to.seal(from.open(value))
      } catch {
        throw new key_rotation_error(`${what} cannot be opened with the current key: nothing was changed`)
      }
    }
    const payees = await tx.q.selectFrom('payees').select(['user_id', 'alipay_account_enc', 'id_card_enc']).orderBy('user_id').execute()
    for (const p of payees) {
      const what = `the payee of user ${p.user_id}`
      await tx.q
        .updateTable('payees')
        .set({ alipay_account_enc: reseal(p.alipay_account_enc, what), id_card_enc: reseal(p.id_card_enc, what) })
        .where('user_id', '=', p.user_id)
        .execute()
    }
    const withdrawals = await tx.q.selectFrom('withdrawals').select(['order_id', 'account_enc']).orderBy('order_id').execute()
    for (const w of withdrawals) {
      await tx.q.updateTable('withdrawals').set({ account_enc: reseal(w.account_enc, `withdrawal ${w.order_id}`) }).where('order_id', '=', w.order_id).execute()
    }
    const codes = await tx.q
      .updateTable('sms_codes')
      .set((eb) => ({
        code_hash: '',
        expires_at: eb.case().when('expires_at', '<', at_s).then(eb.ref('expires_at')).else(sql<number>`${at_s}`).end(),
      }))
      .where('code_hash', '!=', '')
      .executeTakeFirst()
    await tx.q
      .insertInto('key_check')
      .values({ id: 1, mac: key_check_of(new_key), stored_at: at_s })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ mac: eb.ref('excluded.mac'), stored_at: eb.ref('excluded.stored_at') })))
      .execute()
    return { payees: payees.length, withdrawals: withdrawals.length, sms_codes: Number(codes.numUpdatedRows) }
  })
}
