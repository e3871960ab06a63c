/*
 * Exercises the stored check that ties a database to its secret key, and the rotation that moves a
 * database to another key. Each test builds its own file database through `made_with`, then calls
 * `verify_key`, `open_store` or `rotate_key` on it and reads the rows back. `sealed_rows` gives
 * the snapshot by which a test proves that something changed, or that nothing did. Apps and
 * directories are collected in two shared arrays, which are emptied after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { database_t } from '../src/store/database'
import { key_check_of, key_rotation_error, rotate_key, verify_key } from '../src/store/key_check'
import { open_store, key_mismatch_error } from '../src/store/open'
import { account_store } from '../src/store/account'
import { wallet_store } from '../src/store/wallet'
import { make_cipher } from '../src/store/cipher'
import { build_test_app, test_settings } from './helpers'
import { funded_user, commit, give_code, now_s, valid_id_card } from './wallet_helpers'

const key_a = 'the-first-secret-key-of-this-db'
const key_b = 'the-second-secret-key-of-this-db'

const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // The apps close first because their database files lie in the directories removed next.
  // `splice(0)` empties the array as it hands over its items, so a later test never closes the
  // same app twice.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

// A database with one promoter, its payee and one withdrawal, sealed with `secret_key`;
// `before_check` takes the key check away, as in a database made before the check existed.
async function made_with(secret_key: string, options: { before_check?: boolean; empty?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-key-'))
  dirs.push(dir)
  // The database is a real file because a test opens it a second time from the same settings. With
  // `seed: false` the sealed rows are just those made below, which the counts of one in the
  // rotation test rely on.
  const settings = test_settings({ data_dir: dir, db_file: path.join(dir, 'varnik.db'), secret_key, seed: false })
  const app = await build_test_app(settings)
  apps.push(app)
  let user: Awaited<ReturnType<typeof funded_user>> | undefined
  // An empty database gets no user, payee, withdrawal or code, so it holds nothing that could show
  // which key it was made with. `user` then stays undefined, and only tests that leave `empty`
  // unset may use `user!`.
  if (!options.empty) {
    user = await funded_user(app, 50000)
    expect((await commit(app, user, 10000)).code).toBe(0)
    await give_code(app, user.phone)
  }
  // This must come last: the rows above are already sealed with `secret_key`, so they remain the
  // only evidence of the key once the check is gone.
  if (options.before_check) await app.database.q.deleteFrom('key_check').execute()
  return { settings, app, db: app.database, user }
}

/**
 * Gives undefined when the table has no row, which is how the tests tell "no check stored" from a
 * wrong one.
 */
const stored_mac = async (db: database_t) => (await db.q.selectFrom('key_check').select('mac').executeTakeFirst())?.mac
/**
 * The fixed order of each list lets two snapshots be compared with `toEqual`. `expires_at` is
 * included because a rotation also changes that, not only sealed values.
 */
const sealed_rows = async (db: database_t) => ({
  payees: await db.q.selectFrom('payees').selectAll().orderBy('user_id').execute(),
  withdrawals: await db.q.selectFrom('withdrawals').select(['order_id', 'account_enc']).orderBy('order_id').execute(),
  codes: await db.q.selectFrom('sms_codes').select(['code_hash', 'expires_at']).orderBy('id').execute(),
  check: await stored_mac(db),
})

describe('the key check', () => {
  it('is stored with a new database, tells nothing of the key, and differs from key to key', async () => {
    const { db } = await made_with(key_a)
    const mac = (await stored_mac(db))!
    expect(mac).toMatch(/^[0-9a-f]{64}$/)
    expect(mac).toBe(key_check_of(key_a))
    expect(key_check_of(key_b)).not.toBe(mac)
    // The 31 characters of `key_a` make 62 hex digits, which would fit within the 64 of the check,
    // so this assertion is able to fail.
    expect(mac).not.toContain(Buffer.from(key_a).toString('hex'))
    expect(await verify_key(db, key_a)).toBe('match')
    expect(await verify_key(db, key_b)).toBe('mismatch')
  })

  // The columns are the case name, the key tried, whether the database is empty, the verdict, and
  // the key whose check must be stored afterwards. The rows are always made with `key_a`, so the
  // last case shows that `key_b` is accepted when there is nothing to contradict it.
  it.each([
    ['its own key: the check is stored', key_a, false, 'stored', key_a],
    ['another key: refused and nothing stored', key_b, false, 'mismatch', undefined],
    ['any key when it holds nothing sealed: the check is stored', key_b, true, 'stored', key_b],
  ] as const)('a database made before the check, started with %s', async (_name, key, empty, verdict, stored_for) => {
    const { db } = await made_with(key_a, { before_check: true, empty })
    expect(await stored_mac(db)).toBe(undefined)
    // `verify_key` may write as well as answer: 'stored' means it found no check and added one.
    // The next line therefore reads the table again, and for a mismatch expects it to be still
    // without a row.
    expect(await verify_key(db, key)).toBe(verdict)
    expect(await stored_mac(db)).toBe(stored_for && key_check_of(stored_for))
  })

  it('stops the start on a mismatch with the line that says what to do, and closes the database', async () => {
    const { settings } = await made_with(key_a)
    await expect(open_store({ ...settings, secret_key: key_b })).rejects.toThrow(key_mismatch_error)
    // The message names where the database is, so the pattern takes either form: a path ending in
    // varnik.db or a postgres URL.
    await expect(open_store({ ...settings, secret_key: key_b })).rejects.toThrow(
      /^SECRET_KEY does not match the key this database was created with \((.*varnik\.db|DATABASE_URL postgres:\/\/[^)]*)\); set the old key, or rotate with npm run rotate-key$/,
    )
    // the refused starts changed nothing: the right key still opens it
    const reopened = await open_store(settings)
    expect(reopened.key).toBe('match')
    await reopened.database.close()
  })
})

describe('rotating the key', () => {
  it('re-seals every sealed value for the new key, moves the check and expires live SMS codes', async () => {
    const { app, db, user } = await made_with(key_a)
    const before = await sealed_rows(db)
    // The time is passed in so that live codes are expired as of now. The counts are of rows
    // handled per table, one each here because `made_with` makes one of each.
    const counts = await rotate_key(db, key_a, key_b, now_s())
    expect(counts).toEqual({ payees: 1, withdrawals: 1, sms_codes: 1 })
    expect(await verify_key(db, key_b)).toBe('match')
    expect(await verify_key(db, key_a)).toBe('mismatch')
    // Builds a store over the same rows with a cipher for the given key, so one row can be read
    // under both keys: the new one must give back the plain values and the old one must fail.
    const payee_of = (key: string) => wallet_store(db, make_cipher(key)).payee(user!.id)
    expect(await payee_of(key_b)).toEqual({ real_name: '张三', alipay_account: user!.phone, id_card: valid_id_card, phone: user!.phone })
    await expect(payee_of(key_a)).rejects.toThrow()
    const account = await db.q.selectFrom('withdrawals').select('account_enc').executeTakeFirstOrThrow()
    expect(make_cipher(key_b).open(account.account_enc)).toBe(user!.phone)
    expect((await sealed_rows(db)).payees).not.toEqual(before.payees)
    // the code sent before is no longer accepted, yet still counts against sending another at once
    const codes = account_store(db, key_b)
    expect(await codes.consume_code(user!.phone, '246810', now_s())).toBe('expired')
    expect((await codes.send_refusal(user!.phone, '127.0.0.1', now_s()))?.reason).toBe('interval')
  })

  it.each([
    ['the old key is not the database key', key_b, async () => {}, /SECRET_KEY does not match/],
    [
      'one sealed value cannot be opened',
      key_a,
      async (db: database_t) => {
        // There is no `where`, so every withdrawal is spoiled. The payee still opens with the
        // current key, which makes this a rotation that could stop halfway.
        await db.q.updateTable('withdrawals').set({ account_enc: 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }).execute()
      },
      /^withdrawal W\d+ cannot be opened with the current key: nothing was changed$/,
    ],
  ] as const)('changes nothing when %s', async (_name, old_key, spoil, message) => {
    const { db } = await made_with(key_a)
    await spoil(db)
    // Taken after `spoil`, so the damage is part of the state that must be preserved.
    const before = await sealed_rows(db)
    await expect(rotate_key(db, old_key, 'a-third-key-for-this-database')).rejects.toThrow(key_rotation_error)
    // The second attempt checks the message and also shows that the first left the database
    // failing for the same reason.
    await expect(rotate_key(db, old_key, 'a-third-key-for-this-database')).rejects.toThrow(message)
    // Equality over all tables proves that values which could be opened were not rewritten before
    // the failure, and that the check still belongs to the old key.
    expect(await sealed_rows(db)).toEqual(before)
  })
})
