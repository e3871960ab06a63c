import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import type { Component } from 'vue'
import { ok } from '../../server/src/plugins/envelope'
import { open_screen } from './widget_helpers'
import { loopback_server, toast_text, type loopback_server as server_t } from './helpers'
import { reset_navigation, nav_state } from '../src/platform/navigation'
import { save_user_info, load_brand_list } from '../src/utils/account_store'
import login_screen from '../src/pages/login/login.vue'

// The login screen against the real server on loopback: the calls it sends and what it makes of
// the server's own answers.
let server: server_t
let user_id: string
const phone = '13800138000'
let seen: { url: string; body: unknown }[] = []

beforeAll(async () => {
  server = await loopback_server(async (app) => {
    // the seeded promoter has this number
    user_id = (await app.database.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    app.addHook('preHandler', async (request) => {
      seen.push({ url: request.url.split('?')[0], body: request.body })
    })
    app.get('/api/test/sign_in', async (request, reply) => {
      await app.start_session(reply, request, user_id)
      return ok(null)
    })
  })
})
afterAll(async () => {
  await server?.close()
})

const mounted_screens: { unmount: () => void }[] = []
const paths = () => nav_state.stack.map((e) => e.def.path)
const calls = () => seen.map((s) => s.url.replace(/^\/api\//, ''))

function open(screen: Component, target: string, below: string) {
  const mounted = open_screen(screen, target, below)
  mounted_screens.push(mounted.wrapper)
  return mounted
}

beforeEach(() => {
  reset_navigation()
  localStorage.clear()
  seen = []
})
afterEach(() => {
  while (mounted_screens.length) mounted_screens.pop()!.unmount()
})

describe('login against the real server', () => {
  it('sends all four fields, the code and password empty when untouched, and no inviter for a known number', async () => {
    const { wrapper } = await open(login_screen, '/pages/login/login?invitor=VK8M2Q7XA', '/pages/mine/mine')
    await wrapper.find('[data-field="phone"]').setValue(phone)
    await wrapper.find('.sms-code-button').trigger('click')
    await vi.waitFor(() => expect(calls()).toEqual(['user/sendcode']))
    expect(seen[0].body).toEqual({ phone })
    // the server knows the number: no invite field
    await vi.waitFor(() => expect(wrapper.find('.sms-code-button').text()).toMatch(/s$/))
    expect(wrapper.find('[data-field="invite"]').exists()).toBe(false)
    await wrapper.find('.custom-checkbox').trigger('click')
    await wrapper.find('.login__submit').trigger('click')
    await vi.waitFor(async () => expect(await toast_text()).toBe('请输入验证码或密码'))
    expect(calls()).toEqual(['user/sendcode', 'user/login'])
    expect(seen[1].body).toEqual({ phone, code: '', password: '', inviter: '' })
    expect(paths()).toEqual(['pages/mine/mine', 'pages/login/login'])
  })

  it('refreshes a stored sign-in at once and goes to the home tab, keeping the theatre list', async () => {
    await fetch(`${server.origin}/api/test/sign_in`, { credentials: 'include' })
    seen = []
    save_user_info({ user_id, phone } as any)
    await open(login_screen, '/pages/login/login', '/pages/login/login')
    await vi.waitFor(() => expect(paths()).toEqual(['pages/home/home']))
    expect(calls()).toEqual(['user/info', 'brand/list'])
    expect(await toast_text()).toBe('登录成功，即将跳转首页')
    expect(Array.isArray(load_brand_list()?.list)).toBe(true)
  })

  it('waits for the user when the stored record has no user_id', async () => {
    save_user_info({ user_id: '', phone } as any)
    await open(login_screen, '/pages/login/login', '/pages/login/login')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(seen).toEqual([])
  })
})
