/*
 * Plays a stranger and an owner at different addresses against one account, to pin down what each
 * limit is counted by: password failures by number and address together, failed numbers by
 * address, feedback by user. The tests first build up failures, mostly with fail_passwords, and
 * then try to get in by password, code or reset. The limits hold across apps that share a
 * database, and each wait is measured on the test clock, so clock.at has to be set before a
 * request that depends on one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build_test_app, make_app, create_user, same_database_settings, session_for } from './helpers'
import { post, send_code, login_by_code, login_by_password, clock, fresh_phone } from './account_helpers'
import { demo_phone, demo_user_id } from '../src/store/seed/core'
import { demo_password } from '../src/store/seed/account'
import { hash_password_sync } from '../src/store/account'

// Limits on failed sign-ins and on feedback, over the real app and its database.

const wrong_msg = '手机号或密码错误'
const stranger = '10.1.0.1'
const owner = '10.2.0.2'

let app: FastifyInstance
beforeEach(async () => {
  clock.install()
  app = await make_app()
})
afterEach(async () => {
  await app?.close()
  clock.uninstall()
})

// `count` wrong passwords for a number from an address, `step` seconds apart from `from`; each
// must be checked and refused as wrong.
async function fail_passwords(target: FastifyInstance, phone: string, ip: string, count: number, from = 0, step = 30) {
  for (let i = 0; i < count; i++) {
    // The default step of 30 seconds equals the longest wait between tries, so up to ten failures
    // in a row are all checked. With a step of 0 only the first five would be.
    clock.at(from + i * step)
    const { body } = await login_by_password(target, phone, `wrong${i}x`, ip)
    // A refusal by a limit has another message and fails here, at the try that caused it, instead
    // of confusing the test later on.
    expect(body, `failure ${i + 1} of ${phone} from ${ip}`).toEqual({ code: 1, msg: wrong_msg, data: null })
  }
}

// The ways into an account, each from a given address.
type way = (ip: string) => Promise<{ body: { code: number; msg: string } }>
/**
 * These functions read app when they are called, not when they are defined, so each test reaches
 * its own app.
 */
const by_password: way = (ip) => login_by_password(app, demo_phone, demo_password, ip)
const by_code: way = async (ip) => login_by_code(app, demo_phone, await send_code(app, demo_phone, ip), '', ip)
/**
 * Leaves the account with a new password, so by_password would no longer get in after it.
 */
const by_reset: way = async (ip) =>
  post(app, 'user/password/set', { phone: demo_phone, code: await send_code(app, demo_phone, ip), password: 'newpass9' }, { ip })

describe('password failures of a number', () => {
  it.each([
    ['password sign-in', owner, '登录成功', by_password],
    ['password sign-in', stranger, '登录失败次数过多，请10分钟后再试', by_password],
    ['SMS-code sign-in', owner, '登录成功', by_code],
    ['SMS-code sign-in', stranger, '登录成功', by_code],
    ['password reset with a valid code', owner, '设置密码成功', by_reset],
    ['password reset with a valid code', stranger, '设置密码成功', by_reset],
  ])("after a stranger's 10 wrong passwords, %s from %s answers %j", async (_name, ip, expected, way_in) => {
    // The failures fall at 0 to 270. At 300 the oldest has 600 seconds left in its 15 minutes,
    // hence the 10 minutes in the messages.
    await fail_passwords(app, demo_phone, stranger, 10)
    clock.at(300)
    // the stranger's own address is locked for the number
    expect((await login_by_password(app, demo_phone, 'guess99x', stranger)).body.msg).toBe('登录失败次数过多，请10分钟后再试')
    const { body } = await way_in(ip)
    expect(body.msg).toBe(expected)
    expect(body.code).toBe(expected.startsWith('登录失败') ? 1 : 0)
  })

  // 5 failures free, then 5, 10, 20, 30, 30 seconds after the newest; at 10 locked until the
  // oldest of them is 15 minutes old. A refused try is not checked, whatever the password.
  it('slows down, then locks, the tries of one number from one address', async () => {
    // Five failures at the same moment are possible because the first five carry no wait.
    await fail_passwords(app, demo_phone, stranger, 5, 0, 0)
    // Each row is a time, a password and the answer. The sixth failure, at 5, brings a wait of 10
    // seconds until 15; the seventh 20 until 35; the eighth 30 until 65; the ninth 30 until 95.
    // The tenth, at 95, locks until 900: 805 seconds round up to 14 minutes, and at 500 the
    // remaining 400 round up to 7. At 900 the five failures from 0 drop out together. Refused
    // tries never lengthen a wait.
    const steps: [number, 'right' | 'wrong', string][] = [
      [0, 'right', '登录失败次数过多，请5秒后再试'],
      [4, 'wrong', '登录失败次数过多，请1秒后再试'],
      [5, 'wrong', wrong_msg],
      [14, 'right', '登录失败次数过多，请1秒后再试'],
      [15, 'wrong', wrong_msg],
      [25, 'wrong', '登录失败次数过多，请10秒后再试'],
      [35, 'wrong', wrong_msg],
      [65, 'wrong', wrong_msg],
      [94, 'wrong', '登录失败次数过多，请1秒后再试'],
      [95, 'wrong', wrong_msg],
      [95, 'right', '登录失败次数过多，请14分钟后再试'],
      [500, 'right', '登录失败次数过多，请7分钟后再试'],
      [899, 'right', '登录失败次数过多，请1秒后再试'],
      [900, 'right', '登录成功'],
    ]
    // The rows build on each other, since each checked failure sets the next wait, so they must
    // run in this order.
    for (const [t, kind, expected] of steps) {
      clock.at(t)
      const { body } = await login_by_password(app, demo_phone, kind === 'right' ? demo_password : `late${t}x`, stranger)
      expect(body.msg, `${kind} password at ${t} s`).toBe(expected)
    }
  })

  it.each([
    ['the right password from the same address', by_password, stranger],
    ['the right password from another address', by_password, owner],
    ['a code sign-in from the same address', by_code, stranger],
    ['a code sign-in from another address', by_code, owner],
    ['a password reset with a code', by_reset, owner],
  ])("clears the number's failures after %s", async (_name, way_in, ip) => {
    await fail_passwords(app, demo_phone, stranger, 9)
    // The ninth failure was at 240 and its wait of 30 seconds ends now, so the stranger's address
    // may try again too.
    clock.at(270)
    expect((await way_in(ip)).body.code).toBe(0)
    // counted from none again: 10 more failures before the lock, not one
    await fail_passwords(app, demo_phone, stranger, 10, 300)
    // The new failures began at 300 and leave the window from 1200 on, again 600 seconds away. Had
    // the nine old ones still counted, the first new failure would have been the tenth and locked
    // the number.
    clock.at(600)
    expect((await login_by_password(app, demo_phone, 'again1x', stranger)).body.msg).toBe('登录失败次数过多，请10分钟后再试')
  })
})

describe('password failures of an address', () => {
  it('refuses password sign-in from an address that failed on 20 numbers within an hour; others still sign in', async () => {
    const sprayer = '10.3.0.3'
    const spray = 'Spring2026'
    // One failure on each of 20 numbers stays far below the limit per number. None of them has an
    // account, yet they count for the address.
    for (let i = 0; i < 20; i++) {
      expect((await login_by_password(app, fresh_phone(), spray, sprayer)).body.msg, `number ${i + 1}`).toBe(wrong_msg)
    }
    const refused = await login_by_password(app, fresh_phone(), spray, sprayer)
    expect(refused.body).toEqual({ code: 1, msg: '当前网络登录失败次数过多，请1小时后再试', data: null })
    // even the right password is not checked from there
    expect((await login_by_password(app, demo_phone, demo_password, sprayer)).body.msg).toBe('当前网络登录失败次数过多，请1小时后再试')
    // another address signs in, and a code signs in from the refused address too
    expect((await by_password('10.4.0.4')).body.msg).toBe('登录成功')
    expect((await by_code(sprayer)).body.msg).toBe('登录成功')

    // The code sign-in did not lift the limit on the address. All 20 failures happened at 0, so
    // one second is left here and all of them lapse at 3600.
    clock.at(3599)
    expect((await by_password(sprayer)).body.msg).toBe('当前网络登录失败次数过多，请1秒后再试')
    clock.at(3600)
    expect((await by_password(sprayer)).body.msg).toBe('登录成功')
  })

  it('counts the numbers that failed, not the requests nor the tries on one number', async () => {
    const shared = '100.64.0.1'
    const password = 'abc12345'
    const hash = hash_password_sync(password)
    // 24 numbers are more than the 20 an address may fail on, so counting requests or users would
    // refuse some of them.
    const phones = Array.from({ length: 24 }, () => fresh_phone())
    for (const phone of phones) await app.database.q.updateTable('users').set({ password_hash: hash }).where('id', '=', await create_user(app, { phone })).execute()

    // 24 promoters behind one carrier address sign in, half of them after a typo
    for (const [i, phone] of phones.entries()) {
      // The 12 numbers with an odd index fail once, but the sign-in that follows clears them, so
      // none of them counts for the address afterwards.
      if (i % 2) expect((await login_by_password(app, phone, 'abc1234', shared)).body.msg).toBe(wrong_msg)
      expect((await login_by_password(app, phone, password, shared)).body.msg, phone).toBe('登录成功')
    }
    // one of them forgets the password and locks the number from here: still one number
    await fail_passwords(app, phones[0], shared, 10)
    // The locked number and these 18 make 19. The failure on the next line is the twentieth and
    // still gets checked; only after it is the right password refused.
    for (let i = 0; i < 18; i++) expect((await login_by_password(app, fresh_phone(), password, shared)).body.msg).toBe(wrong_msg)
    expect((await login_by_password(app, phones[1], 'abc1234x', shared)).body.msg).toBe(wrong_msg)
    expect((await login_by_password(app, phones[2], password, shared)).body.msg).toMatch(/^当前网络登录失败次数过多/)
  })
})

describe('two servers over one database', () => {
  let other: FastifyInstance
  afterEach(async () => {
    await other?.close()
  })

  it('share the limits of sign-in and of feedback', async () => {
    // The second app runs over the database of the first, so a count kept in the memory of one app
    // would be missing in the other.
    other = await build_test_app(same_database_settings(app))
    await fail_passwords(app, demo_phone, stranger, 10)
    clock.at(300)
    expect((await login_by_password(other, demo_phone, demo_password, stranger)).body.msg).toBe('登录失败次数过多，请10分钟后再试')
    expect((await login_by_password(other, demo_phone, demo_password, owner)).body.msg).toBe('登录成功')

    const cookie = await session_for(app, demo_user_id)
    // The first app takes submissions 0, 2 and 4, the other takes 1 and 3. The sixth goes to the
    // one that has seen only two itself, so its refusal shows that the count is shared.
    for (let i = 0; i < 5; i++) expect((await post(i % 2 ? other : app, 'feedback/commit', { content: `第${i}条` }, { cookie })).body.code).toBe(0)
    expect((await post(other, 'feedback/commit', { content: '第6条' }, { cookie })).body.msg).toBe('反馈提交过于频繁，请1小时后再试')
  })
})

describe('feedback/commit limit', () => {
  // Counts the stored rows of a user, to tell a refusal that kept nothing from one that only
  // answered so. Number makes the comparison hold even if the driver gives the count as a string
  // or a bigint.
  const stored = async (user_id: string) =>
    Number((await app.database.q.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user_id).executeTakeFirstOrThrow()).n)

  it('keeps 5 submissions of a user within an hour and refuses more until the oldest is an hour old', async () => {
    const cookie = await session_for(app, demo_user_id, 86400)
    for (let i = 0; i < 5; i++) {
      clock.at(i * 60)
      expect((await post(app, 'feedback/commit', { content: `意见${i}` }, { cookie })).body).toEqual({ code: 0, msg: '提交成功', data: null })
    }
    // The oldest submission, at 0, turns an hour old at 3600, so 3300 seconds or 55 minutes
    // remain.
    clock.at(300)
    const refused = await post(app, 'feedback/commit', { content: '第六条' }, { cookie })
    expect(refused.body).toEqual({ code: 1, msg: '反馈提交过于频繁，请55分钟后再试', data: null })
    expect(await stored(demo_user_id)).toBe(5)

    // another user is not held back
    const someone = await create_user(app)
    expect((await post(app, 'feedback/commit', { content: '我的意见' }, { cookie: await session_for(app, someone) })).body.code).toBe(0)

    clock.at(3599)
    expect((await post(app, 'feedback/commit', { content: '第六条' }, { cookie })).body.msg).toBe('反馈提交过于频繁，请1秒后再试')
    clock.at(3600)
    expect((await post(app, 'feedback/commit', { content: '第六条' }, { cookie })).body.code).toBe(0)
    // Six rows remain: the submission that left the hour no longer counts towards the limit but
    // stays stored.
    expect(await stored(demo_user_id)).toBe(6)
  })

  it('keeps 5 of 8 submissions sent side by side', async () => {
    const cookie = await session_for(app, demo_user_id)
    // All eight are started before any is answered. If counting and storing were separate steps,
    // several could see a free place at once and more than five would be kept.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(app, 'feedback/commit', { content: `并发${i}` }, { cookie })))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(5)
    expect(await stored(demo_user_id)).toBe(5)
  })
})
