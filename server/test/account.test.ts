/*
 * Sends requests to an app built anew for each test and checks the answers of the account, brand
 * and feedback endpoints. The usual path is to request a code, read it back through app.sms, trade
 * it or a password for a session cookie, and then ask user/info whom that cookie stands for. The
 * outcome is in the body's code field: 0 for success, 1 for a refusal with a message, 401 where no
 * valid session came along. Time comes from the shared clock, which clock.at sets in seconds from
 * its start, so limits and expiries need no real waiting.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'
import { post, get, cookie_of, send_code, login_by_code, login_by_password, clock, fresh_phone } from './account_helpers'
import { demo_phone, demo_user_id } from '../src/store/seed/core'
import { demo_password } from '../src/store/seed/account'
import { demo_brands } from '../src/store/seed/catalog'

let app: FastifyInstance
// The clock is installed before the app is made, so whatever time the app reads while starting is
// already test time. Teardown goes the other way round.
beforeEach(async () => {
  clock.install()
  app = await make_app()
})
afterEach(async () => {
  // If make_app throws in the first test, app is still undefined. Without the ?. this line would
  // throw as well and leave the clock installed.
  await app?.close()
  clock.uninstall()
})

describe('user/sendcode', () => {
  it('sends a 6-digit code and tells whether the number has an account', async () => {
    const fresh = fresh_phone()
    const a = await post(app, 'user/sendcode', { phone: fresh })
    expect(a.body).toEqual({ code: 0, msg: '验证码已发送', data: { new_user: true } })
    expect(app.sms.last_code(fresh)).toMatch(/^\d{6}$/)
    const b = await post(app, 'user/sendcode', { phone: demo_phone })
    expect(b.body.data).toEqual({ new_user: false })
  })

  // The rows are ten digits, twelve digits, eleven digits with a wrong first one, a letter at the
  // end, and nothing at all.
  it.each(['1380013800', '138001380000', '23800138000', '1380013800a', ''])('refuses the number %j and sends nothing', async (phone) => {
    const { body } = await post(app, 'user/sendcode', { phone })
    expect(body).toEqual({ code: 1, msg: '手机号格式不正确', data: null })
    expect(app.sms.last_code(phone)).toBeUndefined()
  })

  it('sends a new code to a number at most every 60 seconds and says when to retry', async () => {
    const phone = fresh_phone()
    const first = await send_code(app, phone)
    // The gap is 60 seconds from the last send: at 30 there are 60 - 30 = 30 seconds left, and at
    // exactly 60 the number is free again. The refusal must also leave the first code in place as
    // the last one sent.
    clock.at(30)
    const early = await post(app, 'user/sendcode', { phone })
    expect(early.body).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请30秒后再试', data: null })
    expect(app.sms.last_code(phone)).toBe(first)
    clock.at(60)
    expect((await post(app, 'user/sendcode', { phone })).body.code).toBe(0)
  })

  it('sends at most 5 codes an hour to a number', async () => {
    const phone = fresh_phone()
    for (let i = 0; i < 5; i++) {
      // Sends at 0, 60, 120, 180 and 240 keep the 60-second gap, so the hourly limit is the only
      // one that can come into play.
      clock.at(i * 60)
      await send_code(app, phone)
    }
    clock.at(300)
    const sixth = await post(app, 'user/sendcode', { phone })
    expect(sixth.body.code).toBe(1)
    // the first send leaves the hour at 3600 s, 55 minutes from now
    expect(sixth.body.msg).toBe('该号码一小时内获取验证码次数已达上限，请55分钟后再试')
    // Only the send at 0 has left the hour by now. The other four still count, which leaves room
    // for one more.
    clock.at(3600)
    expect((await post(app, 'user/sendcode', { phone })).body.code).toBe(0)
  })

  it('sends at most 10 codes a day to a number', async () => {
    const phone = fresh_phone()
    // Two groups of five, because a single hour takes no more. The send at 240 leaves its hour at
    // 3840, so at 4000 the hourly count is back to zero.
    const times = [0, 60, 120, 180, 240, 4000, 4060, 4120, 4180, 4240]
    for (const t of times) {
      clock.at(t)
      await send_code(app, phone)
    }
    // By 9000 the last hour is empty again and only the daily limit can refuse. The first send
    // turns a day old at 86400, which is 77400 seconds or 21.5 hours away, rounded up to 22. The
    // day is thus a sliding window and not a calendar day.
    clock.at(9000)
    const eleventh = await post(app, 'user/sendcode', { phone })
    expect(eleventh.body).toMatchObject({ code: 1, msg: '该号码今日获取验证码次数已达上限，请22小时后再试' })
    clock.at(86400)
    expect((await post(app, 'user/sendcode', { phone })).body.code).toBe(0)
  })

  it('sends at most 30 codes an hour from one address', async () => {
    // A new number for each send keeps the limits per number out of the way. The clock stands
    // still, so the wait quoted below is the full hour.
    for (let i = 0; i < 30; i++) await send_code(app, fresh_phone(), '10.0.0.7')
    const phone = fresh_phone()
    const refused = await post(app, 'user/sendcode', { phone }, { ip: '10.0.0.7' })
    expect(refused.body).toMatchObject({ code: 1, msg: '当前网络获取验证码次数过多，请1小时后再试' })
    expect(app.sms.last_code(phone)).toBeUndefined()
    // The same number gets its code at once from another address, so the refused request did not
    // start the 60-second gap for it.
    expect((await post(app, 'user/sendcode', { phone }, { ip: '10.0.0.8' })).body.code).toBe(0)
  })
})

describe('user/login with a code', () => {
  it('registers a new number with a random 9-character id and signs it in', async () => {
    const phone = fresh_phone()
    const code = await send_code(app, phone)
    const { res, body } = await login_by_code(app, phone, code)
    expect(body).toEqual({ code: 0, msg: '登录成功', data: null })
    const info = await get(app, 'user/info', { cookie: cookie_of(res) })
    expect(info.body.code).toBe(0)
    // Without an inviter both ratios start at 6000; the inviter test below shows where they
    // differ.
    expect(info.body.data).toMatchObject({ phone, inviter: '', status: 'normal', ratio: 6000, junior_ratio: 6000 })
    // The pattern leaves out I, O, 0 and 1, which leaves 24 letters and 8 digits, 32 characters in
    // all.
    expect(info.body.data.user_id).toMatch(/^[A-HJ-NP-Z2-9]{9}$/)
    expect(res.headers['set-cookie']).toMatch(/HttpOnly/i)
    expect(res.headers['set-cookie']).toMatch(/SameSite=Lax/i)
  })

  it('gives ids that do not follow the order of registration', async () => {
    const ids: string[] = []
    for (let i = 0; i < 16; i++) {
      // The registrations lie 61 seconds apart, so ids derived from the time would come out in
      // order and fail the checks below.
      clock.at(i * 61)
      const phone = fresh_phone()
      const { res } = await login_by_code(app, phone, await send_code(app, phone))
      ids.push((await get(app, 'user/info', { cookie: cookie_of(res) })).body.data.user_id)
    }
    expect(new Set(ids).size).toBe(16)
    // With 32 possible first characters, 16 random ids practically never share as few as four. A
    // counter or a time prefix would. That 16 random ids happen to be sorted already is just as
    // unlikely.
    expect(new Set(ids.map((id) => id[0])).size).toBeGreaterThan(4)
    expect([...ids].sort()).not.toEqual(ids)
  })

  it('binds a new user to an existing inviter, who gives the new user its share', async () => {
    // The two ratios of the inviter differ on purpose: the new user's ratio of 7500 can then only
    // come from junior_ratio, not from ratio. The new user's own junior_ratio still starts at
    // 6000.
    const inviter = await create_user(app, { junior_ratio: 7500, ratio: 9000 })
    const phone = fresh_phone()
    const { res, body } = await login_by_code(app, phone, await send_code(app, phone), inviter)
    expect(body.code).toBe(0)
    const info = (await get(app, 'user/info', { cookie: cookie_of(res) })).body.data
    expect(info).toMatchObject({ inviter, ratio: 7500, junior_ratio: 6000 })
  })

  // The first row has the shape of a real id but belongs to nobody; the others are too short and
  // one character too long.
  it.each([['ZZZZZZZZZ'], ['SHORT'], ['VK8M2Q7XA0']])('refuses the unknown inviter %j and leaves the code usable', async (inviter) => {
    const phone = fresh_phone()
    const code = await send_code(app, phone)
    const refused = await login_by_code(app, phone, code, inviter)
    expect(refused.body).toEqual({ code: 1, msg: '邀请码不存在，请检查后重试', data: null })
    // The refusal must come before anything is written. No user row exists for the number, and the
    // same code still works below with an empty inviter, so it was not used up.
    expect(await app.database.q.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect((await login_by_code(app, phone, code, '')).body.code).toBe(0)
  })

  it('signs an existing user in and ignores an inviter sent with it', async () => {
    const code = await send_code(app, demo_phone)
    // A new number would be refused with this inviter. For an existing user it is not even looked
    // at, and the stored inviter stays empty.
    const { res, body } = await login_by_code(app, demo_phone, code, 'NOSUCHONE')
    expect(body.code).toBe(0)
    const info = (await get(app, 'user/info', { cookie: cookie_of(res) })).body.data
    expect(info).toMatchObject({ user_id: demo_user_id, inviter: '' })
  })

  it('accepts a code for 5 minutes only', async () => {
    const a = fresh_phone()
    const b = fresh_phone()
    // Two numbers are needed because a successful sign-in uses its code up. Both codes are sent at
    // 0: at 299 one is still good, at exactly 300 the other has expired.
    const code_a = await send_code(app, a)
    const code_b = await send_code(app, b)
    clock.at(299)
    expect((await login_by_code(app, a, code_a)).body.code).toBe(0)
    clock.at(300)
    expect((await login_by_code(app, b, code_b)).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取', data: null })
  })

  it('accepts a code once', async () => {
    const phone = fresh_phone()
    const code = await send_code(app, phone)
    expect((await login_by_code(app, phone, code)).body.code).toBe(0)
    // A used code gets the same answer as an expired one.
    expect((await login_by_code(app, phone, code)).body).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('accepts only the newest code of a number', async () => {
    const phone = fresh_phone()
    const old = await send_code(app, phone)
    clock.at(61)
    let fresh = await send_code(app, phone)
    // Two codes can be equal by chance, and then the old one would rightly be accepted. In that
    // case another is sent at 200, well past the 60-second gap after the send at 61.
    while (fresh === old) {
      clock.at(200)
      fresh = await send_code(app, phone)
    }
    // Trying the old code counts as a wrong try but does not spoil the new one, which signs in on
    // the next line.
    expect((await login_by_code(app, phone, old)).body.msg).toBe('验证码错误')
    expect((await login_by_code(app, phone, fresh)).body.code).toBe(0)
  })

  it('binds a code to the number it was sent to', async () => {
    const a = fresh_phone()
    const b = fresh_phone()
    const code_a = await send_code(app, a)
    // The second number needs a live code of its own; without one the answer would not be that the
    // code is wrong.
    await send_code(app, b)
    // If both numbers happen to get the same code, there is nothing to tell apart, and the test
    // ends here with a check that holds.
    if (code_a === app.sms.last_code(b)) return expect(code_a).toBe(app.sms.last_code(b))
    expect((await login_by_code(app, b, code_a)).body).toMatchObject({ code: 1, msg: '验证码错误' })
  })

  it('allows 5 wrong tries per code; after them even the right code is refused', async () => {
    const a = fresh_phone()
    const code_a = await send_code(app, a)
    // Gives a six-digit code that surely differs from the right one: 000041 becomes 000042, and
    // 999999 wraps round to 000000. The padding restores the leading zeros that Number drops.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Four wrong tries leave one, and the right code may still use it.
    for (let i = 0; i < 4; i++) expect((await login_by_code(app, a, wrong(code_a))).body.msg).toBe('验证码错误')
    expect((await login_by_code(app, a, code_a)).body.code).toBe(0)

    const b = fresh_phone()
    const code_b = await send_code(app, b)
    for (let i = 0; i < 4; i++) await login_by_code(app, b, wrong(code_b))
    // The fifth wrong try itself already gets the message about too many tries, not the plain one.
    // From then on the right code gets it too.
    expect((await login_by_code(app, b, wrong(code_b))).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login_by_code(app, b, code_b)).body).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
  })

  it('answers a wrong code alike for known and unknown numbers', async () => {
    const unknown = fresh_phone()
    await send_code(app, unknown)
    await send_code(app, demo_phone)
    // Uses 000000 unless that is the code just sent, so the try is wrong for certain.
    const x = await login_by_code(app, unknown, '000000' === app.sms.last_code(unknown) ? '000001' : '000000')
    const y = await login_by_code(app, demo_phone, '000000' === app.sms.last_code(demo_phone) ? '000001' : '000000')
    expect(x.body).toEqual(y.body)
    expect(x.body).toEqual({ code: 1, msg: '验证码错误', data: null })
  })

  it('asks for a code or a password when both are empty', async () => {
    expect((await login_by_code(app, demo_phone, '')).body).toEqual({ code: 1, msg: '请输入验证码或密码', data: null })
  })
})

describe('user/login with a password', () => {
  it('signs in with the right password and issues a new session each time', async () => {
    const one = await login_by_password(app, demo_phone, demo_password)
    const two = await login_by_password(app, demo_phone, demo_password)
    expect(one.body).toEqual({ code: 0, msg: '登录成功', data: null })
    expect(cookie_of(one.res)).not.toBe(cookie_of(two.res))
    // Both cookies must work after the second sign-in: a new session does not end the earlier one
    // when the request carries no cookie.
    expect((await get(app, 'user/info', { cookie: cookie_of(one.res) })).body.data.user_id).toBe(demo_user_id)
    expect((await get(app, 'user/info', { cookie: cookie_of(two.res) })).body.data.user_id).toBe(demo_user_id)
  })

  it('replaces the session the request came with', async () => {
    const old = await session_for(app, demo_user_id)
    // Injected directly so that the sign-in carries the old cookie. That session must then answer
    // 401, while the new cookie works.
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: demo_phone, code: '', password: demo_password, inviter: '' },
      headers: { cookie: old },
    })
    expect(res.json().code).toBe(0)
    expect((await get(app, 'user/info', { cookie: old })).body.code).toBe(401)
    expect((await get(app, 'user/info', { cookie: cookie_of(res) })).body.code).toBe(0)
  })

  it('answers a wrong password, an unknown number and a number without password alike', async () => {
    const without = await create_user(app)
    // create_user gives back only the id, so the number is read through a session of that user.
    const without_phone = (await get(app, 'user/info', { cookie: await session_for(app, without) })).body.data.phone
    // The last row is not even a well-formed number. Here it gets the same answer as a wrong
    // password, unlike in user/sendcode, which names the bad format.
    const answers = [
      await login_by_password(app, demo_phone, 'wrong123'),
      await login_by_password(app, fresh_phone(), demo_password),
      await login_by_password(app, without_phone, 'abc123'),
      await login_by_password(app, '12345', demo_password),
    ]
    for (const a of answers) {
      expect(a.body).toEqual({ code: 1, msg: '手机号或密码错误', data: null })
      expect(a.res.headers['set-cookie']).toBeUndefined()
    }
  })

  it('locks a number after 10 failures within 15 minutes, then lets it in again', async () => {
    for (let i = 0; i < 10; i++) {
      // Tries at 0, 30, up to 270. The spacing matters: after five failures there is a wait of up
      // to 30 seconds between tries, and a try made too early would be refused without being
      // checked.
      clock.at(i * 30)
      expect((await login_by_password(app, demo_phone, `wrong${i}x`)).body.msg).toBe('手机号或密码错误')
    }
    // The oldest failure, at 0, leaves the 15-minute window at 900, so 600 seconds or 10 minutes
    // remain. At 900 nine failures are left, and the last of them is long past its wait.
    clock.at(300)
    const locked = await login_by_password(app, demo_phone, demo_password)
    expect(locked.body).toEqual({ code: 1, msg: '登录失败次数过多，请10分钟后再试', data: null })
    clock.at(900)
    expect((await login_by_password(app, demo_phone, demo_password)).body.code).toBe(0)
  })

  // all count before any is checked: 5 are checked, and the others meet the wait after them
  it('locks tries that run side by side', async () => {
    // All twelve run at the same clock time, so the seven refused ones quote the full 5 seconds.
    // Which tries get checked is left open, so only the counts are compared.
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => login_by_password(app, demo_phone, `guess${i}x`)))
    const msgs = tries.map((t) => t.body.msg)
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '登录失败次数过多，请5秒后再试')).toHaveLength(7)
  })

  it('counts failures spread over more than 15 minutes only within the window', async () => {
    for (let i = 0; i < 10; i++) {
      clock.at(i * 120)
      await login_by_password(app, demo_phone, 'wrong1x')
    }
    // The failures came at 0, 120, up to 1080. The window now reaches back to 300, so the first
    // three are gone and seven count, below the lock at ten.
    clock.at(1200)
    expect((await login_by_password(app, demo_phone, demo_password)).body.code).toBe(0)
  })
})

describe('user/password/set', () => {
  it('sets the password with a code and ends every session of the user', async () => {
    const one = await session_for(app, demo_user_id)
    const two = await session_for(app, demo_user_id)
    const code = await send_code(app, demo_phone)
    const { res, body } = await post(app, 'user/password/set', { phone: demo_phone, code, password: 'newpass9' }, { cookie: one })
    expect(body).toEqual({ code: 0, msg: '设置密码成功', data: null })
    // The answer empties the session cookie, since the session that sent the request ends along
    // with the others.
    expect(String(res.headers['set-cookie'])).toMatch(/varnik_session=;/)
    for (const cookie of [one, two]) expect((await get(app, 'user/info', { cookie })).body.code).toBe(401)
    expect((await login_by_password(app, demo_phone, demo_password)).body.code).toBe(1)
    expect((await login_by_password(app, demo_phone, 'newpass9')).body.code).toBe(0)
  })

  // Each row breaks a rule named in its second value, which serves only as the title of the test.
  it.each([
    ['abcdef', 'letters only'],
    ['123456', 'digits only'],
    ['abc12', '5 characters'],
    ['abcdef1234567', '13 characters'],
    ['abc 123', 'a blank'],
    ['abc.123', 'a punctuation mark'],
    ['密码abc123', 'other characters'],
  ])('refuses the password %j (%s) and keeps the code', async (password) => {
    const code = await send_code(app, demo_phone)
    const refused = await post(app, 'user/password/set', { phone: demo_phone, code, password })
    expect(refused.body).toEqual({ code: 1, msg: '密码需为6-12位字母和数字的组合', data: null })
    // The same code succeeds with a valid password, so the password rule is checked before the
    // code is used up. abc123 has six characters, the shortest length allowed.
    expect((await post(app, 'user/password/set', { phone: demo_phone, code, password: 'abc123' })).body.code).toBe(0)
  })

  it('refuses a wrong code, and a number without an account', async () => {
    await send_code(app, demo_phone)
    const wrong = app.sms.last_code(demo_phone) === '111111' ? '222222' : '111111'
    expect((await post(app, 'user/password/set', { phone: demo_phone, code: wrong, password: 'abc123' })).body.msg).toBe('验证码错误')
    const unknown = fresh_phone()
    // The code is right here, so only the missing account can be the reason for the refusal.
    const code = await send_code(app, unknown)
    expect((await post(app, 'user/password/set', { phone: unknown, code, password: 'abc123' })).body).toEqual({ code: 1, msg: '该手机号尚未注册', data: null })
  })
})

describe('user/logout', () => {
  it('ends this session only', async () => {
    const mine = await session_for(app, demo_user_id)
    const other = await session_for(app, demo_user_id)
    const { body } = await post(app, 'user/logout', {}, { cookie: mine })
    expect(body.code).toBe(0)
    expect((await get(app, 'user/info', { cookie: mine })).body.code).toBe(401)
    expect((await get(app, 'user/info', { cookie: other })).body.code).toBe(0)
  })

  it('answers success without a session', async () => {
    // Neither a cookie nor a body is sent, so a client can log out again after its session has
    // gone.
    const res = await app.inject({ method: 'POST', url: '/api/user/logout' })
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })
})

describe('brand/list', () => {
  it('lists the theatres in order with their icons, for a signed-in user', async () => {
    const { body } = await get(app, 'brand/list', { cookie: await session_for(app, demo_user_id) })
    expect(body.code).toBe(0)
    // toEqual compares order and fields: a theatre out of place, or a field besides brand and
    // icon, would fail.
    expect(body.data.list).toEqual(demo_brands.map((b) => ({ brand: b.brand, icon: b.icon })))
    expect((await get(app, 'brand/list')).body.code).toBe(401)
  })
})

describe('user/wechat_account/set', () => {
  it('stores a WeChat ID that user/info then gives', async () => {
    const cookie = await session_for(app, demo_user_id)
    // The blanks around the ID are cut off before it is stored. Underscore and minus are allowed
    // inside.
    const { body } = await post(app, 'user/wechat_account/set', { wechat_account: ' wx_promoter-01 ' }, { cookie })
    expect(body).toEqual({ code: 0, msg: '保存成功', data: null })
    expect((await get(app, 'user/info', { cookie })).body.data.wechat_account).toBe('wx_promoter-01')
  })

  // Blanks alone count as empty after trimming. The last two rows have a valid length, so it is
  // their characters that get them refused.
  it.each([
    ['', '微信号不能为空'],
    ['   ', '微信号不能为空'],
    ['abc12', '微信号长度应为6-20个字符'],
    ['a'.repeat(21), '微信号长度应为6-20个字符'],
    ['wx id 12', '微信号只能包含字母、数字、下划线和减号'],
    ['微信号abcdef', '微信号只能包含字母、数字、下划线和减号'],
  ])('refuses %j with %j and keeps the stored ID', async (wechat_account, msg) => {
    const cookie = await session_for(app, demo_user_id)
    const before = (await get(app, 'user/info', { cookie })).body.data.wechat_account
    expect((await post(app, 'user/wechat_account/set', { wechat_account }, { cookie })).body).toEqual({ code: 1, msg, data: null })
    expect((await get(app, 'user/info', { cookie })).body.data.wechat_account).toBe(before)
  })

  it('needs a signed-in user', async () => {
    expect((await post(app, 'user/wechat_account/set', { wechat_account: 'abcdef1' })).body.code).toBe(401)
  })
})

describe('feedback/commit', () => {
  it('stores the text with the user and the time', async () => {
    const cookie = await session_for(app, demo_user_id)
    clock.at(42)
    const { body } = await post(app, 'feedback/commit', { content: '  任务链接打不开  ' }, { cookie })
    expect(body).toEqual({ code: 0, msg: '提交成功', data: null })
    const row = await app.database.q.selectFrom('feedback').select(['user_id', 'content', 'created_at']).executeTakeFirst()
    // Whole seconds are stored. The clock starts at 08:00:00, so 42 seconds later gives 08:00:42.
    expect(row).toEqual({ user_id: demo_user_id, content: '任务链接打不开', created_at: Date.parse('2026-06-01T08:00:42Z') / 1000 })
  })

  it.each([
    ['', '反馈内容不能为空'],
    [' \n ', '反馈内容不能为空'],
    ['长'.repeat(501), '反馈内容不能超过500字'],
    ['😀'.repeat(501), '反馈内容不能超过500字'],
  ])('refuses %#: %j', async (content, msg) => {
    const cookie = await session_for(app, demo_user_id)
    expect((await post(app, 'feedback/commit', { content }, { cookie })).body).toEqual({ code: 1, msg, data: null })
    // The table starts out empty in each new app, so any row here would come from the refused
    // request.
    expect(await app.database.q.selectFrom('feedback').select('id').execute()).toEqual([])
  })

  it('accepts 500 characters', async () => {
    const cookie = await session_for(app, demo_user_id)
    // Each of these characters takes two UTF-16 units, so the string has a length of 1000 and
    // still passes. The limit counts characters, not length.
    expect((await post(app, 'feedback/commit', { content: '😀'.repeat(500) }, { cookie })).body.code).toBe(0)
  })
})

describe('invalid bodies', () => {
  // These bodies fail on their shape: a missing body or field, a wrong type, or far too long a
  // value. A password of 13 characters gets the message on the password rule, but one of 65 gets
  // this parameter error.
  it.each([
    ['user/sendcode', undefined],
    ['user/sendcode', {}],
    ['user/sendcode', { phone: { n: 1 } }],
    ['user/login', { code: '123456' }],
    ['user/login', { phone: demo_phone, code: '1'.repeat(17) }],
    ['user/login', { phone: demo_phone, password: { x: 1 } }],
    ['user/password/set', { phone: demo_phone, code: '123456' }],
    ['user/password/set', { phone: demo_phone, code: '123456', password: 'x'.repeat(65) }],
  ])('%s refuses %j with a parameter error', async (url, payload) => {
    const { body } = await post(app, url, payload)
    expect(body.code).toBe(1)
    expect(body.msg).toMatch(/^参数错误/)
    expect(body.data).toBeNull()
  })

  // These endpoints answer 401 without a session, so the bodies go out with a cookie. A text of
  // 501 characters gets its own message; one of 4001 gets the parameter error.
  it.each([
    ['user/wechat_account/set', {}],
    ['feedback/commit', { content: { text: 'x' } }],
    ['feedback/commit', { content: 'x'.repeat(4001) }],
  ])('%s refuses %j with a parameter error', async (url, payload) => {
    const cookie = await session_for(app, demo_user_id)
    const { body } = await post(app, url, payload, { cookie })
    expect(body).toMatchObject({ code: 1, data: null })
    expect(body.msg).toMatch(/^参数错误/)
  })
})

describe('the password hash', () => {
  it('never appears in an answer', async () => {
    const cookie = await session_for(app, demo_user_id)
    const code = await send_code(app, demo_phone)
    // The entries run one after the other. The reset comes first and ends every session of the
    // user, so user/info and brand/list below each open a new one.
    const answers = [
      await post(app, 'user/password/set', { phone: demo_phone, code, password: 'abc123' }),
      await login_by_password(app, demo_phone, 'abc123'),
      await login_by_password(app, demo_phone, 'wrong999'),
      await get(app, 'user/info', { cookie: await session_for(app, demo_user_id) }),
      await get(app, 'brand/list', { cookie: await session_for(app, demo_user_id) }),
      await post(app, 'user/wechat_account/set', { wechat_account: 'abcdefg' }, { cookie }),
    ]
    const stored = (await app.database.q.selectFrom('users').select('password_hash').where('id', '=', demo_user_id).executeTakeFirstOrThrow()).password_hash
    // Shows that there is a hash to leak; otherwise the checks below would prove nothing. Besides
    // the prefix and the column name, the sixth part of the stored string between $ signs must not
    // appear either.
    expect(stored).toMatch(/^scrypt\$/)
    for (const { res } of answers) {
      expect(res.payload).not.toContain('scrypt')
      expect(res.payload).not.toContain('password_hash')
      expect(res.payload).not.toContain(stored.split('$')[5])
    }
  })
})
