/*
 * Mounts the small shared widgets one at a time and checks what a screen relies on: the images and
 * texts shown, the events reported and the state that can be read from outside. Widgets that
 * depend on their page are mounted through mount_in_page, which supplies a page entry whose
 * lifecycle hooks a test fires by hand; the others are mounted directly. The title bar, the dialog
 * and the code button also touch state outside themselves, namely the page stack, the back key and
 * the clock. That state is reset between tests, and most checks wait for a tick so that Vue has
 * redrawn first.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import title_bar from '../src/components/title-bar.vue'
import custom_checkbox from '../src/components/custom-checkbox.vue'
import item_menu from '../src/components/item_menu.vue'
import custom_modal from '../src/components/custom-modal.vue'
import empty_data_view from '../src/components/empty_data_view.vue'
import sms_code_button from '../src/components/sms_code_button.vue'
import * as system_info_module from '../src/platform/system_info'
import { navigate_to, page_count, relaunch, reset_navigation } from '../src/platform/navigation'
import { offer_back_key } from '../src/platform/back_key'
import { call_error } from '../src/utils/http/ajax'
import { mount_in_page } from './widget_helpers'
import { settle } from './helpers'

// Widgets are attached to the shared document and a showing dialog answers the back key, so one
// left mounted would reach into the next test.
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.restoreAllMocks()
  // Only the code button tests install fake timers, but restoring here covers a test that fails
  // halfway.
  vi.useRealTimers()
})

const src_of = (el: { attributes: (name: string) => string | undefined }) => el.attributes('src')

describe('title-bar', () => {
  // The page stack belongs to the navigation module and outlives a test; pages left open would
  // change the counts below.
  beforeEach(() => reset_navigation())

  it('without a title shows only the status-bar spacer: no title row, no back control', () => {
    const { wrapper } = mount_in_page(title_bar)
    expect(wrapper.find('.title-bar__spacer').exists()).toBe(true)
    expect(wrapper.find('.title-bar__row').exists()).toBe(false)
    expect(wrapper.find('.title-bar__back').exists()).toBe(false)
    expect(wrapper.find('.title-bar').attributes('style')).toContain('background: white')
  })

  it('makes the spacer as high as the status bar once its page has loaded', async () => {
    // The inner call still goes through the new spy to the real function, since mockReturnValue
    // takes effect only afterwards. So the other values stay real and just the height is replaced.
    vi.spyOn(system_info_module, 'system_info').mockReturnValue({ ...system_info_module.system_info(), status_bar_height: 27 })
    const { wrapper, fire } = mount_in_page(title_bar, { props: { title: '设置', backgroundColor: '#F8F8F8' } })
    // Before load the spacer has no height; the status bar's height is taken over when the page's
    // load hook fires, not at mount.
    expect(wrapper.find('.title-bar__spacer').attributes('style')).toContain('height: 0px')
    fire('load', {})
    await nextTick()
    expect(wrapper.find('.title-bar__spacer').attributes('style')).toContain('height: 27px')
    expect(wrapper.find('.title-bar__title').text()).toBe('设置')
    expect(src_of(wrapper.find('.title-bar__back img'))).toBe('/static/ic_back.png')
    // Depending on how the test DOM writes styles back, the colour reads as hex or as rgb(), so
    // both are accepted.
    expect(wrapper.find('.title-bar').attributes('style')).toMatch(/background: (#F8F8F8|rgb\(248, 248, 248\))/i)
  })

  it('goes back when more than one page is open', async () => {
    relaunch('/pages/mine/mine')
    navigate_to('/pages/mine/setting')
    const { wrapper } = mount_in_page(title_bar, { props: { title: '设置' } })
    await wrapper.find('.title-bar__back').trigger('click')
    // Two pages were open, so one step back leaves 1.
    expect(page_count()).toBe(1)
  })

  it('does nothing on a page opened as the only page', async () => {
    relaunch('/pages/mine/setting')
    const { wrapper } = mount_in_page(title_bar, { props: { title: '设置' } })
    await wrapper.find('.title-bar__back').trigger('click')
    // With nothing below there is no page to go back to, and the tap must not close the last one.
    expect(page_count()).toBe(1)
  })

  it.each([
    ['the backClick property', (fn: () => void) => ({ backClick: fn })],
    ['a backClick listener', (fn: () => void) => ({ onBackClick: fn })],
  ])('calls %s instead of going back', async (_kind, props) => {
    relaunch('/pages/mine/mine')
    navigate_to('/pages/mine/setting')
    const back = vi.fn()
    const { wrapper } = mount_in_page(title_bar, { props: { title: '设置', ...props(back) } })
    await wrapper.find('.title-bar__back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    // Still 2: the callback takes over completely, and whether to leave the page is the screen's
    // decision.
    expect(page_count()).toBe(2)
  })
})

describe('custom-checkbox', () => {
  it('starts unticked, flips on each tap and reports the new state', async () => {
    const wrapper = mount(custom_checkbox, { slots: { default: () => h('span', { class: 'label' }, '我已阅读并同意') } })
    const icon = () => src_of(wrapper.find('img'))
    expect(icon()).toBe('/static/checkbox_normal.png')
    // The screen reads this state directly from the component instance, so it must agree with the
    // icon after each tap.
    expect((wrapper.vm as any).checked).toBe(false)
    await wrapper.trigger('click')
    expect(icon()).toBe('/static/checkbox_checked.png')
    expect((wrapper.vm as any).checked).toBe(true)
    await wrapper.trigger('click')
    expect(icon()).toBe('/static/checkbox_normal.png')
    // The event carries the state after the tap, in the order of the taps.
    expect(wrapper.emitted('data-checked')).toEqual([[true], [false]])
    // the screen's content comes after the image
    expect(wrapper.element.lastElementChild?.className).toBe('label')
  })

  // customizeIcon replaces only the ticked image; the unticked one stays the standard image before
  // and after.
  it('shows the customised icon only while ticked', async () => {
    const wrapper = mount(custom_checkbox, { props: { customizeIcon: '/static/checkbox_checked_blue.png' } })
    expect(src_of(wrapper.find('img'))).toBe('/static/checkbox_normal.png')
    await wrapper.trigger('click')
    expect(src_of(wrapper.find('img'))).toBe('/static/checkbox_checked_blue.png')
    await wrapper.trigger('click')
    expect(src_of(wrapper.find('img'))).toBe('/static/checkbox_normal.png')
  })

  it('starts ticked with defaultChecked, readable by the screen', async () => {
    const wrapper = mount(custom_checkbox, { props: { defaultChecked: true } })
    expect((wrapper.vm as any).checked).toBe(true)
    expect(src_of(wrapper.find('img'))).toBe('/static/checkbox_checked.png')
    await wrapper.trigger('click')
    // The list holds the tap alone, so starting ticked is not reported as a change. A screen has
    // to read the initial state from `checked`.
    expect(wrapper.emitted('data-checked')).toEqual([[false]])
  })
})

describe('item_menu', () => {
  it('shows icon, title, hint and the arrow, and reports a tap anywhere on the row', async () => {
    const wrapper = mount(item_menu, { props: { icon: '/static/ic_about.png', title: '关于我们', hint: 'v1.0.0', hintColor: '#F1570A' } })
    expect(src_of(wrapper.find('.item-menu__icon'))).toBe('/static/ic_about.png')
    expect(wrapper.find('.item-menu__title').text()).toBe('关于我们')
    expect(wrapper.find('.item-menu__hint').text()).toBe('v1.0.0')
    expect(wrapper.find('.item-menu__hint').attributes('style')).toMatch(/color: (#F1570A|rgb\(241, 87, 10\))/i)
    expect(src_of(wrapper.find('.item-menu__arrow'))).toBe('/static/ic_arrow_right_black.png')
    // The taps land on inner elements and bubble up to the row. Two taps have to give exactly two
    // events, so no part of the row may swallow a tap or report it twice.
    await wrapper.find('.item-menu__hint').trigger('click')
    await wrapper.find('.item-menu__title').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(2)
  })

  it('without canEdit shows no arrow but still reports taps', async () => {
    // canEdit decides about the arrow only; it does not disable the row.
    const wrapper = mount(item_menu, { props: { title: '客服电话', hint: '400-820-8820', canEdit: false } })
    expect(wrapper.find('.item-menu__arrow').exists()).toBe(false)
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('without an icon or hint colour shows neither', () => {
    const wrapper = mount(item_menu, { props: { title: '设置' } })
    expect(wrapper.find('.item-menu__icon').exists()).toBe(false)
    // Undefined means there is no style attribute at all, so the hint keeps the colour of its
    // class.
    expect(wrapper.find('.item-menu__hint').attributes('style')).toBeUndefined()
  })
})

describe('custom-modal', () => {
  // The text a new dialog holds before any call has set one. It appears whenever the first
  // showModal leaves the content out.
  const start_content = '星图充值分成需要您在抖音星图钱包内提现'
  const open = (slots?: Record<string, () => unknown>) => {
    const { wrapper, widget, page } = mount_in_page(custom_modal, { slots })
    // Looked up at each use, so a test reads the dialog's current state and calls its methods as a
    // screen would through a ref.
    const modal = () => widget().vm as any
    // A snapshot of the drawn dialog. It can be taken only while the dialog shows, because the
    // title and the confirm button are not in the document otherwise; content is undefined when a
    // slot replaces it.
    const seen = () => ({
      title: wrapper.find('.custom-modal__title').text(),
      content: wrapper.find('.custom-modal__content').exists() ? wrapper.find('.custom-modal__content').text() : undefined,
      cancel: wrapper.find('.custom-modal__button--cancel').exists(),
      confirm: wrapper.find('.custom-modal__button--confirm').text(),
      left: wrapper.find('.custom-modal__content--left').exists(),
    })
    return { wrapper, widget, modal, seen, page }
  }

  it('is created hidden', () => {
    const { wrapper, modal } = open()
    expect(modal().visible).toBe(false)
    expect(wrapper.find('.custom-modal').exists()).toBe(false)
  })

  it.each([
    ['only a title', ['规则说明'], { title: '规则说明', content: start_content, cancel: false, confirm: '我知道了', left: false }],
    ['no argument at all', [], { title: '', content: start_content, cancel: false, confirm: '我知道了', left: false }],
    ['all four', ['温馨提示', '确定退出登录？', true, '确定'], { title: '温馨提示', content: '确定退出登录？', cancel: true, confirm: '确定', left: false }],
    ['a title and content', ['温馨提示', '确定注销？'], { title: '温馨提示', content: '确定注销？', cancel: false, confirm: '我知道了', left: false }],
  ])('on a new dialog, showModal with %s shows the start values for what is absent', async (_name, args, expected) => {
    const { modal, seen } = open()
    // The arguments are title, content, whether to show cancel, and the confirm text. The rows
    // leave them off from the end.
    modal().showModal(...args)
    await nextTick()
    expect(modal().visible).toBe(true)
    expect(seen()).toEqual(expected)
  })

  // Two of the four values persist between calls. After the first call, showModal('第二次') still
  // shows the old question and '确定', while the cancel button is gone again; an undefined title
  // becomes empty. A screen sharing one dialog for several messages must therefore pass the
  // content and confirm text each time it needs particular ones.
  it('keeps the content and confirm text of the previous call, but not the cancel button or the title', async () => {
    const { modal, seen } = open()
    modal().showModal('温馨提示', '确定退出登录？', true, '确定')
    modal().hide()
    modal().showModal('第二次')
    await nextTick()
    expect(seen()).toEqual({ title: '第二次', content: '确定退出登录？', cancel: false, confirm: '确定', left: false })
    modal().showModal(undefined, '只有内容')
    await nextTick()
    expect(seen()).toEqual({ title: '', content: '只有内容', cancel: false, confirm: '确定', left: false })
  })

  it('left-aligns the content from showModalAndLeftContent on, for later calls too', async () => {
    const { modal, seen } = open()
    modal().showModal('规则', '居中')
    await nextTick()
    expect(seen().left).toBe(false)
    modal().showModalAndLeftContent('规则', '1. 第一条\n2. 第二条')
    await nextTick()
    expect(seen()).toMatchObject({ content: '1. 第一条\n2. 第二条', left: true })
    // A plain showModal does not centre the text again: once set, left alignment stays for the
    // life of the dialog.
    modal().showModal('规则')
    await nextTick()
    expect(seen().left).toBe(true)
  })

  it("shows the screen's own body content instead of the content text", async () => {
    const { wrapper, modal } = open({ default: () => h('div', { class: 'own-body' }, '提现说明') })
    modal().showModal('提现说明')
    await nextTick()
    expect(wrapper.find('.own-body').text()).toBe('提现说明')
    // The slot replaces the content element instead of joining it, so a content text passed along
    // would not be seen.
    expect(wrapper.find('.custom-modal__content').exists()).toBe(false)
  })

  it('cancel hides without an event; confirm emits confirm and then hides', async () => {
    const visible_at_confirm: boolean[] = []
    // The handler mentions `modal` before its declaration, which works because it runs only on a
    // tap, when the constant has its value. It records whether the dialog still showed while the
    // event was handled.
    const { wrapper, widget } = mount_in_page(custom_modal, { props: { onConfirm: () => visible_at_confirm.push(modal().visible) } })
    const modal = () => widget().vm as any
    modal().showModal('温馨提示', '确定退出登录？', true, '确定')
    await nextTick()
    await wrapper.find('.custom-modal__button--cancel').trigger('click')
    expect(modal().visible).toBe(false)
    expect(widget().emitted('confirm')).toBeUndefined()
    modal().showModal('温馨提示', undefined, true)
    await nextTick()
    await wrapper.find('.custom-modal__button--confirm').trigger('click')
    // One event without arguments. The dialog has to be visible at that moment and hidden after
    // it: hiding last means a handler that calls showModal at once would find its dialog closed
    // again.
    expect(widget().emitted('confirm')).toEqual([[]])
    expect(visible_at_confirm).toEqual([true])
    expect(modal().visible).toBe(false)
  })

  it('ignores a tap on the dimmed background', async () => {
    const { wrapper, modal } = open()
    modal().showModal('温馨提示')
    await nextTick()
    // The tap is sent to the outermost element itself, not to a button inside it, so only a
    // handler on the background could react.
    await wrapper.find('.custom-modal').trigger('click')
    expect(modal().visible).toBe(true)
  })

  it('closes on the back key and consumes it; while hidden the key goes on as usual', async () => {
    const { modal } = open()
    // offer_back_key returns true when something took the key, and false when the default way back
    // should follow.
    expect(offer_back_key()).toBe(false)
    modal().showModal('温馨提示')
    await nextTick()
    expect(offer_back_key()).toBe(true)
    expect(modal().visible).toBe(false)
    await nextTick()
    // The hidden dialog must let go of the key, or the next press would be lost on the screen.
    expect(offer_back_key()).toBe(false)
  })

  it('lets the back key go to the page on top when another page covers the dialog', async () => {
    const { modal, page } = open()
    modal().showModal('温馨提示')
    await nextTick()
    // The dialog stays open and goes on listening; it just declines while its page is covered.
    // When the page is visible again the same dialog takes the key, with no new showModal needed.
    page.visible = false
    expect(offer_back_key()).toBe(false)
    expect(modal().visible).toBe(true)
    page.visible = true
    expect(offer_back_key()).toBe(true)
    expect(modal().visible).toBe(false)
  })

  it('lets the back key go once the screen holding a showing dialog has closed', async () => {
    const { wrapper, modal } = open()
    modal().showModal('温馨提示')
    await nextTick()
    wrapper.unmount()
    // Nobody called hide() here, so unmounting alone has to end the dialog's claim on the key.
    expect(offer_back_key()).toBe(false)
  })
})

describe('empty_data_view', () => {
  it('shows the empty image above "暂无数据～"', () => {
    const wrapper = mount(empty_data_view)
    expect(src_of(wrapper.find('img'))).toBe('/static/img_data_empty.png')
    expect(wrapper.text()).toBe('暂无数据～')
  })
})

describe('sms_code_button', () => {
  beforeEach(() => {
    // Date is faked together with the timers and animation frames, so that time read from the
    // clock and scheduled callbacks move forward together when a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
  })
  const place = (request: () => Promise<any>) => {
    const mounted = mount_in_page(sms_code_button, { props: { request } })
    const button = () => mounted.wrapper.find('button')
    return { ...mounted, button }
  }

  it('after a code 0 answer counts down from 59s, in grey, and sends nothing while counting', async () => {
    const request = vi.fn(async () => ({ code: 0, msg: '', data: { new_user: false } }))
    const { button, widget } = place(request)
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    await settle()
    // Two frames of 16 ms, enough for the countdown to draw its first value.
    vi.advanceTimersByTime(32)
    await nextTick()
    expect(button().text()).toBe('59s')
    expect(button().classes()).toContain('sms-code-button--counting')
    expect(widget().emitted('sent')).toEqual([[{ code: 0, msg: '', data: { new_user: false } }]])
    await button().trigger('click')
    await settle()
    // The tap during the countdown did not reach the request function; the button itself holds it
    // back.
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(58000)
    await nextTick()
    // The readings fit a wait of 60 seconds with fractions dropped: after 32 ms there are 59.968 s
    // left, shown as 59s, and after another 58 s there are 1.968 s left, shown as 1s.
    expect(button().text()).toBe('1s')
  })

  it('reads "获取验证码" again, in the accent colour, once less than a second remains', async () => {
    const request = vi.fn(async () => ({ code: 0, msg: '', data: null }))
    const { button } = place(request)
    const sent_at = Date.now()
    await button().trigger('click')
    await settle()
    // Goes to 20 ms past the 59th second after the tap, minus whatever settle() already used of
    // the faked clock. Less than one second is left then, which would read 0s, so the button
    // returns to its normal text and can be tapped.
    vi.advanceTimersByTime(59000 - (Date.now() - sent_at) + 20)
    await nextTick()
    expect(button().text()).toBe('获取验证码')
    expect(button().classes()).not.toContain('sms-code-button--counting')
    await button().trigger('click')
    await settle()
    expect(request).toHaveBeenCalledTimes(2)
  })

  // The answers are functions, so each tap gets a fresh promise; the second tap in the test would
  // otherwise reuse the first result.
  it.each([
    ['an answer with another code', async () => ({ code: 1, msg: '发送太频繁，请稍后再试', data: null }), '发送太频繁，请稍后再试'],
    ['a failed call', async () => Promise.reject(new call_error('网络连接失败', 'network')), '网络连接失败'],
  ])('starts nothing after %s, shows its message and can be tapped again', async (_name, answer, message) => {
    const request = vi.fn(answer)
    const { button } = place(request)
    await button().trigger('click')
    await settle()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(button().text()).toBe('获取验证码')
    // The toast is drawn outside the widget, so it is looked up in the whole document rather than
    // in the wrapper.
    expect(document.querySelector('.van-toast__text')?.textContent).toBe(message)
    await button().trigger('click')
    await settle()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('sends once for taps while a request is under way, and starts nothing when the screen held it back', async () => {
    let finish: (v: undefined) => void = () => {}
    // The promise stays pending until the test calls `finish`, which holds the request open across
    // both taps.
    const request = vi.fn(() => new Promise<undefined>((resolve) => (finish = resolve)))
    const { button } = place(request)
    await button().trigger('click')
    await button().trigger('click')
    expect(request).toHaveBeenCalledTimes(1)
    // An undefined answer is how a screen says that it sent nothing, for instance because its own
    // check failed. It is neither a success nor an error, so no countdown starts.
    finish(undefined)
    await settle()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(button().text()).toBe('获取验证码')
  })

  it('stops its countdown when the page closes', async () => {
    const { button, fire } = place(async () => ({ code: 0, msg: '', data: null }))
    await button().trigger('click')
    await settle()
    vi.advanceTimersByTime(2000)
    await nextTick()
    const shown = button().text()
    // After 2 seconds exactly 58 s remain, and a few milliseconds more already give 57, so both
    // are accepted.
    expect(shown).toMatch(/^5[78]s$/)
    // Only the hook fires and the widget stays mounted, so its text can still be read. Five more
    // seconds without a change show that the countdown was stopped by the page's unload, not by
    // unmounting.
    fire('unload')
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(button().text()).toBe(shown)
  })
})
