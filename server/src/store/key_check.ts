import crypto from 'node:crypto'
import type { db_t } from './db'
import { make_cipher, type cipher_t } from './cipher'
import { now_s } from '../clock'

// The check stored for a key: HMAC-SHA256 of a fixed label under a key derived (HKDF) from the
// secret, so that the stored value tells nothing about the secret or the cipher key.
export function key_check_of(secret_key: string): string {
  const key = Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret_key, 'utf8'), Buffer.from('varnik.key-check'), Buffer.from('hmac-sha256 v1'), 32))
  return crypto.createHmac('sha256', key).update('varnik secret key check v1').digest('hex')
}

const stored_check = (db: db_t) => (db.prepare('SELECT mac FROM key_check WHERE id = 1').get() as { mac: string } | undefined)?.mac

function same_check(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

// Whether the cipher opens the sealed values already in the database (one of each kind is enough:
// they were all sealed with the same key).
function opens_sealed_values(db: db_t, cipher: cipher_t): boolean {
  const samples = [
    db.prepare('SELECT alipay_account_enc AS v FROM payees LIMIT 1').get(),
    db.prepare('SELECT id_card_enc AS v FROM payees LIMIT 1').get(),
    db.prepare('SELECT account_enc AS v FROM withdrawals LIMIT 1').get(),
  ] as ({ v: string } | undefined)[]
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
// not open.
export function verify_key(db: db_t, secret_key: string, at_s = now_s()): key_verdict {
  return db.transaction((): key_verdict => {
    const mac = stored_check(db)
    if (mac !== undefined) return same_check(mac, key_check_of(secret_key)) ? 'match' : 'mismatch'
    if (!opens_sealed_values(db, make_cipher(secret_key))) return 'mismatch'
    db.prepare('INSERT INTO key_check (id, mac, stored_at) VALUES (1, ?, ?)').run(key_check_of(secret_key), at_s)
    return 'stored'
  }).immediate()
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
export function rotate_key(db: db_t, old_key: string, new_key: string, at_s = now_s()): rotation_counts {
  const from = make_cipher(old_key)
  const to = make_cipher(new_key)
  return db.transaction((): rotation_counts => {
    const mac = stored_check(db)
    if (mac === undefined ? !opens_sealed_values(db, from) : !same_check(mac, key_check_of(old_key))) {
      throw new key_rotation_error('SECRET_KEY does not match the key this database was created with: set SECRET_KEY to the current key')
    }
    const reseal = (value: string, what: string) => {
      try {
        return to.seal(from.open(value))
      } catch {
        throw new key_rotation_error(`${what} cannot be opened with the current key: nothing was changed`)
      }
    }
    const payees = db.prepare('SELECT user_id, alipay_account_enc, id_card_enc FROM payees').all() as {
      user_id: string
      alipay_account_enc: string
      id_card_enc: string
    }[]
    const update_payee = db.prepare('UPDATE payees SET alipay_account_enc = ?, id_card_enc = ? WHERE user_id = ?')
    for (const p of payees) {
      update_payee.run(reseal(p.alipay_account_enc, `the payee of user ${p.user_id}`), reseal(p.id_card_enc, `the payee of user ${p.user_id}`), p.user_id)
    }
    const withdrawals = db.prepare('SELECT order_id, account_enc FROM withdrawals').all() as { order_id: string; account_enc: string }[]
    const update_withdrawal = db.prepare('UPDATE withdrawals SET account_enc = ? WHERE order_id = ?')
    for (const w of withdrawals) update_withdrawal.run(reseal(w.account_enc, `withdrawal ${w.order_id}`), w.order_id)
    const codes = db.prepare("UPDATE sms_codes SET code_hash = '', expires_at = MIN(expires_at, ?) WHERE code_hash != ''").run(at_s).changes
    db.prepare(
      'INSERT INTO key_check (id, mac, stored_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET mac = excluded.mac, stored_at = excluded.stored_at',
    ).run(key_check_of(new_key), at_s)
    return { payees: payees.length, withdrawals: withdrawals.length, sms_codes: codes }
  }).immediate()
}
