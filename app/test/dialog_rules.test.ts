/*
 * Checks how a dialog is tied to the page it stands on, and what a page's hide event reports to
 * make that possible. A dialog raises its page's count of open dialogs while it shows, and hide
 * carries `left`, which decides whether it closes. The first suite fires hide by hand on a helper
 * page; the second runs real navigation and records what the hook receives.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { h, nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import custom_modal from '../src/components/custom-modal.vue'
import { relaunch, switch_tab, navigate_to, reset_navigation, top_entry, type hide_info } from '../src/platform/navigation'
import { on_page } from './widget_helpers'

enableAutoUnmount(afterEach)
// The page stack is shared by the whole module, so entries and hooks of one test would otherwise
// reach the next.
beforeEach(() => reset_navigation())

// A dialog on a page, with the page's count of open dialogs as the page frame keeps it.
function dialog_on_page() {
  const { wrapper, open_dialogs, hide } = on_page(() => h(custom_modal, { ref: 'modal' }))
  // The component instance does not carry the types of what it exposes, so the cast names the two
  // members the tests use.
  const modal = wrapper.findComponent(custom_modal).vm as unknown as { showModal: (t?: string) => void; visible: boolean }
  return { wrapper, modal, open_dialogs, hide }
}

describe('the close rules of a dialog', () => {
  it('counts as an open dialog of its page while it shows', async () => {
    const { modal, open_dialogs } = dialog_on_page()
    expect(open_dialogs.value).toBe(0)
    modal.showModal('标题')
    await nextTick()
    expect(open_dialogs.value).toBe(1)
    // Showing a dialog that is already open must not count it twice, or closing it once would
    // leave the page with a count of 1.
    modal.showModal('又一次')
    await nextTick()
    expect(open_dialogs.value).toBe(1)
  })

  it.each([
    ['left for another tab', { left: true }, false, 0],
    ['covered by a page pushed on top', { left: false }, true, 1],
  ])('when its page is %s, the dialog stays open only if merely covered', async (_how, info, stays_open, count) => {
    const { modal, open_dialogs, hide, wrapper } = dialog_on_page()
    modal.showModal('标题')
    await nextTick()
    // Fired after the dialog has been rendered, so the hide finds it open and counted. Being
    // covered keeps it for the user's return, with the count still at 1.
    hide(info)
    await nextTick()
    expect(modal.visible).toBe(stays_open)
    expect(wrapper.find('.custom-modal').exists()).toBe(stays_open)
    expect(open_dialogs.value).toBe(count)
  })

  it('no longer counts once it is gone with its page', async () => {
    const { modal, open_dialogs, wrapper } = dialog_on_page()
    modal.showModal('标题')
    await nextTick()
    wrapper.unmount()
    // Read without waiting for a tick: the count has to be given back during the unmount itself,
    // as the dialog is never closed first.
    expect(open_dialogs.value).toBe(0)
  })
})

describe('a page\'s hide says whether the page was left', () => {
  it.each<[string, () => void, boolean]>([
    ['a switch to another tab', () => switch_tab('/pages/data/data'), true],
    ['a page pushed on top', () => navigate_to('/pages/wallet/wallet'), false],
  ])('after %s', (_what, go, left) => {
    relaunch('/pages/home/home')
    const home = top_entry()!
    // No page is rendered here, so the entry is marked as mounted by hand and the hook is added
    // directly. Both must happen before the navigation that triggers it.
    home.mounted = true
    const seen: hide_info[] = []
    home.hooks.hide.push((info: hide_info) => seen.push(info))
    go()
    // Comparing the whole array also proves that hide was fired exactly once.
    expect(seen).toEqual([{ left }])
  })
})
