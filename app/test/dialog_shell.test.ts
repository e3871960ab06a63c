/*
 * Mounts dialogs inside a test page and judges them from outside: by the mask found in the
 * document, the page's count of open dialogs, and what happens to the back key. The first suite
 * drives the shell through a ref its parent owns, the second puts four dialogs through the same
 * open-and-back round, and the third follows the promise a confirm dialog answers. Back-key
 * handlers and navigation are module-wide state, so a dialog left open by one test would disturb
 * the next. Changes reach the DOM a tick later, hence the waits before the assertions on it.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest'
import { h, nextTick, ref, type Component } from 'vue'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import dialog_shell from '../src/components/dialog_shell.vue'
import custom_modal from '../src/components/custom-modal.vue'
import mine_leader_modal from '../src/pages/mine/mine_leader_modal.vue'
import apprentice_info_modal from '../src/pages/team/apprentice_info_modal.vue'
import modify_ratio_modal from '../src/components/modify_ratio_modal.vue'
import { use_confirm_dialog, type confirm_options } from '../src/components/confirm_dialog'
import { offer_back_key, back_handler_count } from '../src/platform/back_key'
import { reset_navigation } from '../src/platform/navigation'
import { on_page } from './widget_helpers'

// Unmounts what test-utils mounted after each test. A mask left in the body would otherwise be
// found by the next test's lookup, and its back-key handler would still answer.
enableAutoUnmount(afterEach)
beforeEach(() => reset_navigation())

describe('dialog_shell', () => {
  // The parent owns the shown state: the dialog asks to close through update:shown, and the
  // handler writes the ref, which renders the page again. The given props are spread last, so a
  // test can add to the defaults or replace them.
  function shell(props: Record<string, unknown> = {}) {
    const shown = ref(false)
    const mounted = on_page(() =>
      h('div', { class: 'probe-screen' }, [
        h(
          dialog_shell,
          { shown: shown.value, 'onUpdate:shown': (v: boolean) => (shown.value = v), mask_class: 'probe-mask', ...props },
          () => h('div', { class: 'probe-box vk-modal-box' }, '内容'),
        ),
      ]),
    )
    // Looked up afresh on each call and from the body, since the mask comes and goes and, when
    // teleported, lies outside the mounted page.
    const mask = () => document.body.querySelector('.probe-mask')
    return { ...mounted, shown, mask }
  }

  it('shows the mask with the box only while shown, and counts as an open dialog of its page', async () => {
    const { shown, mask, open_dialogs } = shell()
    expect(mask()).toBeNull()
    expect(open_dialogs.value).toBe(0)
    shown.value = true
    await nextTick()
    expect(mask()?.classList.contains('vk-modal-mask')).toBe(true)
    expect(mask()?.querySelector('.probe-box')?.textContent).toBe('内容')
    expect(open_dialogs.value).toBe(1)
    shown.value = false
    await nextTick()
    expect(mask()).toBeNull()
    expect(open_dialogs.value).toBe(0)
  })

  it.each([
    // [case, close_on_mask, where the tap lands, still shown]
    ['a mask tap, by default', false, '.probe-mask', true],
    ['a mask tap, where allowed', true, '.probe-mask', false],
    ['a tap in the box, where mask taps are allowed', true, '.probe-box', true],
  ])('after %s (close_on_mask %s, a tap on %s) it is still shown: %s', async (_case, close_on_mask, target, still_shown) => {
    const { shown, mask } = shell({ close_on_mask })
    shown.value = true
    await nextTick()
    ;(document.body.querySelector(target) as HTMLElement).click()
    await nextTick()
    expect(shown.value).toBe(still_shown)
    // The ref and the DOM are checked separately: a dialog could hide itself without telling its
    // parent, or tell it and stay drawn.
    expect(Boolean(mask())).toBe(still_shown)
  })

  it('closes on the back key and consumes it; hidden, it leaves the key alone', async () => {
    const { shown, open_dialogs } = shell()
    // Later counts are compared with this one, so the test does not depend on how many handlers
    // the page itself brings.
    const before = back_handler_count()
    shown.value = true
    await nextTick()
    expect(back_handler_count()).toBe(before + 1)
    expect(offer_back_key()).toBe(true)
    // The key changes the ref at once, but the mask and the handler go only when the page has
    // rendered again.
    await nextTick()
    expect(shown.value).toBe(false)
    expect(open_dialogs.value).toBe(0)
    expect(back_handler_count()).toBe(before)
    // With the dialog hidden no handler takes the key, so the answer is false and the key is free
    // for whatever comes after.
    expect(offer_back_key()).toBe(false)
  })

  it('leaves the back key to the next handler while lets_through answers true, and stays shown', async () => {
    const through = ref(true)
    const { shown } = shell({ lets_through: () => through.value })
    shown.value = true
    await nextTick()
    expect(offer_back_key()).toBe(false)
    expect(shown.value).toBe(true)
    // No tick is needed here: lets_through is asked at each key press, so the new answer counts
    // for the very next one.
    through.value = false
    expect(offer_back_key()).toBe(true)
    expect(shown.value).toBe(false)
  })

  it.each([
    ['in place, inside the screen', false, true],
    ['teleported, outside the screen', true, false],
  ])('puts its mask %s', async (_where, teleport, inside) => {
    const { shown, mask } = shell({ teleport })
    shown.value = true
    await nextTick()
    expect(mask()).not.toBeNull()
    // The null check above matters: contains(null) is false, so in the teleported case a mask that
    // never appeared would pass here.
    expect(document.body.querySelector('.probe-screen')!.contains(mask())).toBe(inside)
  })

  it('closes when its page is left for another tab', async () => {
    const { shown, leave_tab, open_dialogs } = shell()
    shown.value = true
    await nextTick()
    leave_tab()
    await nextTick()
    expect(shown.value).toBe(false)
    expect(open_dialogs.value).toBe(0)
  })
})

// The four dialogs of the app on the shell: each opens with its own showModal, lies over its
// page, closes on the back key, which goes no further, and keeps its own mask class.
describe.each<[string, Component, string]>([
  ['custom-modal', custom_modal, '.custom-modal'],
  ['mine_leader_modal', mine_leader_modal, '.leader-modal'],
  ['apprentice_info_modal', apprentice_info_modal, '.apprentice-modal'],
  ['modify_ratio_modal', modify_ratio_modal, '.ratio-modal'],
])('%s', (_name, dialog, mask_selector) => {
  it('opens over the page and closes on the back key, which it consumes', async () => {
    const { wrapper, open_dialogs } = on_page(() => h(dialog as any))
    // showModal is called on the component instance, as a parent would through a template ref; the
    // generic Component type does not know it, hence the cast.
    const vm = wrapper.findComponent(dialog as any).vm as unknown as { showModal: () => void; hide: () => void }
    vm.showModal()
    await nextTick()
    const mask = document.body.querySelector(mask_selector)
    expect(mask?.classList.contains('vk-modal-mask')).toBe(true)
    expect(mask?.querySelector('[role="dialog"]')).not.toBeNull()
    expect(open_dialogs.value).toBe(1)
    expect(offer_back_key()).toBe(true)
    await nextTick()
    expect(document.body.querySelector(mask_selector)).toBeNull()
    expect(open_dialogs.value).toBe(0)
    // A second press finds no taker, which shows that closing also removed the handler and not
    // just the mask.
    expect(offer_back_key()).toBe(false)
  })
})

describe('confirm_dialog', () => {
  function screen() {
    let ask!: (o: confirm_options) => Promise<boolean>
    let host!: Component
    const mounted = on_page(
      () => h('div', { class: 'screen' }, [h(host)]),
      () => {
        // This has to run before the page first renders, because the render function above reads
        // host. Both members come from one call, so the dialogs that ask opens appear in the host
        // this page draws.
        const c = use_confirm_dialog()
        ask = c.confirm_dialog
        host = c.confirm_host
      },
    )
    // In document order, which puts the older dialog first when two are open.
    const masks = () => [...document.body.querySelectorAll('.custom-modal')] as HTMLElement[]
    const tap = async (mask: HTMLElement, button: 'confirm' | 'cancel') => {
      ;(mask.querySelector(`.custom-modal__button--${button}`) as HTMLElement).click()
      // The answer arrives in a promise callback, so waiting for the DOM alone might not be
      // enough.
      await flushPromises()
    }
    // what the dialog answered, once it has; undefined while it is open
    const ask_and_watch = async (o: confirm_options) => {
      const answer: { value?: boolean } = {}
      // Not awaited, as the promise settles only once the dialog closes, which the test brings
      // about later. The holder object is returned instead, and the callback fills it in
      // afterwards.
      void ask(o).then((yes) => (answer.value = yes))
      await nextTick()
      return answer
    }
    return { ...mounted, ask, masks, tap, ask_and_watch }
  }
  const sign_out: confirm_options = { title: '温馨提示', content: '确定退出登录？', confirm_text: '确定' }

  it('shows a custom-modal in the screen with the given texts and "取消"', async () => {
    const { masks, wrapper, ask_and_watch, open_dialogs } = screen()
    await ask_and_watch(sign_out)
    expect(masks()).toHaveLength(1)
    const [mask] = masks()
    // The mask lies within the screen's own element, so this dialog is drawn in place and not
    // teleported.
    expect(wrapper.find('.screen').element.contains(mask)).toBe(true)
    expect(mask.querySelector('.custom-modal__title')?.textContent).toBe('温馨提示')
    expect(mask.querySelector('.custom-modal__content')?.textContent).toBe('确定退出登录？')
    expect(mask.querySelector('.custom-modal__button--cancel')?.textContent).toBe('取消')
    expect(mask.querySelector('.custom-modal__button--confirm')?.textContent).toBe('确定')
    expect(open_dialogs.value).toBe(1)
  })

  it('leaves out "取消" when show_cancel is false', async () => {
    const { masks, ask_and_watch } = screen()
    await ask_and_watch({ title: '提示', content: '只有确认', show_cancel: false })
    expect(masks()[0].querySelector('.custom-modal__button--cancel')).toBeNull()
    // No confirm_text was given, so the button shows its default label for a dialog with a single
    // button.
    expect(masks()[0].querySelector('.custom-modal__button--confirm')?.textContent).toBe('我知道了')
  })

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('answers a tap on %s with %s and closes', async (button, expected) => {
    const { masks, tap, ask_and_watch, open_dialogs } = screen()
    const answer = await ask_and_watch(sign_out)
    // Proves that the answer comes from the tap and was not given on opening.
    expect(answer.value).toBeUndefined()
    await tap(masks()[0], button)
    expect(answer.value).toBe(expected)
    expect(masks()).toHaveLength(0)
    expect(open_dialogs.value).toBe(0)
  })

  // Each way of closing without a button must still settle the promise, with false; otherwise the
  // code awaiting the answer would hang for good. The unmount case is the strictest, since the
  // host drawing the dialog is gone by then.
  it.each<[string, (s: ReturnType<typeof screen>) => void]>([
    ['the back key, which it consumes', () => expect(offer_back_key()).toBe(true)],
    ['a switch to another tab', (s) => s.leave_tab()],
    ['the screen closing', (s) => s.wrapper.unmount()],
  ])('answers false when closed by %s', async (_how, close) => {
    const s = screen()
    const answer = await s.ask_and_watch(sign_out)
    close(s)
    await flushPromises()
    expect(answer.value).toBe(false)
    expect(s.masks()).toHaveLength(0)
    expect(offer_back_key()).toBe(false)
  })

  it('with two at once, shows the newer over the older and answers each on its own', async () => {
    const { masks, tap, ask_and_watch, open_dialogs } = screen()
    const first = await ask_and_watch(sign_out)
    const second = await ask_and_watch({ title: '温馨提示', content: '确定注销？', confirm_text: '确定' })
    // Both are siblings in the host, the newer one later in the document, so with equal stacking
    // it is painted on top.
    expect(masks().map((m) => m.querySelector('.custom-modal__content')?.textContent)).toEqual(['确定退出登录？', '确定注销？'])
    expect(open_dialogs.value).toBe(2)

    // the back key closes the newer one only
    expect(offer_back_key()).toBe(true)
    await flushPromises()
    expect(second.value).toBe(false)
    // Still undefined, not false: the key press was used up by the newer dialog and never reached
    // the older one.
    expect(first.value).toBeUndefined()
    expect(masks().map((m) => m.querySelector('.custom-modal__content')?.textContent)).toEqual(['确定退出登录？'])

    await tap(masks()[0], 'confirm')
    expect(first.value).toBe(true)
    // Answering the older dialog must not change the answer already given by the newer one.
    expect(second.value).toBe(false)
    expect(open_dialogs.value).toBe(0)
  })

  it('asks again after an answer, with a fresh dialog', async () => {
    const { masks, tap, ask_and_watch } = screen()
    const first = await ask_and_watch(sign_out)
    await tap(masks()[0], 'cancel')
    const second = await ask_and_watch(sign_out)
    // Just one mask, so the cancelled dialog was removed and not kept beside the new one.
    expect(masks()).toHaveLength(1)
    await tap(masks()[0], 'confirm')
    expect([first.value, second.value]).toEqual([false, true])
  })
})
