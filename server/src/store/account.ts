import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { database_t } from './database'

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
export type send_result = { kind: 'sent'; new_user: boolean } | ({ kind: 'refused' } & send_refusal)
export type code_check = 'ok' | 'wrong' | 'used_up' | 'expired' | 'none'
export type password_refusal = { reason: 'slow' | 'locked' | 'address'; retry_after_s: number }
export type password_try = { kind: 'checkable' } | ({ kind: 'refused' } & password_refusal)
export type feedback_result = { kind: 'saved' } | { kind: 'hour'; retry_after_s: number }
export type inviter_t = { id: string; junior_ratio: number }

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

// The locks that order the check-and-record pairs of one number, one address or one user across
// connections and server processes (free on SQLite, whose write lock orders them already). A
// transaction takes a number's lock before an address's, so that two of them never wait on each
// other.
const lock_of = {
  code_phone: (phone: string) => `sms:phone:${phone}`,
  code_address: (address: string) => `sms:address:${address}`,
  password_phone: (phone: string) => `password:phone:${phone}`,
  password_address: (address: string) => `password:address:${address}`,
  feedback: (user_id: string) => `feedback:user:${user_id}`,
}

export function account_store(db: database_t, secret: string) {
  // When the k-th newest send of a number or an address inside a window leaves it: the moment a
  // limit of k frees a place.
  const send_frees_at = async (q: database_t, by: 'phone' | 'address', key: string, since: number, limit: number, window_s: number) => {
    const row = await q.q
      .selectFrom('sms_codes')
      .select('created_at')
      .where(by, '=', key)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(limit - 1)
      .executeTakeFirst()
    return (row ? Number(row.created_at) : since) + window_s
  }

  const sends_since = async (q: database_t, phone: string, since: number) => {
    const row = await q.q
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) }
  }

  const refusal_to_send = async (q: database_t, phone: string, address: string, now: number): Promise<send_refusal | undefined> => {
    const day = await sends_since(q, phone, now - 86400)
    if (day.last !== null && now - day.last < code_limits.resend_interval_s) {
      return { reason: 'interval', retry_after_s: day.last + code_limits.resend_interval_s - now }
    }
    const hour = await sends_since(q, phone, now - 3600)
    if (hour.n >= code_limits.per_phone_hour) {
      return { reason: 'phone_hour', retry_after_s: (await send_frees_at(q, 'phone', phone, now - 3600, code_limits.per_phone_hour, 3600)) - now }
    }
    if (day.n >= code_limits.per_phone_day) {
      return { reason: 'phone_day', retry_after_s: (await send_frees_at(q, 'phone', phone, now - 86400, code_limits.per_phone_day, 86400)) - now }
    }
    const by_address = await q.q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(by_address.n) >= code_limits.per_address_hour) {
      return {
        reason: 'address_hour',
        retry_after_s: (await send_frees_at(q, 'address', address, now - 3600, code_limits.per_address_hour, 3600)) - now,
      }
    }
    return undefined
  }

  // Keeps a new code for a number; older codes of that number stop working.
  const record_code = async (tx: database_t, phone: string, code: string, address: string, now: number) => {
    await tx.q.deleteFrom('sms_codes').where('created_at', '<', now - 2 * 86400).execute()
    await tx.q
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute()
    await tx.q
      .insertInto('sms_codes')
      .values({ phone, code_hash: code_hash(secret, phone, code), address, created_at: now, expires_at: now + code_limits.ttl_s })
      .execute()
  }

  const find_by_phone = (q: database_t, phone: string) =>
    q.q.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
  const find_by_id = (q: database_t, id: string) =>
    q.q.selectFrom('users').select(['id', 'ratio', 'junior_ratio']).where('id', '=', id).executeTakeFirst()

  const password_refusal_of = async (tx: database_t, phone: string, address: string, now: number): Promise<password_refusal | undefined> => {
    // the numbers the address failed on inside its window, newest first, each with its newest
    // failure: the last place of the limit, if taken, is the one that refuses
    const sprayed = await tx.q
      .selectFrom('password_failures')
      .select((eb) => eb.fn.max('at').as('newest'))
      .where('address', '=', address)
      .where('at', '>', now - password_limits.address_window_s)
      .groupBy('phone')
      .orderBy('newest', 'desc')
      .orderBy('phone')
      .limit(1)
      .offset(password_limits.address_numbers - 1)
      .executeTakeFirst()
    if (sprayed) return { reason: 'address', retry_after_s: Math.max(1, Number(sprayed.newest) + password_limits.address_window_s - now) }
    const since = now - password_limits.window_s
    const pair = await tx.q
      .selectFrom('password_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('newest')])
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    const n = Number(pair.n)
    if (n >= password_limits.lock_failures) {
      const row = await tx.q
        .selectFrom('password_failures')
        .select('at')
        .where('phone', '=', phone)
        .where('address', '=', address)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .offset(password_limits.lock_failures - 1)
        .executeTakeFirstOrThrow()
      return { reason: 'locked', retry_after_s: Math.max(1, Number(row.at) + password_limits.window_s - now) }
    }
    const wait = slow_wait_s(n)
    const newest = pair.newest === null ? null : Number(pair.newest)
    if (wait && newest !== null && newest + wait > now) return { reason: 'slow', retry_after_s: newest + wait - now }
    return undefined
  }

  return {
    // Why a new code may not be sent now, or undefined when it may (a read only: `send_code`
    // checks and records in one step).
    send_refusal: (phone: string, address: string, now: number) => refusal_to_send(db, phone, address, now),

    // Checks the send limits of the number and the address and, within them, keeps `code` as the
    // number's only working code, in one transaction: sends running side by side (here or in
    // another server over the same database) all meet the limits. `new_user` tells whether the
    // number has no account yet.
    async send_code(phone: string, code: string, address: string, now: number): Promise<send_result> {
      return db.transaction(async (tx) => {
        await tx.lock(lock_of.code_phone(phone))
        await tx.lock(lock_of.code_address(address))
        const refusal = await refusal_to_send(tx, phone, address, now)
        if (refusal) return { kind: 'refused', ...refusal }
        await record_code(tx, phone, code, address, now)
        return { kind: 'sent', new_user: !(await find_by_phone(tx, phone)) }
      })
    },

    // Keeps a new code for a number as if it had been sent, outside the send limits.
    async save_code(phone: string, code: string, address: string, now: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.lock(lock_of.code_phone(phone))
        await record_code(tx, phone, code, address, now)
      })
    },

    // Checks a typed code against the number's newest code and uses it up when it matches.
    // A wrong try counts against the code; after the limit even the right code is refused.
    async consume_code(phone: string, code: string, now: number): Promise<code_check> {
      return db.transaction(async (tx): Promise<code_check> => {
        await tx.lock(lock_of.code_phone(phone))
        const row = await tx.q
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (!row || row.used_at !== null) return 'none'
        if (Number(row.expires_at) <= now) return 'expired'
        const attempts = Number(row.attempts)
        if (attempts >= code_limits.max_attempts) return 'used_up'
        if (!/^\d{6}$/.test(code) || !equal_hex(row.code_hash, code_hash(secret, phone, code))) {
          await tx.q
            .updateTable('sms_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('id', '=', row.id)
            .execute()
          return attempts + 1 >= code_limits.max_attempts ? 'used_up' : 'wrong'
        }
        const used = await tx.q.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
        return Number(used.numUpdatedRows) === 1 ? 'ok' : 'none'
      })
    },

    // Whether a password try for a number from an address may be checked now. When it may, the
    // try is counted as a failure already, so that tries running side by side (here or in another
    // server over the same database) all meet the limits; a match clears it again.
    async begin_password_try(phone: string, address: string, now: number): Promise<password_try> {
      return db.transaction(async (tx): Promise<password_try> => {
        await tx.lock(lock_of.password_phone(phone))
        await tx.lock(lock_of.password_address(address))
        const refusal = await password_refusal_of(tx, phone, address, now)
        if (refusal) return { kind: 'refused', ...refusal }
        await tx.q
          .deleteFrom('password_failures')
          .where('at', '<=', now - Math.max(password_limits.window_s, password_limits.address_window_s))
          .execute()
        await tx.q.insertInto('password_failures').values({ phone, address, at: now }).execute()
        return { kind: 'checkable' }
      })
    },

    // A number proven by its password or by a code starts again from no failures.
    async clear_password_failures(phone: string): Promise<void> {
      await db.q.deleteFrom('password_failures').where('phone', '=', phone).execute()
    },

    user_by_phone: (phone: string): Promise<{ id: string; password_hash: string } | undefined> => find_by_phone(db, phone),
    user_by_id: (id: string): Promise<{ id: string; ratio: number; junior_ratio: number } | undefined> => find_by_id(db, id),

    // Registers a number; answers the new user's id, 9 random characters (drawn again in the rare
    // case that one is taken).
    async create_user(phone: string, inviter: inviter_t | undefined, now: number): Promise<string> {
      const ratio = inviter ? Number(inviter.junior_ratio) : default_ratio
      for (;;) {
        const id = new_user_id()
        const made = await db.q
          .insertInto('users')
          .values({
            id,
            phone,
            nickname: `用户${phone.slice(-4)}`,
            created_at: now,
            inviter: inviter?.id ?? '',
            ratio,
            junior_ratio: Math.min(default_junior_ratio, ratio),
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (made) return made.id
      }
    },

    async set_password_hash(user_id: string, hash: string): Promise<boolean> {
      const result = await db.q.updateTable('users').set({ password_hash: hash }).where('id', '=', user_id).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async set_wechat_account(user_id: string, account: string): Promise<boolean> {
      const result = await db.q.updateTable('users').set({ wechat_account: account }).where('id', '=', user_id).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    // Keeps a user's feedback, at most `per_hour` of it within any hour.
    async add_feedback(user_id: string, content: string, now: number): Promise<feedback_result> {
      return db.transaction(async (tx): Promise<feedback_result> => {
        await tx.lock(lock_of.feedback(user_id))
        const since = now - 3600
        const row = await tx.q
          .selectFrom('feedback')
          .select('created_at')
          .where('user_id', '=', user_id)
          .where('created_at', '>', since)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .offset(feedback_limits.per_hour - 1)
          .executeTakeFirst()
        if (row) return { kind: 'hour', retry_after_s: Number(row.created_at) + 3600 - now }
        await tx.q.insertInto('feedback').values({ user_id, content, created_at: now }).execute()
        return { kind: 'saved' }
      })
    },

    async brands(): Promise<{ brand: string; icon: string }[]> {
      return db.q.selectFrom('brands').select(['brand', 'icon']).orderBy('sort').orderBy('id').execute()
    },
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
