/*
 * Drives the login screen and the pages around it in a phone-sized browser against a running
 * server: signing in by code and by password, the wait after many wrong passwords, a stored
 * sign-in, the forgotten password and the agreement links. The tests act through small locator
 * helpers bound to the login page, then check three places: the toast and open pages, the device's
 * storage, and the server's own database and SMS record, read in the same process. Each test opens
 * its own browser context and closes it at the end, while `server` and `browser` come from the
 * session module. Fresh phone numbers stand for users the server does not know yet; the demo user
 * stands for an existing one.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, page_frame, sign_in_context, toast_text, toast_icon, open_page, store_user, stored, open_paths, user_row, fresh_phone, demo_phone, demo_user_id } from './helpers'
import { use_session, server, browser } from './session'
import { create_user } from '../server/test/helpers'
import { hash_password_sync } from '../server/src/store/account'

use_session()

const login = 'pages/login/login'
const home = 'pages/home/home'
/**
 * Bound to the login page's frame because a page opened on top leaves the login page in place
 * below it, and the password page uses the same `data-field` names.
 */
const field = (page: Page, name: string) => page_frame(page, login).locator(`[data-field="${name}"]`)
const get_code = (page: Page) => page_frame(page, login).locator('.sms-code-button')
/**
 * The exact match keeps out longer texts that merely contain the words, such as a sentence around
 * an agreement's name.
 */
const tap_text = (page: Page, text: string) => page_frame(page, login).getByText(text, { exact: true }).tap()
const agree = (page: Page) => page_frame(page, login).locator('.custom-checkbox').tap()
const sign_in = (page: Page) => tap_text(page, '立即登录')

/**
 * Fills the phone, asks for a code and returns the one the server recorded as sent. The countdown
 * on the button ("59s") is the sign that the request went through; reading `last_code` before it
 * could find nothing. The phone field is overwritten, so this also works on a form already filled
 * in.
 */
async function request_code(page: Page, number: string): Promise<string> {
  await field(page, 'phone').fill(number)
  await get_code(page).tap()
  await expect.poll(() => get_code(page).textContent()).toMatch(/^\d+s$/)
  return server.app.sms.last_code(number)!
}

describe('signing in by code', () => {
  it('checks the phone, the agreement and the invite code in order, then registers a new user without an inviter', async () => {
    const { page, context, errors } = await phone(browser)
    await open_page(page, server, login)
    const number = fresh_phone()

    // Ten of the eleven digits. Besides the toast, the SMS record must stay empty for the short
    // number, which shows that no code went out.
    await field(page, 'phone').fill(number.slice(0, 10))
    await get_code(page).tap()
    await expect.poll(() => toast_text(page)).toBe('手机长度不合法')
    expect(await toast_icon(page)).toBe('error')
    expect(server.app.sms.last_code(number.slice(0, 10))).toBeUndefined()

    // The invite field is not in the page until a code has been asked for; it appears afterwards
    // because this number has no user.
    expect(await field(page, 'invite').count()).toBe(0)
    const code = await request_code(page, number)
    // Read once, without polling, so no slow step may come between `request_code` and this line.
    expect(await get_code(page).textContent()).toBe('59s')
    await expect.poll(() => field(page, 'invite').isVisible()).toBe(true)

    // This one code serves all three attempts below, so neither the missing agreement nor the bad
    // invite code may use it up. After each refusal the missing user row shows that nothing was
    // registered.
    await field(page, 'code').fill(code)
    await sign_in(page)
    await expect.poll(() => toast_text(page)).toBe('请勾选同意《用户协议》和《隐私政策》')
    expect(await toast_icon(page)).toBe('none')
    expect(await user_row(server, number)).toBeUndefined()

    await agree(page)
    await field(page, 'invite').fill('ABC123')
    await sign_in(page)
    await expect.poll(() => toast_text(page)).toBe('邀请码不合规')
    expect(await user_row(server, number)).toBeUndefined()

    // An empty invite code is accepted, and the new row then holds an empty string as its inviter,
    // not null.
    await field(page, 'invite').fill('')
    await sign_in(page)
    await expect.poll(() => toast_text(page)).toBe('登录成功，即将跳转首页')
    await page_frame(page, home).waitFor({ state: 'visible' })
    // Home is the only page left: the login page is replaced, not kept underneath, so going back
    // cannot return to it.
    expect(await open_paths(page)).toEqual([home])
    const row = (await user_row(server, number))!
    expect(row.inviter).toBe('')
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!)).toMatchObject({ user_id: row.id, phone: number })
    expect(JSON.parse((await stored(page, 'varnik_brand_list'))!).list).toHaveLength(7)
    expect(errors).toEqual([])
    await context.close()
  })

  // The link's parameter is spelled `invitor`, while the database column is `inviter`. The value
  // shows up in the invite field only once the code request has made that field appear, hence the
  // poll.
  it('registers a new user bound to the inviter of the invite link', async () => {
    const { page, context } = await phone(browser)
    await open_page(page, server, `${login}?invitor=${demo_user_id}`)
    const number = fresh_phone()
    const code = await request_code(page, number)
    await expect.poll(() => field(page, 'invite').inputValue()).toBe(demo_user_id)
    await field(page, 'code').fill(code)
    await agree(page)
    await sign_in(page)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect((await user_row(server, number))!.inviter).toBe(demo_user_id)
    await context.close()
  })

  // The link carries an id in the usual nine-character form, so only the user's being registered
  // already keeps it out. The demo user's inviter must still be empty after signing in.
  it('shows no invite field to an existing user and sends no inviter', async () => {
    const { page, context } = await phone(browser)
    await open_page(page, server, `${login}?invitor=ZZZZZZZZZ`)
    const code = await request_code(page, demo_phone)
    expect(await field(page, 'invite').count()).toBe(0)
    await field(page, 'code').fill(code)
    await agree(page)
    await sign_in(page)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect((await user_row(server, demo_phone))!.inviter).toBe('')
    await context.close()
  })

  // Each case turns the code that was sent into the one typed. The wrong code is the next number,
  // wrapped and padded to six digits: 012345 gives 012346, and 999999 gives 000000, so it has the
  // right form but never equals the real one.
  it.each([
    ['a wrong code', (_number: string, code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0'), '验证码错误'],
    [
      'an expired code',
      async (number: string, code: string) => {
        // Moves the expiry to one second ago, in Unix seconds, instead of waiting for it. The row
        // exists only after the code was requested, so this has to run after `request_code`.
        await server.app.database.q.updateTable('sms_codes').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('phone', '=', number).execute()
        return code
      },
      '验证码已失效，请重新获取',
    ],
  ])('refuses %s with the server message and stays', async (_name, typed, msg) => {
    const { page, context } = await phone(browser)
    await open_page(page, server, login)
    const number = fresh_phone()
    const code = await request_code(page, number)
    // `await` takes both kinds of case, the plain string of the first and the promise of the
    // second.
    await field(page, 'code').fill(await typed(number, code))
    await agree(page)
    await sign_in(page)
    await expect.poll(() => toast_text(page)).toBe(msg)
    expect(await toast_icon(page)).toBe('error')
    expect(await open_paths(page)).toEqual([login])
    expect(await user_row(server, number)).toBeUndefined()
    await context.close()
  })

  // Both modes share the one `code` field, so without emptying it a typed code would turn up as
  // the password, or a password would be shown as a code.
  it('keeps the countdown running and empties the code field when the mode changes', async () => {
    const { page, context } = await phone(browser)
    await open_page(page, server, login)
    await request_code(page, fresh_phone())
    await field(page, 'code').fill('123456')
    await tap_text(page, '密码登录')
    expect(await field(page, 'code').inputValue()).toBe('')
    expect(await field(page, 'code').getAttribute('placeholder')).toBe('请输入密码')
    await field(page, 'code').fill('secret1')
    await tap_text(page, '短信验证码登录')
    expect(await field(page, 'code').inputValue()).toBe('')
    expect(await get_code(page).textContent()).toMatch(/^\d+s$/)
    await context.close()
  })
})

describe('signing in by password', () => {
  // The second value shows that the password mode does not hang on the parameter being exactly 2.
  it.each([['2'], ['x']])('opens with loginType %s in the password mode and signs in', async (login_type) => {
    const { page, context } = await phone(browser)
    await open_page(page, server, `${login}?loginType=${login_type}`)
    expect(await field(page, 'code').getAttribute('placeholder')).toBe('请输入密码')
    expect(await field(page, 'code').getAttribute('type')).toBe('password')
    expect(await page_frame(page, login).getByText('忘记密码').isVisible()).toBe(true)
    expect(await get_code(page).isVisible()).toBe(false)
    await field(page, 'phone').fill(demo_phone)
    await field(page, 'code').fill('varnik2026')
    await agree(page)
    await sign_in(page)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!).user_id).toBe(demo_user_id)
    await context.close()
  })

  it('refuses a wrong password', async () => {
    const { page, context } = await phone(browser)
    await open_page(page, server, `${login}?loginType=2`)
    // No user has this number, so the refusal also covers an unknown phone; its text names phone
    // and password together and does not tell which was wrong.
    await field(page, 'phone').fill(fresh_phone())
    await field(page, 'code').fill('nothing1')
    await agree(page)
    await sign_in(page)
    await expect.poll(() => toast_text(page)).toBe('手机号或密码错误')
    expect(await open_paths(page)).toEqual([login])
    await context.close()
  })
})

describe('after ten wrong passwords', () => {
  // A promoter with a password, and ten wrong tries at it a minute ago from `address`.
  async function promoter_with_failures(address: string) {
    const number = fresh_phone()
    const user_id = await create_user(server.app, { phone: number })
    await server.app.database.q.updateTable('users').set({ password_hash: hash_password_sync('mine2026') }).where('id', '=', user_id).execute()
    const a_minute_ago = Math.floor(Date.now() / 1000) - 60
    // Writes the ten failures straight into the table, which lets the test choose their address
    // and time; real attempts would all come from the browser's address, and now.
    await server.app.database.q
      .insertInto('password_failures')
      .values(Array.from({ length: 10 }, () => ({ phone: number, address, at: a_minute_ago })))
      .execute()
    return { number, user_id }
  }

  // Types the right password, so a refusal can only come from the recorded failures. It does not
  // wait for the outcome; the caller checks for the home page or the toast.
  async function sign_in_with_password(page: Page, number: string) {
    await open_page(page, server, `${login}?loginType=2`)
    await field(page, 'phone').fill(number)
    await field(page, 'code').fill('mine2026')
    await agree(page)
    await sign_in(page)
  }

  it("from a stranger's address the owner still signs in with the password", async () => {
    // The failures are on the same phone but from an address other than the browser's, so they
    // must not hold up the owner.
    const { number, user_id } = await promoter_with_failures('10.9.0.9')
    const { page, context } = await phone(browser)
    await sign_in_with_password(page, number)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!).user_id).toBe(user_id)
    await context.close()
  })

  it('from this address the password waits, and a code signs in', async () => {
    // The loopback address is the one the local browser reaches the server from, so here the
    // failures count against this sign-in.
    const { number, user_id } = await promoter_with_failures('127.0.0.1')
    const { page, context } = await phone(browser)
    await sign_in_with_password(page, number)
    // The 14 minutes go with failures dated 60 seconds back; the two have to be changed together.
    await expect.poll(() => toast_text(page)).toBe('登录失败次数过多，请14分钟后再试')
    expect(await toast_icon(page)).toBe('error')
    expect(await open_paths(page)).toEqual([login])

    await tap_text(page, '短信验证码登录')
    const code = await request_code(page, number)
    await field(page, 'code').fill(code)
    // No second tap on the agreement: it was ticked for the password attempt and stays ticked when
    // the mode changes.
    await sign_in(page)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!).user_id).toBe(user_id)
    await context.close()
  })
})

describe('a stored sign-in', () => {
  it('goes to the home tab at once when the session is valid', async () => {
    const { page, context } = await phone(browser)
    // The session and the stored record must both be in place before the first `goto`, since the
    // app looks at them as it starts.
    await sign_in_context(server, context, demo_user_id)
    await store_user(context, { user_id: demo_user_id, phone: demo_phone })
    await page.goto(server.url)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect(await open_paths(page)).toEqual([home])
    // The stored record held only the id and phone, so the nickname and ratio show that it was
    // refreshed from the server.
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!)).toMatchObject({ user_id: demo_user_id, nickname: '星河推广', ratio: 9000 })
    await context.close()
  })

  it('stays on the form with an error when the session has ended, and forgets the stored record', async () => {
    const { page, context } = await phone(browser)
    // Only the device's record is set, without a session, which is how an ended sign-in looks to
    // the app. The script behind `store_user` writes the record again at every document load, so
    // the null expected below also relies on the page not being reloaded.
    await store_user(context, { user_id: demo_user_id, phone: demo_phone })
    await page.goto(server.url)
    await page_frame(page, login).waitFor({ state: 'visible' })
    await expect.poll(() => toast_text(page)).toBe('未登录')
    expect(await open_paths(page)).toEqual([login])
    expect(await field(page, 'phone').isVisible()).toBe(true)
    expect(await stored(page, 'varnik_user_info')).toBeNull()
    await context.close()
  })
})

describe('the forgotten password', () => {
  it('checks code and password in order, sets the password and relaunches at a login form', async () => {
    const { page, context } = await phone(browser)
    await open_page(page, server, `${login}?loginType=2`)
    await tap_text(page, '忘记密码')
    const screen = page_frame(page, 'pages/mine/modify_psw')
    await screen.waitFor({ state: 'visible' })
    expect(await open_paths(page)).toEqual([login, 'pages/mine/modify_psw'])
    const submit = () => screen.getByText('提交', { exact: true }).tap()

    const number = fresh_phone()
    await create_user(server.app, { phone: number })
    await screen.locator('[data-field="phone"]').fill(number)
    await submit()
    await expect.poll(() => toast_text(page)).toBe('验证码不能为空')
    // No code has been requested yet, so this one is made up; the password's form is refused
    // before the code's correctness comes into it.
    await screen.locator('[data-field="code"]').fill('123456')
    await submit()
    await expect.poll(() => toast_text(page)).toBe('密码不能为空')
    // In turn: letters only, digits only, four characters, and a space inside.
    for (const bad of ['abcdefg', '1234567', 'ab12', 'abc 123']) {
      await screen.locator('[data-field="password"]').fill(bad)
      await submit()
      await expect.poll(() => toast_text(page)).toBe('密码非法')
    }

    await screen.locator('.sms-code-button').tap()
    await expect.poll(() => screen.locator('.sms-code-button').textContent()).toMatch(/^\d+s$/)
    await screen.locator('[data-field="code"]').fill(server.app.sms.last_code(number)!)
    await screen.locator('[data-field="password"]').fill('forgot2026')
    await submit()
    await expect.poll(() => toast_text(page)).toBe('设置密码成功')
    expect(await toast_icon(page)).toBe('success')
    // The success toast shows while both pages are still open; the relaunch follows after a delay,
    // so the next poll gets five seconds instead of the default one.
    expect(await open_paths(page)).toEqual([login, 'pages/mine/modify_psw'])
    await expect.poll(() => open_paths(page), { timeout: 5000 }).toEqual([login])
    expect(await field(page, 'phone').inputValue()).toBe('')
    // Setting a password does not sign the user in, so nothing is stored until the sign-in below.
    expect(await stored(page, 'varnik_user_info')).toBeNull()

    // The relaunched form opens in the code mode, although the first one was opened with
    // `loginType=2`, so the mode has to be switched again.
    await tap_text(page, '密码登录')
    await field(page, 'phone').fill(number)
    await field(page, 'code').fill('forgot2026')
    await agree(page)
    await sign_in(page)
    await page_frame(page, home).waitFor({ state: 'visible' })
    expect(JSON.parse((await stored(page, 'varnik_user_info'))!).phone).toBe(number)
    await context.close()
  })
})

describe('the agreement links', () => {
  it.each([
    ['《用户协议》', '/h5/agreement.html'],
    ['《隐私政策》', '/h5/policy.html'],
  ])('%s opens the document in the web view page', async (text, path) => {
    const { page, context } = await phone(browser)
    await open_page(page, server, login)
    await tap_text(page, text)
    const view = page_frame(page, 'pages/common/webview')
    await view.waitFor({ state: 'visible' })
    // The document must come from the same server as the app, so the frame's address is compared
    // in full, host included.
    expect(await view.locator('iframe').getAttribute('src')).toBe(`${server.url}${path}`)
    await context.close()
  })
})
