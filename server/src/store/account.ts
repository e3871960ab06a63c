import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { db_t } from './db'

// The account area's store: SMS codes and their limits, failed password sign-ins, registration,
// passwords, the WeChat ID, feedback and its limit, and the theatre list.

export { now_s } from '../clock'

export const code_limits = {
  ttl_s: 300,
  max_attempts: 5,
  resend_interval_s: 60,
  per_phone_hour: 5,
  per_phone_day: 10,
  per_address_hour: 30,
} as const

// Wrong passwords count per number and address together, so that a stranger's guesses lock
// only the stranger out. After `slow_after` failures inside the window each further try waits
// since the newest failure (5 s, doubling, at most 30 s); at `lock_failures` the pair is locked
// until the oldest of them leaves the window. One address that has failed on `address_numbers`
// different numbers within `address_window_s` is refused password sign-in until the oldest of
// those numbers leaves its window: one password sprayed over many numbers. Only failures
// count, never requests, so that many phones behind one carrier address are not refused for
// signing in.
export const password_limits = {
  window_s: 900,
  slow_after: 5,
  slow_first_wait_s: 5,
  slow_max_wait_s: 30,
  lock_failures: 10,
  address_window_s: 3600,
  address_numbers: 20,
} as const

export const feedback_limits = {
  per_hour: 5,
} as const

// ---- codes ------------------------------------------------------------------------------------

// A 6-digit code from the cryptographic random source.
export const new_code = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

// Codes are kept only as a keyed hash, bound to the number they were sent to.
const code_hash = (secret: string, phone: string, code: string) =>
  crypto.createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')

const equal_hex = (a: string, b: string) => {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export type send_refusal = { reason: 'interval' | 'phone_hour' | 'phone_day' | 'address_hour'; retry_after_s: number }
export type code_check = 'ok' | 'wrong' | 'used_up' | 'expired' | 'none'
export type password_refusal = { reason: 'slow' | 'locked' | 'address'; retry_after_s: number }
export type feedback_result = { ok: true } | { ok: false; reason: 'hour'; retry_after_s: number }

// How long a pair waits after its newest failure, with `failures` inside the window.
export function slow_wait_s(failures: number): number {
  if (failures < password_limits.slow_after) return 0
  const wait = password_limits.slow_first_wait_s * 2 ** (failures - password_limits.slow_after)
  return Math.min(password_limits.slow_max_wait_s, wait)
}

// A wait in words: "45秒", "12分钟", "3小时".
export function wait_text(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

export function account_store(db: db_t, secret: string) {
  const sends_since = db.prepare('SELECT COUNT(*) AS n, MIN(created_at) AS first, MAX(created_at) AS last FROM sms_codes WHERE phone = ? AND created_at > ?')
  const nth_send_since = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?')
  const address_sends_since = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?')
  const nth_address_send_since = db.prepare('SELECT created_at FROM sms_codes WHERE address = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?')
  const retire_codes = db.prepare('UPDATE sms_codes SET expires_at = MIN(expires_at, ?) WHERE phone = ? AND used_at IS NULL')
  const insert_code = db.prepare('INSERT INTO sms_codes (phone, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const latest_code = db.prepare('SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
  const count_attempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const use_code = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const purge_codes = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')

  const pair_failures = db.prepare(
    'SELECT COUNT(*) AS n, MAX(at) AS newest FROM password_failures WHERE phone = ? AND address = ? AND at > ?',
  )
  const nth_pair_failure = db.prepare(
    'SELECT at FROM password_failures WHERE phone = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  )
  // the numbers an address failed on, newest first, each with its newest failure
  const address_numbers = db.prepare(
    `SELECT MAX(at) AS at FROM password_failures WHERE address = ? AND at > ?
     GROUP BY phone ORDER BY at DESC LIMIT 1 OFFSET ?`,
  )
  const insert_failure = db.prepare('INSERT INTO password_failures (phone, address, at) VALUES (?, ?, ?)')
  const clear_failures = db.prepare('DELETE FROM password_failures WHERE phone = ?')
  const purge_failures = db.prepare('DELETE FROM password_failures WHERE at <= ?')

  const user_by_phone = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?')
  const user_by_id = db.prepare('SELECT id, ratio, junior_ratio FROM users WHERE id = ?')
  const insert_user = db.prepare(
    `INSERT INTO users (id, phone, nickname, created_at, inviter, ratio, junior_ratio)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const update_password = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const update_wechat = db.prepare('UPDATE users SET wechat_account = ? WHERE id = ?')
  const insert_feedback = db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
  const nth_feedback_since = db.prepare(
    'SELECT created_at FROM feedback WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
  )
  const brands = db.prepare('SELECT brand, icon FROM brands ORDER BY sort, id')

  // When the k-th newest row inside a window leaves it: the moment a limit of k frees a place.
  const frees_at = (stmt: typeof nth_send_since, key: string, since: number, limit: number, window_s: number) => {
    const row = stmt.get(key, since, limit - 1) as { created_at?: number; at?: number } | undefined
    const at = row?.created_at ?? row?.at ?? since
    return at + window_s
  }

  const password_refusal_of = (phone: string, address: string, now: number): password_refusal | undefined => {
    const numbers_since = now - password_limits.address_window_s
    const sprayed = address_numbers.get(address, numbers_since, password_limits.address_numbers - 1) as { at: number } | undefined
    if (sprayed) return { reason: 'address', retry_after_s: Math.max(1, sprayed.at + password_limits.address_window_s - now) }
    const since = now - password_limits.window_s
    const { n, newest } = pair_failures.get(phone, address, since) as { n: number; newest: number | null }
    if (n >= password_limits.lock_failures) {
      const row = nth_pair_failure.get(phone, address, since, password_limits.lock_failures - 1) as { at: number }
      return { reason: 'locked', retry_after_s: Math.max(1, row.at + password_limits.window_s - now) }
    }
    const wait = slow_wait_s(n)
    if (wait && newest !== null && newest + wait > now) return { reason: 'slow', retry_after_s: newest + wait - now }
    return undefined
  }

  return {
    // Why a new code may not be sent now, or undefined when it may.
    send_refusal(phone: string, address: string, now: number): send_refusal | undefined {
      const day = sends_since.get(phone, now - 86400) as { n: number; last: number | null }
      if (day.last !== null && now - day.last < code_limits.resend_interval_s) {
        return { reason: 'interval', retry_after_s: day.last + code_limits.resend_interval_s - now }
      }
      const hour = sends_since.get(phone, now - 3600) as { n: number }
      if (hour.n >= code_limits.per_phone_hour) {
        return { reason: 'phone_hour', retry_after_s: frees_at(nth_send_since, phone, now - 3600, code_limits.per_phone_hour, 3600) - now }
      }
      if (day.n >= code_limits.per_phone_day) {
        return { reason: 'phone_day', retry_after_s: frees_at(nth_send_since, phone, now - 86400, code_limits.per_phone_day, 86400) - now }
      }
      const by_address = address_sends_since.get(address, now - 3600) as { n: number }
      if (by_address.n >= code_limits.per_address_hour) {
        return {
          reason: 'address_hour',
          retry_after_s: frees_at(nth_address_send_since, address, now - 3600, code_limits.per_address_hour, 3600) - now,
        }
      }
      return undefined
    },

    // Keeps a new code for a number; older codes of that number stop working.
    save_code(phone: string, code: string, address: string, now: number) {
      db.transaction(() => {
        purge_codes.run(now - 2 * 86400)
        retire_codes.run(now, phone)
        insert_code.run(phone, code_hash(secret, phone, code), address, now, now + code_limits.ttl_s)
      }).immediate()
    },

    // Checks a typed code against the number's newest code and uses it up when it matches.
    // A wrong try counts against the code; after the limit even the right code is refused.
    consume_code(phone: string, code: string, now: number): code_check {
      return db.transaction((): code_check => {
        const row = latest_code.get(phone) as { id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null } | undefined
        if (!row || row.used_at !== null) return 'none'
        if (row.expires_at <= now) return 'expired'
        if (row.attempts >= code_limits.max_attempts) return 'used_up'
        if (!/^\d{6}$/.test(code) || !equal_hex(row.code_hash, code_hash(secret, phone, code))) {
          count_attempt.run(row.id)
          return row.attempts + 1 >= code_limits.max_attempts ? 'used_up' : 'wrong'
        }
        return use_code.run(now, row.id).changes === 1 ? 'ok' : 'none'
      }).immediate()
    },

    // Why a password try for a number from an address may not be checked now; or undefined, and
    // the try is counted as a failure already, so that tries running side by side (here or in
    // another server over the same database) all meet the limits. A match clears it again.
    begin_password_try(phone: string, address: string, now: number): password_refusal | undefined {
      return db.transaction((): password_refusal | undefined => {
        const refusal = password_refusal_of(phone, address, now)
        if (refusal) return refusal
        purge_failures.run(now - Math.max(password_limits.window_s, password_limits.address_window_s))
        insert_failure.run(phone, address, now)
        return undefined
      }).immediate()
    },

    // A number proven by its password or by a code starts again from no failures.
    clear_password_failures(phone: string) {
      clear_failures.run(phone)
    },

    user_by_phone: (phone: string) => user_by_phone.get(phone) as { id: string; password_hash: string } | undefined,
    user_by_id: (id: string) => user_by_id.get(id) as { id: string; ratio: number; junior_ratio: number } | undefined,

    // Registers a number; answers the new user's id, 9 random characters.
    create_user(phone: string, inviter: { id: string; junior_ratio: number } | undefined, now: number): string {
      for (;;) {
        const id = new_user_id()
        if (user_by_id.get(id)) continue
        const ratio = inviter ? inviter.junior_ratio : default_ratio
        insert_user.run(id, phone, `用户${phone.slice(-4)}`, now, inviter?.id ?? '', ratio, Math.min(default_junior_ratio, ratio))
        return id
      }
    },

    set_password_hash: (user_id: string, hash: string) => update_password.run(hash, user_id).changes === 1,
    set_wechat_account: (user_id: string, account: string) => update_wechat.run(account, user_id).changes === 1,
    // Keeps a user's feedback, at most `per_hour` of it within any hour.
    add_feedback(user_id: string, content: string, now: number): feedback_result {
      return db.transaction((): feedback_result => {
        const since = now - 3600
        const row = nth_feedback_since.get(user_id, since, feedback_limits.per_hour - 1) as { created_at: number } | undefined
        if (row) return { ok: false, reason: 'hour', retry_after_s: row.created_at + 3600 - now }
        insert_feedback.run(user_id, content, now)
        return { ok: true }
      }).immediate()
    },
    brands: () => brands.all() as { brand: string; icon: string }[],
  }
}

export type account_store_t = ReturnType<typeof account_store>

// ---- user ids -----------------------------------------------------------------------------------

// Letters and digits without the look-alikes 0/O and 1/I: 32 symbols, 45 random bits per id.
const id_alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const user_id_length = 9

export function new_user_id(): string {
  let id = ''
  for (let i = 0; i < user_id_length; i++) id += id_alphabet[crypto.randomInt(0, id_alphabet.length)]
  return id
}

// The shares of a promoter who registers without an inviter.
const default_ratio = 6000
const default_junior_ratio = 6000

// ---- passwords ----------------------------------------------------------------------------------

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>
const scrypt_params = { N: 16384, r: 8, p: 1 }
const key_length = 32

// "scrypt$N$r$p$salt$hash", salt and hash in base64url.
export async function hash_password(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, key_length, scrypt_params)
  return ['scrypt', scrypt_params.N, scrypt_params.r, scrypt_params.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export function hash_password_sync(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password, salt, key_length, scrypt_params)
  return ['scrypt', scrypt_params.N, scrypt_params.r, scrypt_params.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

// A hash to check against when a number has no password, so that the answer takes as long.
const absent_hash = hash_password_sync(crypto.randomBytes(18).toString('base64url'))

// True when the password matches the stored hash; an empty or unreadable hash never matches.
export async function verify_password(password: string, stored: string): Promise<boolean> {
  const parts = (stored || absent_hash).split('$')
  const [kind, n, r, p, salt, hash] = parts
  if (parts.length !== 6 || kind !== 'scrypt') return false
  const expected = Buffer.from(hash, 'base64url')
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 }
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, options)
  return crypto.timingSafeEqual(key, expected) && stored !== ''
}
