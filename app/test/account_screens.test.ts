/*
 * Mounts the login, password, WeChat account, feedback and settings screens and checks what each
 * action leaves behind: the request bodies the server recorded, the rows in its database, the
 * toast and the page stack. Before each test the stack, localStorage and the request log are
 * emptied, so a test signs in first when it needs a user. The usual order is sign in, arrange a
 * scripted answer, open the screen, type, click, await server.answered(), read the toast. The fake
 * clock is moved last, because the delayed page changes run only when a test advances it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import type { Component } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import { open_screen } from './widget_helpers'
import { file_server, page_paths, toast_text } from './helpers'
import { reset_navigation, navigate_to, navigate_back } from '../src/platform/navigation'
import { save_user_info, load_user_info } from '../src/utils/account_store'
import login_screen from '../src/pages/login/login.vue'
import modify_psw from '../src/pages/mine/modify_psw.vue'
import mine_wx from '../src/pages/mine/mine_wx.vue'
import feedback from '../src/pages/mine/feedback.vue'
import setting from '../src/pages/mine/setting.vue'
import { offer_back_key } from '../src/platform/back_key'

// The account screens against the real server on loopback: the fields they send, what they make
// of the server's answers, and their timers (the page's clock is faked; the server shares it).
const server = file_server()

enableAutoUnmount(afterEach)
/**
 * Gives a list with one body per recorded request, so comparing it with a one-element list checks
 * the fields and also that the screen sent the request exactly once.
 */
const body_of = (path: string) => server.calls(path).map((r) => r.body)

// Opens `target` on top of `below` in the real page stack and mounts its screen there.
async function open(screen: Component, target: string, below = '/pages/mine/mine') {
  // The wait comes before the return, so requests the screen sends while mounting are answered
  // before a test touches a field.
  const mounted = open_screen(screen, target, below)
  await server.answered()
  return mounted
}

// A promoter with this number, signed in, with the stored record a sign-in leaves.
let phone_n = 0
/**
 * The counter runs on through the whole file, so no two tests share a promoter: the first call
 * gives 13800130001, the second 13800130002. Padding to four digits keeps the number at 11 digits.
 */
async function signed_in_promoter() {
  const phone = `1380013${String(++phone_n).padStart(4, '0')}`
  const user_id = await server.sign_in({ phone })
  // Only user_id and phone are filled in, hence the cast. A test whose screen reads another field
  // of the record has to add it here.
  save_user_info({ user_id, phone } as any)
  return { user_id, phone }
}

// The code the server texts to `phone` (its test driver keeps it).
async function code_for(phone: string) {
  // inject runs the route inside the server, without the page's HTTP client. The send has to come
  // before last_code is read, and the check on code 0 makes a refused send fail here instead of
  // later with a missing code.
  const sent = await server.app.inject({ method: 'POST', url: '/api/user/sendcode', payload: { phone } })
  expect(sent.json().code).toBe(0)
  return server.app.sms.last_code(phone)!
}
/**
 * Counts the user's session rows: 1 after a sign-in, 0 once the server has ended it. This is the
 * server's side of being signed in; load_user_info shows the app's side, and the two can differ
 * for a while.
 */
const sessions_of = async (user_id: string) => (await server.app.database.q.selectFrom('sessions').select('user_id').where('user_id', '=', user_id).execute()).length

beforeEach(() => {
  reset_navigation()
  localStorage.clear()
  server.forget()
  // Only these three are faked. Other timers stay real, so traffic with the server can finish
  // while the page's clock stands still. The faking must come before a screen opens, since a timer
  // set on the real clock would ignore advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  // Timers still pending on the fake clock are dropped here and never fire, so a delayed page
  // change cannot reach the next test.
  vi.useRealTimers()
})

describe('login', () => {
  // Code mode needs loginType 1 or no loginType. The other values tried, including the unreadable
  // "x" and "1.5", give password mode.
  it.each([
    [undefined, '请输入验证码'],
    ['1', '请输入验证码'],
    ['2', '请输入密码'],
    ['x', '请输入密码'],
    ['1.5', '请输入密码'],
  ])('starts with loginType %s in the mode of %s', async (login_type, placeholder) => {
    const target = login_type === undefined ? '/pages/login/login' : `/pages/login/login?loginType=${login_type}`
    const { wrapper } = await open(login_screen, target)
    expect(wrapper.find('[data-field="code"]').attributes('placeholder')).toBe(placeholder)
    // The forgotten-password text belongs to password mode alone, so it must be present for the
    // last three rows and absent for the first two.
    expect(wrapper.text().includes('忘记密码')).toBe(placeholder === '请输入密码')
    expect(server.seen).toEqual([])
  })
})

describe('the password screen', () => {
  it('relaunches at the login page 3000 ms after the success toast, without the stored sign-in', async () => {
    const { user_id, phone } = await signed_in_promoter()
    const code = await code_for(phone)
    const { wrapper } = await open(modify_psw, '/pages/mine/modify_psw?type=1', '/pages/mine/account_safety')
    // The signed-in user sees the number masked: 13800130001 is shown as 138****0001, the first
    // three digits and everything from index 7 on.
    expect(wrapper.find('[data-field="phone"]').text()).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    await wrapper.find('[data-field="code"]').setValue(code)
    await wrapper.find('[data-field="password"]').setValue('abc123')
    await wrapper.find('.modify-psw__submit').trigger('click')
    await server.answered()
    // The screen shows the masked phone but has to send the full one.
    expect(body_of('user/password/set')).toEqual([{ password: 'abc123', phone, code }])
    expect(await toast_text()).toBe('设置密码成功')
    // the server has set the password and ended the promoter's sessions
    expect(await sessions_of(user_id)).toBe(0)
    // Stopping one millisecond short and then adding it pins the delay at 3000 ms. In between, the
    // app still holds its stored record although the server's sessions are already gone; the
    // record goes together with the relaunch.
    vi.advanceTimersByTime(2999)
    expect(page_paths()).toEqual(['pages/mine/account_safety', 'pages/mine/modify_psw'])
    expect(load_user_info()).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(page_paths()).toEqual(['pages/login/login'])
    expect(load_user_info()).toBeUndefined()
  })

  // Each row holds a name, the expected toast and a set-up step. Both rows submit the wrong code;
  // in the second the scripted answer with an empty msg makes the screen fall back on its own
  // text.
  it.each<[string, string, () => void]>([
    // the server's own refusal of a code other than the one it sent
    ['a wrong code', '验证码错误', () => undefined],
    // the server always says why it refuses
    ['a refusal without a message', '提交失败', () => server.script('user/password/set', { body: { code: 1, msg: '', data: null } })],
  ])('stays after %s and shows %s', async (_name, text, arrange) => {
    const { phone } = await signed_in_promoter()
    // The type 2 screen is reached from the login page by someone without a stored record. With
    // the record gone the phone is a field to type in, not the masked text of type 1.
    localStorage.clear()
    const code = await code_for(phone)
    // Raises the first digit by one and wraps 9 to 0, so 482913 becomes 582913 and 931204 becomes
    // 031204. The result keeps its length and differs from the code that was sent.
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10))
    arrange()
    const { wrapper } = await open(modify_psw, '/pages/mine/modify_psw?type=2', '/pages/login/login')
    await wrapper.find('[data-field="phone"]').setValue(phone)
    await wrapper.find('[data-field="code"]').setValue(wrong)
    await wrapper.find('[data-field="password"]').setValue('abc123')
    await wrapper.find('.modify-psw__submit').trigger('click')
    await server.answered()
    expect(body_of('user/password/set')).toEqual([{ password: 'abc123', phone, code: wrong }])
    expect(await toast_text()).toBe(text)
    // 5000 ms is well past the 3000 ms delay of a success, so a relaunch timer started after a
    // refusal would show up here.
    vi.advanceTimersByTime(5000)
    expect(page_paths()).toEqual(['pages/login/login', 'pages/mine/modify_psw'])
  })
})

describe('the WeChat account screen', () => {
  // A missing user throws here, so it cannot pass for an account that was never set.
  const stored_account = async (user_id: string) =>
    (await server.app.database.q.selectFrom('users').select('wechat_account').where('id', '=', user_id).executeTakeFirstOrThrow()).wechat_account

  it('sends the field as typed and goes back 2000 ms after the toast', async () => {
    const { user_id } = await signed_in_promoter()
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx')
    await wrapper.find('[data-field="wechat"]').setValue(' wx_abc-123 ')
    await wrapper.find('.mine-wx__submit').trigger('click')
    await server.answered()
    // The screen sends the outer spaces untouched. Trimming is the server's work, as the stored
    // value below shows.
    expect(body_of('user/wechat_account/set')).toEqual([{ wechat_account: ' wx_abc-123 ' }])
    expect(await stored_account(user_id)).toBe('wx_abc-123')
    expect(await toast_text()).toBe('保存成功')
    // The same one-millisecond bracket pins the delay at 2000 ms. The screen then goes back a
    // single page, so the page it was opened from stays.
    vi.advanceTimersByTime(1999)
    expect(page_paths()).toEqual(['pages/mine/mine', 'pages/mine/mine_wx'])
    vi.advanceTimersByTime(1)
    expect(page_paths()).toEqual(['pages/mine/mine'])
  })

  it('does not close another page when the user has gone back already', async () => {
    await signed_in_promoter()
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx', '/pages/mine/setting')
    await wrapper.find('[data-field="wechat"]').setValue('wx_abc123')
    await wrapper.find('.mine-wx__submit').trigger('click')
    await server.answered()
    expect(await toast_text()).toBe('保存成功')
    // The user leaves during the two seconds and opens another page, which makes the stack two
    // pages deep again. A timer that simply went back would close the feedback page, and comparing
    // depths would not reveal the change; the timer must act only while its own page is still on
    // top.
    navigate_back()
    navigate_to('/pages/mine/feedback')
    vi.advanceTimersByTime(2000)
    expect(page_paths()).toEqual(['pages/mine/setting', 'pages/mine/feedback'])
  })

  // Each row holds a name, the typed text, a set-up step and the expected toast. "wx 123" is
  // refused for its inner space, whereas the outer spaces in the test above were trimmed and
  // accepted.
  it.each<[string, string, () => void, string]>([
    // the empty field is sent too, and the server says why it refuses it
    ['an empty field', '', () => undefined, '微信号不能为空'],
    ['an account the server refuses', 'wx 123', () => undefined, '微信号只能包含字母、数字、下划线和减号'],
    // the server always says why it refuses
    ['a refusal without a message', 'wx_abc123', () => server.script('user/wechat_account/set', { body: { code: 1, msg: '', data: null } }), '提交失败'],
  ])('stays after %s with the refusal message, or "提交失败" when it is empty', async (_name, typed, arrange, text) => {
    const { user_id } = await signed_in_promoter()
    arrange()
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx')
    await wrapper.find('[data-field="wechat"]').setValue(typed)
    await wrapper.find('.mine-wx__submit').trigger('click')
    await server.answered()
    expect(body_of('user/wechat_account/set')).toEqual([{ wechat_account: typed }])
    expect(await toast_text()).toBe(text)
    expect(await stored_account(user_id)).toBe('')
    // Past the 2000 ms of a success, so a timer started after a refusal would have closed the page
    // by now.
    vi.advanceTimersByTime(3000)
    expect(page_paths()).toEqual(['pages/mine/mine', 'pages/mine/mine_wx'])
  })
})

describe('the feedback screen', () => {
  // Returns all the user's feedback texts, so a list of one also rules out a text stored twice.
  const feedback_of = async (user_id: string) => (await server.app.database.q.selectFrom('feedback').select('content').where('user_id', '=', user_id).execute()).map((r) => r.content)

  it('goes back as soon as the success toast shows', async () => {
    const { user_id } = await signed_in_promoter()
    const { wrapper } = await open(feedback, '/pages/mine/feedback', '/pages/mine/setting')
    await wrapper.find('[data-field="content"]').setValue('打不开')
    await wrapper.find('.feedback__submit').trigger('click')
    await server.answered()
    expect(body_of('feedback/commit')).toEqual([{ content: '打不开' }])
    expect(await feedback_of(user_id)).toEqual(['打不开'])
    expect(await toast_text()).toBe('提交成功')
    // The fake clock has not been moved, so the page must have closed without waiting for a timer,
    // unlike the password and WeChat screens.
    expect(page_paths()).toEqual(['pages/mine/setting'])
  })

  it.each([
    ['an untouched field', ''],
    ['a field of spaces', '   '],
  ])('keeps the text after a refusal of %s', async (_name, typed) => {
    const { user_id } = await signed_in_promoter()
    const { wrapper } = await open(feedback, '/pages/mine/feedback', '/pages/mine/setting')
    // The empty row skips setValue, so the field is truly untouched and the screen has to send its
    // initial value.
    if (typed) await wrapper.find('[data-field="content"]').setValue(typed)
    await wrapper.find('.feedback__submit').trigger('click')
    await server.answered()
    expect(body_of('feedback/commit')).toEqual([{ content: typed }])
    expect(await toast_text()).toBe('反馈内容不能为空')
    expect(await feedback_of(user_id)).toEqual([])
    expect(page_paths()).toEqual(['pages/mine/setting', 'pages/mine/feedback'])
    // Three spaces are sent as typed and are still in the field afterwards: a refusal must neither
    // clear nor trim the user's text.
    expect((wrapper.find('[data-field="content"]').element as HTMLTextAreaElement).value).toBe(typed)
  })
})

describe('settings', () => {
  // Menu rows count from 0; rows 0 to 2 open pages and row 3 signs out.
  const row = (wrapper: { find: (s: string) => { trigger: (e: string) => Promise<void> } }, i: number) => wrapper.find(`[data-menu="${i}"]`).trigger('click')
  // Searches the whole document, so the dialog is found even when it is rendered outside the
  // wrapper. Null means that no dialog is open.
  const confirm_box = () => document.querySelector('.custom-modal')
  // The dialog must be open, or the click throws on null. The wait lets a sign-out sent by the
  // button be answered before the test looks at the result.
  const tap = async (button: 'confirm' | 'cancel') => {
    ;(document.querySelector(`.custom-modal__button--${button}`) as HTMLElement).click()
    await server.answered()
  }

  it.each([
    [0, 'pages/mine/feedback'],
    [1, 'pages/mine/account_safety'],
    [2, 'pages/mine/about_us'],
  ])('row %i opens %s', async (i, path) => {
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, i)
    expect(page_paths()).toEqual(['pages/mine/mine', 'pages/mine/setting', path])
    expect(confirm_box()).toBeNull()
  })

  it('asks "确定退出登录？" before signing out, and "取消" or the back key sends nothing', async () => {
    const { user_id } = await signed_in_promoter()
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, 3)
    expect(confirm_box()?.querySelector('.custom-modal__title')?.textContent).toBe('温馨提示')
    expect(confirm_box()?.querySelector('.custom-modal__content')?.textContent).toBe('确定退出登录？')
    expect(confirm_box()?.querySelector('.custom-modal__button--confirm')?.textContent).toBe('确定')
    await tap('cancel')
    expect(confirm_box()).toBeNull()

    await row(wrapper, 3)
    // True means a handler consumed the key. The open dialog takes it and closes, so the settings
    // page underneath stays.
    expect(offer_back_key()).toBe(true)
    await server.answered()
    expect(confirm_box()).toBeNull()

    // Covers both dismissals at once, the cancel button and the back key.
    expect(server.calls('user/logout')).toEqual([])
    expect(await sessions_of(user_id)).toBe(1)
    expect(page_paths()).toEqual(['pages/mine/mine', 'pages/mine/setting'])
    expect(load_user_info()?.user_id).toBe(user_id)
  })

  it.each<[string, () => void, string[], boolean, boolean]>([
    // [how the server answers, pages after, user kept, "退出失败" shown]
    ['the server ends the session', () => undefined, ['pages/login/login'], false, false],
    // the server never refuses a sign-out
    ['a refusal', () => server.script('user/logout', { body: { code: 1, msg: '', data: null } }), ['pages/mine/mine', 'pages/mine/setting'], true, true],
  ])('on confirm sends user/logout; after %s the pages are %j', async (_name, arrange, after, kept, shown) => {
    const { user_id } = await signed_in_promoter()
    arrange()
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, 3)
    await tap('confirm')
    expect(server.calls('user/logout')).toHaveLength(1)
    // The scripted refusal is given in place of the real sign-out, so the session row survives and
    // the app must keep its record too. One flag therefore drives both checks.
    expect(await sessions_of(user_id)).toBe(kept ? 1 : 0)
    expect(page_paths()).toEqual(after)
    expect(Boolean(load_user_info())).toBe(kept)
    // On success the toast may be anything but this text, so the row with false does not fix what
    // is shown.
    expect((await toast_text()) === '退出失败').toBe(shown)
  })
})
