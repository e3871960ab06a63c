/*
 * Checks the account limits twice over: as the tagged result the store returns and as the text the
 * route sends. Past sends, failures and feedback are written straight into the tables with chosen
 * times, while the faked clock stands still at t0, so the expected waits are exact numbers. A
 * second group fires requests together and counts both the answers and the rows left behind. The
 * last group covers sessions, including the clearing of expired ones at sign-in.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, build_test_app, same_database_settings, create_user, session_for } from './helpers'
import { post, login_by_code, login_by_password, clock, fresh_phone } from './account_helpers'
import { account_store, code_limits, type account_store_t } from '../src/store/account'
import { session_store } from '../src/store/sessions'
import { hash_token } from '../src/plugins/session'
import { now_s } from '../src/clock'

// The account store's outcomes, each with the text the route answers for it, and its limits
// when requests run side by side (through the store's own transactions and locks only, so that
// the same cases hold on either engine).

const t0 = Date.parse('2026-06-01T08:00:00Z') / 1000

let app: FastifyInstance
let store: account_store_t
// The clock is set before the app is made, so that times taken during its start also lie at t0.
beforeEach(async () => {
  clock.install()
  app = await make_app()
  store = account_store(app.database, app.settings.secret_key)
})
// The app may be undefined when make_app failed; the clock still has to be given back then, or the
// faked Date would stay on.
afterEach(async () => {
  await app?.close()
  clock.uninstall()
})

// One number, one address and one signed-in promoter of its own for each side of a case.
interface subject {
  phone: string
  address: string
  user_id: string
  cookie: string
}
let address_counter = 0
async function subject(): Promise<subject> {
  const user_id = await create_user(app)
  return { phone: fresh_phone(), address: `10.9.${++address_counter}.1`, user_id, cookie: await session_for(app, user_id, 86400) }
}

// `n` sends of a code to a number from an address, at `at` (seconds after t0), one a second.
async function sends(s: { phone?: string; address: string }, n: number, at: number, phone_of = (i: number) => s.phone ?? fresh_phone()) {
  await app.database.q
    .insertInto('sms_codes')
    .values(Array.from({ length: n }, (_, i) => ({ phone: phone_of(i), code_hash: 'x', address: s.address, created_at: t0 + at + i, expires_at: t0 + at + i + 300 })))
    .execute()
}

/**
 * The rows share one second, unlike those of sends, so the wait is the same whichever failure it
 * is counted from.
 */
async function failures(s: subject, n: number, at: number, phone_of = (_i: number) => s.phone) {
  await app.database.q
    .insertInto('password_failures')
    .values(Array.from({ length: n }, (_, i) => ({ phone: phone_of(i), address: s.address, at: t0 + at })))
    .execute()
}

const code = '135790'
const wrong = '975310'
/**
 * Saves the code through the store, so that its hash is one consume_code can match, and then
 * changes the row by hand to the state a case needs. An expires_in of 0 sets the expiry to the
 * current second, which the expired case counts as already over.
 */
async function with_code(s: subject, change: { attempts?: number; expires_in?: number; used?: boolean } = {}) {
  await store.save_code(s.phone, code, s.address, now_s())
  const set: { attempts?: number; expires_at?: number; used_at?: number } = {}
  if (change.attempts !== undefined) set.attempts = change.attempts
  if (change.expires_in !== undefined) set.expires_at = now_s() + change.expires_in
  if (change.used) set.used_at = now_s()
  // With no change asked for there is nothing to set, so the update is left out and the saved row
  // stays as the store wrote it.
  if (Object.keys(set).length) await app.database.q.updateTable('sms_codes').set(set).where('phone', '=', s.phone).execute()
}

interface outcome_case {
  arrange: (s: subject) => Promise<void>
  // the store's answer for the arranged subject
  of_store: (s: subject) => Promise<unknown>
  // the route's answer for it
  of_route: (s: subject) => Promise<{ body: { code: number; msg: string } }>
  /**
   * Can be finer than the text: 'expired' and 'none' are different results, yet the route words
   * both as 验证码已失效，请重新获取.
   */
  result: unknown
  msg: string
}

const send_by_store = (s: subject) => store.send_code(s.phone, '123456', s.address, now_s())
const send_by_route = (s: subject) => post(app, 'user/sendcode', { phone: s.phone }, { ip: s.address })
/**
 * Takes the typed code first and returns the function a case needs, so the right and the wrong
 * code share one definition.
 */
const check_by_store = (typed: string) => (s: subject) => store.consume_code(s.phone, typed, now_s())
const check_by_route = (typed: string) => (s: subject) => login_by_code(app, s.phone, typed, '', s.address)
const try_by_store = (s: subject) => store.begin_password_try(s.phone, s.address, now_s())
/**
 * The password is not one set for the number, so a try that passes the limits still ends in
 * 手机号或密码错误; that text shows the limit let it through.
 */
const try_by_route = (s: subject) => login_by_password(app, s.phone, 'abc12345', s.address)
const feedback_by_store = (s: subject) => store.add_feedback(s.user_id, '意见', now_s())
const feedback_by_route = (s: subject) => post(app, 'feedback/commit', { content: '意见' }, { cookie: s.cookie })

const cases: [string, outcome_case][] = [
  ['a first send', { arrange: async () => {}, of_store: send_by_store, of_route: send_by_route, result: { kind: 'sent', new_user: true }, msg: '验证码已发送' }],
  [
    'a send 20 s after the last',
    {
      // The interval is 60 s: 60 - 20 leaves 40.
      arrange: (s) => sends(s, 1, -20),
      of_store: send_by_store,
      of_route: send_by_route,
      result: { kind: 'refused', reason: 'interval', retry_after_s: 40 },
      msg: '验证码发送过于频繁，请40秒后再试',
    },
  ],
  [
    'a sixth send within the hour',
    {
      // Five sends at -1800 to -1796. The newest is older than the 60 s interval, so the hour
      // limit answers; the oldest leaves the window after 3600 - 1800 = 1800 s, which is 30
      // minutes.
      arrange: (s) => sends(s, 5, -1800),
      of_store: send_by_store,
      of_route: send_by_route,
      result: { kind: 'refused', reason: 'phone_hour', retry_after_s: 1800 },
      msg: '该号码一小时内获取验证码次数已达上限，请30分钟后再试',
    },
  ],
  [
    'an eleventh send within the day',
    {
      // At about five and a half hours old, the ten sends are outside the hour window but inside
      // the day. 86400 - 20000 = 66400 s is about 18.4 hours, which the text rounds up to 19.
      arrange: (s) => sends(s, 10, -20000),
      of_store: send_by_store,
      of_route: send_by_route,
      result: { kind: 'refused', reason: 'phone_day', retry_after_s: 86400 - 20000 },
      msg: '该号码今日获取验证码次数已达上限，请19小时后再试',
    },
  ],
  [
    'a 31st send from one address within the hour',
    {
      // Thirty sends to thirty numbers, so the address alone is at its limit. The oldest is 600 s
      // old, which leaves 3600 - 600 = 3000 s, or 50 minutes.
      arrange: (s) => sends({ address: s.address }, 30, -600),
      of_store: send_by_store,
      of_route: send_by_route,
      result: { kind: 'refused', reason: 'address_hour', retry_after_s: 3000 },
      msg: '当前网络获取验证码次数过多，请50分钟后再试',
    },
  ],
  ['the right code', { arrange: (s) => with_code(s), of_store: check_by_store(code), of_route: check_by_route(code), result: 'ok', msg: '登录成功' }],
  ['a wrong code', { arrange: (s) => with_code(s), of_store: check_by_store(wrong), of_route: check_by_route(wrong), result: 'wrong', msg: '验证码错误' }],
  [
    'the fifth wrong code',
    { arrange: (s) => with_code(s, { attempts: 4 }), of_store: check_by_store(wrong), of_route: check_by_route(wrong), result: 'used_up', msg: '验证码错误次数过多，请重新获取' },
  ],
  [
    'the right code after five wrong ones',
    { arrange: (s) => with_code(s, { attempts: 5 }), of_store: check_by_store(code), of_route: check_by_route(code), result: 'used_up', msg: '验证码错误次数过多，请重新获取' },
  ],
  [
    'an expired code',
    { arrange: (s) => with_code(s, { expires_in: 0 }), of_store: check_by_store(code), of_route: check_by_route(code), result: 'expired', msg: '验证码已失效，请重新获取' },
  ],
  [
    'a used code',
    { arrange: (s) => with_code(s, { used: true }), of_store: check_by_store(code), of_route: check_by_route(code), result: 'none', msg: '验证码已失效，请重新获取' },
  ],
  ['a number without a code', { arrange: async () => {}, of_store: check_by_store(code), of_route: check_by_route(code), result: 'none', msg: '验证码已失效，请重新获取' }],
  ['a first password try', { arrange: async () => {}, of_store: try_by_store, of_route: try_by_route, result: { kind: 'checkable' }, msg: '手机号或密码错误' }],
  [
    'a try 2 s after the fifth failure',
    {
      // After five failures the next try has to wait 5 s; 2 s have passed, so 3 are left.
      arrange: (s) => failures(s, 5, -2),
      of_store: try_by_store,
      of_route: try_by_route,
      result: { kind: 'refused', reason: 'slow', retry_after_s: 3 },
      msg: '登录失败次数过多，请3秒后再试',
    },
  ],
  [
    'a try after ten failures',
    {
      // Ten failures lock the number for 900 s; 300 have passed, so 600 s or 10 minutes remain.
      arrange: (s) => failures(s, 10, -300),
      of_store: try_by_store,
      of_route: try_by_route,
      result: { kind: 'refused', reason: 'locked', retry_after_s: 600 },
      msg: '登录失败次数过多，请10分钟后再试',
    },
  ],
  [
    'a try from an address that failed on 20 numbers',
    {
      // The callback gives every failure another number, so the subject's own number has none and
      // the refusal comes from the address: 3600 - 600 = 3000 s.
      arrange: (s) => failures(s, 20, -600, () => fresh_phone()),
      of_store: try_by_store,
      of_route: try_by_route,
      result: { kind: 'refused', reason: 'address', retry_after_s: 3000 },
      msg: '当前网络登录失败次数过多，请50分钟后再试',
    },
  ],
  ['a first feedback', { arrange: async () => {}, of_store: feedback_by_store, of_route: feedback_by_route, result: { kind: 'saved' }, msg: '提交成功' }],
  [
    'a sixth feedback within the hour',
    {
      // Five entries from -3000 to -2996 fill the hour; the oldest leaves it after 3600 - 3000 =
      // 600 s, or 10 minutes.
      arrange: async (s) => {
        await app.database.q
          .insertInto('feedback')
          .values(Array.from({ length: 5 }, (_, i) => ({ user_id: s.user_id, content: `早先${i}`, created_at: t0 - 3000 + i })))
          .execute()
      },
      of_store: feedback_by_store,
      of_route: feedback_by_route,
      result: { kind: 'hour', retry_after_s: 600 },
      msg: '反馈提交过于频繁，请10分钟后再试',
    },
  ],
]

describe('the account store', () => {
  // The store and the route each get their own subject, because asking changes the state: a send
  // is counted and a right code is used up. The second question on one subject would get a
  // different answer.
  it.each(cases)('answers %s with a tagged result, which the route words as the user reads it', async (_name, c) => {
    const by_store = await subject()
    await c.arrange(by_store)
    expect(await c.of_store(by_store)).toEqual(c.result)
    const by_route = await subject()
    await c.arrange(by_route)
    expect((await c.of_route(by_route)).body.msg).toBe(c.msg)
  })

  it('keeps a refused send out of the counts, and a sent one in', async () => {
    const s = await subject()
    expect((await send_by_store(s)).kind).toBe('sent')
    clock.at(10)
    // 10 s after the first send, 50 of the 60 s are left. A refused send that was stored would
    // show as a second row below, and would push the next allowed send back.
    expect(await send_by_store(s)).toMatchObject({ kind: 'refused', reason: 'interval', retry_after_s: 50 })
    const kept = await app.database.q.selectFrom('sms_codes').select('created_at').where('phone', '=', s.phone).execute()
    expect(kept).toEqual([{ created_at: t0 }])
  })
})

describe('limits under requests side by side', () => {
  it('sends one code of 8 asked for one number at once', async () => {
    const s = await subject()
    const answers = await Promise.all(Array.from({ length: 8 }, () => send_by_route(s)))
    const msgs = answers.map((a) => a.body.msg)
    expect(msgs.filter((m) => m === '验证码已发送')).toHaveLength(1)
    expect(msgs.filter((m) => m.startsWith('验证码发送过于频繁'))).toHaveLength(7)
    // The answers alone could hide a second stored code, so the rows are counted too. One row
    // means that the check and the insert cannot interleave with those of another request.
    expect(await app.database.q.selectFrom('sms_codes').select('id').where('phone', '=', s.phone).execute()).toHaveLength(1)
  })

  it('sends 30 codes of 36 asked for different numbers from one address at once', async () => {
    const address = '10.8.0.1'
    // The numbers all differ, so only the address limit can refuse: 36 - 30 = 6. The address lies
    // outside the 10.9 range that subject hands out.
    const answers = await Promise.all(Array.from({ length: 36 }, () => post(app, 'user/sendcode', { phone: fresh_phone() }, { ip: address })))
    const msgs = answers.map((a) => a.body.msg)
    expect(msgs.filter((m) => m === '验证码已发送')).toHaveLength(code_limits.per_address_hour)
    expect(msgs.filter((m) => m.startsWith('当前网络获取验证码次数过多'))).toHaveLength(6)
    expect(await app.database.q.selectFrom('sms_codes').select('id').where('address', '=', address).execute()).toHaveLength(30)
  })

  it('uses one code once when it is typed in 6 requests at once', async () => {
    const s = await subject()
    await with_code(s)
    const checks = await Promise.all(Array.from({ length: 6 }, () => store.consume_code(s.phone, code, now_s())))
    expect(checks.filter((c) => c === 'ok')).toHaveLength(1)
    // The five late checks get what a used code gets, 'none', and not 'wrong'.
    expect(checks.filter((c) => c === 'none')).toHaveLength(5)
  })

  it('counts every one of 8 wrong codes typed at once, and no more than the limit', async () => {
    const s = await subject()
    await with_code(s)
    const checks = await Promise.all(Array.from({ length: 8 }, () => store.consume_code(s.phone, wrong, now_s())))
    // The first four wrong codes leave tries over and the fifth uses the last one up. The other
    // three find none left and get the same 'used_up', which makes four and four; the stored count
    // stays at the limit and does not rise to 8.
    expect(checks.filter((c) => c === 'wrong')).toHaveLength(4)
    expect(checks.filter((c) => c === 'used_up')).toHaveLength(4)
    const row = await app.database.q.selectFrom('sms_codes').select('attempts').where('phone', '=', s.phone).executeTakeFirstOrThrow()
    expect(Number(row.attempts)).toBe(code_limits.max_attempts)
    // Once the tries are used up, the right code is refused as well.
    expect(await store.consume_code(s.phone, code, now_s())).toBe('used_up')
  })

  it('holds the password limits for 12 wrong tries sent at once to two servers over one database', async () => {
    const other = await build_test_app(same_database_settings(app))
    try {
      const s = await subject()
      // Odd tries go to the second server, six to each. A limit kept in the memory of one process
      // would let more than five through; the count has to be shared in the database. The clock
      // stands still, so the seven refusals all name the full 5 s.
      const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => login_by_password(i % 2 ? other : app, s.phone, `guess${i}x`, s.address)))
      const msgs = tries.map((t) => t.body.msg)
      expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(5)
      expect(msgs.filter((m) => m === '登录失败次数过多，请5秒后再试')).toHaveLength(7)
    } finally {
      await other.close()
    }
  })
})

describe('the session store', () => {
  it('finds, ends and purges sessions by token hash, by user and by expiry', async () => {
    const sessions = session_store(app.database)
    const [a, b] = [await create_user(app), await create_user(app)]
    const now = now_s()
    await sessions.create(hash_token('a1'), a, now, now + 60)
    await sessions.create(hash_token('a2'), a, now, now + 60)
    await sessions.create(hash_token('b1'), b, now, now + 60)
    // Ends at exactly now, and the purge below counts it, so a session is over in the second of
    // its expiry and not one later.
    await sessions.create(hash_token('b-old'), b, now - 120, now)
    expect(await sessions.find(hash_token('a1'))).toEqual({ user_id: a, expires_at: now + 60 })
    expect(await sessions.find(hash_token('nobody'))).toBeUndefined()

    expect(await sessions.purge_expired(now)).toBe(1)
    expect(await sessions.find(hash_token('b-old'))).toBeUndefined()
    expect(await sessions.remove_all_of(a)).toBe(2)
    expect(await sessions.find(hash_token('a2'))).toBeUndefined()
    await sessions.remove(hash_token('b1'))
    // Nothing else in this case makes a session, so an empty table shows that the removals reached
    // every row.
    expect(await app.database.q.selectFrom('sessions').select('token_hash').execute()).toEqual([])
  })

  it('drops expired sessions when someone signs in, and keeps live ones', async () => {
    const live = await session_for(app, await create_user(app), 3600)
    // A negative lifetime makes a session that ended 10 s ago; the sign-in below has to clear it
    // although it belongs to someone else.
    await session_for(app, await create_user(app), -10)
    const s = await subject()
    await with_code(s)
    expect((await login_by_code(app, s.phone, code, '', s.address)).body.msg).toBe('登录成功')
    const left = await app.database.q.selectFrom('sessions').select('expires_at').execute()
    expect(left.every((row) => Number(row.expires_at) > now_s())).toBe(true)
    // The check above would also pass on an empty table, so this call proves that the live session
    // still works.
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: live } })).json().code).toBe(0)
  })
})
