import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { open_screen } from './widget_helpers'
import { reset_navigation, navigate_to, navigate_back, nav_state } from '../src/platform/navigation'
import { save_user_info, load_user_info } from '../src/utils/account_store'
import * as api from '../src/api/account'
import login_screen from '../src/pages/login/login.vue'
import modify_psw from '../src/pages/mine/modify_psw.vue'
import mine_wx from '../src/pages/mine/mine_wx.vue'
import feedback from '../src/pages/mine/feedback.vue'
import setting from '../src/pages/mine/setting.vue'
import { offer_back_key } from '../src/platform/back_key'

// The screens' own logic (fields sent, checks, timers), with the account calls replaced.
vi.mock('../src/api/account', () => ({
  send_code: vi.fn(async () => ({ code: 0, msg: '', data: { new_user: false } })),
  login: vi.fn(async () => ({ code: 1, msg: '验证码错误', data: null })),
  get_user_info: vi.fn(async () => ({ code: 0, msg: '', data: { user_id: 'VK8M2Q7XA', phone: '13800138000' } })),
  get_brand_list: vi.fn(async () => ({ code: 0, msg: '', data: { list: [{ brand: '星河剧场', icon: '/media/brand/1.svg' }] } })),
  set_password: vi.fn(async () => ({ code: 0, msg: '', data: null })),
  logout: vi.fn(),
  set_wechat_account: vi.fn(async () => ({ code: 0, msg: '', data: null })),
  commit_feedback: vi.fn(async () => ({ code: 0, msg: '', data: null })),
}))

const mounted_screens: { unmount: () => void }[] = []
const toast = () => document.querySelector('.van-toast__text')?.textContent ?? ''
const paths = () => nav_state.stack.map((e) => e.def.path)

// Opens `target` on top of `below` in the real page stack and mounts its screen there.
async function open(screen: Component, target: string, below = '/pages/mine/mine') {
  const mounted = open_screen(screen, target, below)
  mounted_screens.push(mounted.wrapper)
  await flushPromises()
  return mounted
}

beforeEach(() => {
  reset_navigation()
  localStorage.clear()
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  while (mounted_screens.length) mounted_screens.pop()!.unmount()
})

describe('login', () => {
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
    expect(wrapper.text().includes('忘记密码')).toBe(placeholder === '请输入密码')
  })
})

describe('the password screen', () => {
  it('relaunches at the login page 3000 ms after the success toast, without the stored sign-in', async () => {
    save_user_info({ user_id: 'VK8M2Q7XA', phone: '13800138000' } as any)
    const { wrapper } = await open(modify_psw, '/pages/mine/modify_psw?type=1', '/pages/mine/account_safety')
    expect(wrapper.find('[data-field="phone"]').text()).toBe('138****8000')
    await wrapper.find('[data-field="code"]').setValue('123456')
    await wrapper.find('[data-field="password"]').setValue('abc123')
    await wrapper.find('.modify-psw__submit').trigger('click')
    await flushPromises()
    expect(api.set_password).toHaveBeenCalledWith({ password: 'abc123', phone: '13800138000', code: '123456' })
    expect(toast()).toBe('设置密码成功')
    vi.advanceTimersByTime(2999)
    expect(paths()).toEqual(['pages/mine/account_safety', 'pages/mine/modify_psw'])
    expect(load_user_info()).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(paths()).toEqual(['pages/login/login'])
    expect(load_user_info()).toBeUndefined()
  })

  it.each([
    [{ code: 1, msg: '验证码错误', data: null }, '验证码错误'],
    [{ code: 1, msg: '', data: null }, '提交失败'],
  ])('stays after a refusal and shows %j as %s', async (answer, text) => {
    vi.mocked(api.set_password).mockResolvedValueOnce(answer)
    const { wrapper } = await open(modify_psw, '/pages/mine/modify_psw?type=2', '/pages/login/login')
    await wrapper.find('[data-field="phone"]').setValue('13800138000')
    await wrapper.find('[data-field="code"]').setValue('123456')
    await wrapper.find('[data-field="password"]').setValue('abc123')
    await wrapper.find('.modify-psw__submit').trigger('click')
    await flushPromises()
    expect(toast()).toBe(text)
    vi.advanceTimersByTime(5000)
    expect(paths()).toEqual(['pages/login/login', 'pages/mine/modify_psw'])
  })
})

describe('the WeChat account screen', () => {
  it('sends the field as typed, also empty, and goes back 2000 ms after the toast', async () => {
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx')
    await wrapper.find('.mine-wx__submit').trigger('click')
    await flushPromises()
    expect(api.set_wechat_account).toHaveBeenCalledWith('')
    expect(toast()).toBe('保存成功')
    vi.advanceTimersByTime(1999)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/mine/mine_wx'])
    vi.advanceTimersByTime(1)
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('does not close another page when the user has gone back already', async () => {
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx', '/pages/mine/setting')
    await wrapper.find('.mine-wx__submit').trigger('click')
    await flushPromises()
    navigate_back()
    navigate_to('/pages/mine/feedback')
    vi.advanceTimersByTime(2000)
    expect(paths()).toEqual(['pages/mine/setting', 'pages/mine/feedback'])
  })

  it('stays with the refusal message, or "提交失败" when it is empty', async () => {
    vi.mocked(api.set_wechat_account).mockResolvedValueOnce({ code: 1, msg: '', data: null })
    const { wrapper } = await open(mine_wx, '/pages/mine/mine_wx')
    await wrapper.find('.mine-wx__submit').trigger('click')
    await flushPromises()
    expect(toast()).toBe('提交失败')
    vi.advanceTimersByTime(3000)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/mine/mine_wx'])
  })
})

describe('the feedback screen', () => {
  it('goes back as soon as the success toast shows', async () => {
    const { wrapper } = await open(feedback, '/pages/mine/feedback', '/pages/mine/setting')
    await wrapper.find('[data-field="content"]').setValue('打不开')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    expect(api.commit_feedback).toHaveBeenCalledWith('打不开')
    expect(toast()).toBe('提交成功')
    expect(paths()).toEqual(['pages/mine/setting'])
  })

  it('keeps the text after a refusal', async () => {
    vi.mocked(api.commit_feedback).mockResolvedValueOnce({ code: 1, msg: '反馈内容不能为空', data: null })
    const { wrapper } = await open(feedback, '/pages/mine/feedback', '/pages/mine/setting')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    expect(api.commit_feedback).toHaveBeenCalledWith('')
    expect(toast()).toBe('反馈内容不能为空')
    expect(paths()).toEqual(['pages/mine/setting', 'pages/mine/feedback'])
  })
})

describe('settings', () => {
  const row = (wrapper: { find: (s: string) => { trigger: (e: string) => Promise<void> } }, i: number) => wrapper.find(`[data-menu="${i}"]`).trigger('click')
  const confirm_box = () => document.querySelector('.custom-modal')
  const tap = async (button: 'confirm' | 'cancel') => {
    ;(document.querySelector(`.custom-modal__button--${button}`) as HTMLElement).click()
    await flushPromises()
  }

  it.each([
    [0, 'pages/mine/feedback'],
    [1, 'pages/mine/account_safety'],
    [2, 'pages/mine/about_us'],
  ])('row %i opens %s', async (i, path) => {
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, i)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/mine/setting', path])
    expect(confirm_box()).toBeNull()
  })

  it('asks "确定退出登录？" before signing out, and "取消" or the back key sends nothing', async () => {
    save_user_info({ user_id: 'VK8M2Q7XA', phone: '13800138000' } as any)
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, 3)
    expect(confirm_box()?.querySelector('.custom-modal__title')?.textContent).toBe('温馨提示')
    expect(confirm_box()?.querySelector('.custom-modal__content')?.textContent).toBe('确定退出登录？')
    expect(confirm_box()?.querySelector('.custom-modal__button--confirm')?.textContent).toBe('确定')
    await tap('cancel')
    expect(confirm_box()).toBeNull()

    await row(wrapper, 3)
    expect(offer_back_key()).toBe(true)
    await flushPromises()
    expect(confirm_box()).toBeNull()

    expect(api.logout).not.toHaveBeenCalled()
    expect(paths()).toEqual(['pages/mine/mine', 'pages/mine/setting'])
    expect(load_user_info()?.user_id).toBe('VK8M2Q7XA')
  })

  it.each([
    // [answer code, pages after, user kept, "退出失败" shown]
    [0, ['pages/login/login'], false, false],
    [1, ['pages/mine/mine', 'pages/mine/setting'], true, true],
  ])('on confirm sends user/logout; code %i leaves the pages %j', async (code, after, kept, shown) => {
    vi.mocked(api.logout).mockResolvedValueOnce({ code, msg: '', data: null } as any)
    save_user_info({ user_id: 'VK8M2Q7XA', phone: '13800138000' } as any)
    const { wrapper } = await open(setting, '/pages/mine/setting')
    await row(wrapper, 3)
    await tap('confirm')
    expect(api.logout).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual(after)
    expect(Boolean(load_user_info())).toBe(kept)
    expect(toast() === '退出失败').toBe(shown)
  })
})
