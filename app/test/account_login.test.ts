/*
 * Mounts the login page against one server shared by the tests and checks three effects of each
 * run: the requests the server recorded, the stack of open pages and the toast showing. The server
 * starts once, and the user's id is then looked up by phone number. Because the server, the toast,
 * the page stack and the local storage outlive a test, they are reset before each one.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { open_screen } from './widget_helpers'
import { loopback_server, page_paths, showing_toast, close_toast, type loopback_server as server_t } from './helpers'
import { reset_navigation } from '../src/platform/navigation'
import { save_user_info, load_brand_list, clear_account } from '../src/utils/account_store'
import login_screen from '../src/pages/login/login.vue'

// The login screen against the real server on loopback: the calls it sends and what it makes of
// the server's own answers.
let server: server_t
let user_id: string
const phone = '13800138000'

beforeAll(async () => {
  server = await loopback_server()
  // the seeded promoter has this number
  user_id = (await server.app.database.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  // The `?.` keeps the teardown from throwing a second error when the server failed to start.
  await server?.close()
})

enableAutoUnmount(afterEach)
const calls = () => server.seen.map((r) => r.path)

beforeEach(async () => {
  await close_toast()
  reset_navigation()
  // This removes just the user and theatre-list keys; the next line empties the rest of
  // localStorage.
  clear_account()
  localStorage.clear()
  server.forget()
})

describe('login against the real server', () => {
  it('sends all four fields, the code and password empty when untouched, and no inviter for a known number', async () => {
    const { wrapper } = open_screen(login_screen, '/pages/login/login?invitor=VK8M2Q7XA', '/pages/mine/mine')
    await wrapper.find('[data-field="phone"]').setValue(phone)
    await wrapper.find('.sms-code-button').trigger('click')
    // (the countdown that follows keeps a timer running: the answer shows as the countdown)
    await server.arrived('user/sendcode')
    // The request reaches the server before the page has handled the answer, so the button text is
    // polled until it ends in "s".
    await vi.waitFor(() => expect(wrapper.find('.sms-code-button').text()).toMatch(/s$/))
    expect(calls()).toEqual(['user/sendcode'])
    expect(server.calls('user/sendcode').map((r) => [r.method, r.body])).toEqual([['POST', { phone }]])
    // the server knows the number: no invite field
    expect(wrapper.find('[data-field="invite"]').exists()).toBe(false)
    await wrapper.find('.custom-checkbox').trigger('click')
    await wrapper.find('.login__submit').trigger('click')
    await server.arrived('user/login')
    await vi.waitFor(async () => expect(await showing_toast()).toEqual({ text: '请输入验证码或密码', kind: 'error' }))
    expect(calls()).toEqual(['user/sendcode', 'user/login'])
    // The page address carries an invitor, yet `inviter` goes out empty because the server knows
    // this number.
    expect(server.calls('user/login').map((r) => [r.method, r.body])).toEqual([['POST', { phone, code: '', password: '', inviter: '' }]])
    expect(page_paths()).toEqual(['pages/mine/mine', 'pages/login/login'])
  })

  it('refreshes a stored sign-in at once and goes to the home tab, keeping the theatre list', async () => {
    await server.sign_in({ user_id })
    save_user_info({ user_id, phone } as any)
    open_screen(login_screen, '/pages/login/login', '/pages/login/login')
    await server.answered()
    expect(page_paths()).toEqual(['pages/home/home'])
    expect(calls()).toEqual(['user/info', 'brand/list'])
    expect(await showing_toast()).toEqual({ text: '登录成功，即将跳转首页', kind: 'text' })
    // Storage was emptied before the test, so a list found here was stored during this run.
    expect(Array.isArray(load_brand_list()?.list)).toBe(true)
  })

  it('waits for the user when the stored record has no user_id', async () => {
    await server.sign_in({ user_id })
    save_user_info({ user_id: '', phone } as any)
    open_screen(login_screen, '/pages/login/login', '/pages/login/login')
    await server.answered()
    // The server session exists here too, so the empty user_id alone keeps the page from sending
    // user/info.
    expect(server.seen).toEqual([])
    // Login appears twice because it was opened on top of itself, and neither entry was replaced.
    expect(page_paths()).toEqual(['pages/login/login', 'pages/login/login'])
    expect(await showing_toast()).toBeUndefined()
  })
})
