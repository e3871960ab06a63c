/*
 * Drives the navigation module's page stack and checks what pages experience as it changes. The
 * first group calls the operations without mounting anything and compares the stack, the tabs and
 * the error lines. The lifecycle group mounts the application, or a single page frame, and reads
 * the order of events from a log that the recording screens write to. Stack, tabs and log are
 * module-wide state, so they are reset before each test, and lifecycle events must be awaited with
 * settle() before the log is read.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { settle, capture_console } from './helpers'
import {
  navigate_to,
  switch_tab,
  relaunch,
  redirect_to,
  navigate_back,
  page_count,
  nav_state,
  reset_navigation,
  top_entry,
  top_address,
} from '../src/platform/navigation'
import { on_load, on_show, on_hide, on_unload, on_reach_bottom } from '../src/platform/lifecycle'
import { encode_record } from '../src/platform/query'
import page_frame from '../src/platform/page_frame.vue'
import { find_page, page_path, type page_name } from '../src/pages'
import type { page_entry } from '../src/platform/navigation'

// Screens that write their lifecycle into one log, standing in for the real pages.
const log: string[] = []
/**
 * The ref of the latest instance of each screen, so a test can change a page's state from outside.
 * A screen created anew replaces the entry and starts at 0 again.
 */
const counters = new Map<string, { value: number }>()
function recording_screen(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      counters.set(name, count)
      on_load((query) => log.push(`${name}:load ${JSON.stringify(query)}`))
      on_show(() => log.push(`${name}:show`))
      on_hide(() => log.push(`${name}:hide`))
      on_unload(() => log.push(`${name}:unload`))
      on_reach_bottom(() => log.push(`${name}:reach_bottom`))
      return () => h('div', { class: `screen-${name}` }, `${name} ${count.value}`)
    },
  })
}
// The pages these tests open, each page's code (its file beside its path in the page table)
// replaced by a recording screen. The page table loads a page's code when the page first opens,
// so the replacement is in place before any of it loads.
const recorded_pages = ['wallet', 'team', 'home', 'data', 'login'] as const satisfies readonly page_name[]
// vi.doMock is not hoisted as vi.mock is, so it can use the loop variable and a computed path. It
// affects only imports that run after it.
for (const name of recorded_pages) vi.doMock(`../src${page_path[name]}.vue`, () => ({ default: recording_screen(name) }))

/**
 * Reduces each entry to the last part of its path, bottom page first: pages/home/home becomes
 * home.
 */
const paths = () => nav_state.stack.map((e) => e.def.path.split('/').pop())
const tabs = () => nav_state.tabs.map((e) => e.def.path.split('/').pop())

type step = [op: 'open' | 'tab' | 'relaunch' | 'redirect' | 'back', target?: string]
/**
 * Passes on the operation's own result: true when it was carried out, false when it was refused or
 * had nothing to do.
 */
function run(op: step[0], target = ''): boolean {
  switch (op) {
    case 'open':
      return navigate_to(target)
    case 'tab':
      return switch_tab(target)
    case 'relaunch':
      return relaunch(target)
    case 'redirect':
      return redirect_to(target)
    case 'back':
      return navigate_back()
  }
}

beforeEach(() => {
  reset_navigation()
  log.length = 0
})

const L = '/pages/login/login'
const W = '/pages/wallet/wallet'
const T = '/pages/team/team'
/**
 * This page and the next appear only in the stack table, where nothing is mounted. A test that
 * mounts the application with them must add them to recorded_pages to get log lines.
 */
const WD = '/pages/withdraw/withdraw'
const CR = '/pages/complete_recipient/complete_recipient'
const HOME = '/pages/home/home'
const DATA = '/pages/data/data'

describe('the page stack follows the navigation operations', () => {
  it.each<{ name: string; given: step[]; then: step; ok: boolean; stack: string[]; tabs: string[]; error?: string }>([
    { name: 'open a page pushes it on top of the current page', given: [['relaunch', L]], then: ['open', W], ok: true, stack: ['login', 'wallet'], tabs: [] },
    { name: 'open a page refuses a tab page', given: [['relaunch', L]], then: ['open', HOME], ok: false, stack: ['login'], tabs: [], error: '[navigation] navigate_to: pages/home/home is a tab page' },
    { name: 'open a page refuses an unknown page', given: [['relaunch', L]], then: ['open', '/pages/nowhere/nowhere'], ok: false, stack: ['login'], tabs: [], error: '[navigation] navigate_to: no page pages/nowhere/nowhere' },
    { name: 'an expired sign-in opens login on top of the pages', given: [['tab', HOME], ['open', W]], then: ['open', L], ok: true, stack: ['home', 'wallet', 'login'], tabs: ['home'] },
    { name: 'switch to a tab closes every page that is not a tab', given: [['relaunch', L], ['open', W], ['open', T]], then: ['tab', HOME], ok: true, stack: ['home'], tabs: ['home'] },
    { name: 'switch to a tab keeps the tabs created before', given: [['tab', HOME], ['open', W]], then: ['tab', DATA], ok: true, stack: ['data'], tabs: ['home', 'data'] },
    { name: 'switch to a tab refuses a page that is not a tab', given: [['tab', HOME]], then: ['tab', W], ok: false, stack: ['home'], tabs: ['home'], error: '[navigation] switch_tab: pages/wallet/wallet is not a tab page' },
    { name: 'relaunch closes every page, tabs included', given: [['tab', HOME], ['tab', DATA], ['open', W]], then: ['relaunch', L], ok: true, stack: ['login'], tabs: [] },
    { name: 'relaunch at a tab makes it the only page and tab', given: [['tab', DATA], ['open', W]], then: ['relaunch', HOME], ok: true, stack: ['home'], tabs: ['home'] },
    { name: 'redirect replaces the current page', given: [['relaunch', L], ['open', W], ['open', WD]], then: ['redirect', CR], ok: true, stack: ['login', 'wallet', 'complete_recipient'], tabs: [] },
    { name: 'redirect refuses a tab page', given: [['relaunch', L], ['open', W]], then: ['redirect', HOME], ok: false, stack: ['login', 'wallet'], tabs: [], error: '[navigation] redirect_to: pages/home/home is a tab page' },
    { name: 'go back closes the top page', given: [['tab', HOME], ['open', W], ['open', T]], then: ['back'], ok: true, stack: ['home', 'wallet'], tabs: ['home'] },
    { name: 'go back with one page does nothing', given: [['relaunch', L]], then: ['back'], ok: false, stack: ['login'], tabs: [] },
    { name: 'go back on a lone tab does nothing', given: [['tab', HOME], ['tab', DATA]], then: ['back'], ok: false, stack: ['data'], tabs: ['home', 'data'] },
  ])('$name', ({ given, then, ok, stack, tabs: want_tabs, error }) => {
    // Each preparing step must succeed, so a broken starting position fails here and is not
    // mistaken for a fault of the step under test.
    for (const [op, target] of given) expect(run(op, target)).toBe(true)
    const errors = capture_console('error')
    expect(run(then[0], then[1])).toBe(ok)
    errors.restore()
    // A refusal must name its reason in exactly one error line, while going back with nothing
    // below stays silent although it also returns false.
    expect(errors.lines()).toEqual(error ? [error] : [])
    expect(paths()).toEqual(stack)
    expect(tabs()).toEqual(want_tabs)
    // Tabs that are kept but not showing do not count: with home and data created and data in
    // front, the count is 1.
    expect(page_count()).toBe(stack.length)
  })

  it('creates a tab page on first show and keeps the same page until a relaunch', () => {
    switch_tab(HOME)
    const home = top_entry()
    switch_tab(DATA)
    navigate_to(W)
    switch_tab(HOME)
    // toBe compares identity: coming back to the tab must yield the very same entry, not an equal
    // one.
    expect(top_entry()).toBe(home)
    relaunch(L)
    switch_tab(HOME)
    // The relaunch dropped the tab, so showing it again creates a fresh entry.
    expect(top_entry()).not.toBe(home)
  })

  it('keeps the address of the top page with its query as written', () => {
    relaunch(L)
    // The & inside the name is percent-encoded by encode_record, so it does not split the query;
    // only the one before n does.
    navigate_to(`${W}?item=${encode_record({ name: '剧 & 场' })}&n=1`)
    expect(top_address()).toBe(`${W}?item=${encode_record({ name: '剧 & 场' })}&n=1`)
    // The query of an entry is decoded, whereas the address above stays encoded. The item is still
    // JSON text, and parsing it is left to the page.
    expect(top_entry()!.query).toEqual({ item: JSON.stringify({ name: '剧 & 场' }), n: '1' })
  })
})

describe('page lifecycle', () => {
  async function mount_app() {
    const App = (await import('../src/App.vue')).default
    const logged = capture_console('log')
    // Visibility checks need the elements in the document, hence the attachment to the body. Each
    // test unmounts its wrapper at the end so that no second application reacts to the shared
    // stack.
    const wrapper = mount(App, { attachTo: document.body })
    logged.restore()
    // the application object's own lifecycle lines
    expect(logged.lines()).toEqual(['App Launch', 'App Show'])
    return wrapper
  }

  it('loads with the decoded query, then shows; hides when covered, unloads when closed', async () => {
    // The page is put on the stack before the application is mounted, so it is the first one
    // rendered.
    relaunch(`${W}?item=${encode_record({ a: '1&2' })}`)
    const wrapper = await mount_app()
    await settle()
    expect(log).toEqual(['wallet:load {"item":"{\\"a\\":\\"1&2\\"}"}', 'wallet:show'])

    // Emptied in place, because the recording screens hold on to this same array.
    log.length = 0
    navigate_to(`${T}?type=2`)
    await settle()
    // The covered page hides before the new one loads, and it gets no unload because it stays on
    // the stack.
    expect(log).toEqual(['wallet:hide', 'team:load {"type":"2"}', 'team:show'])

    log.length = 0
    navigate_back()
    await settle()
    // The wallet page only shows again; a second load would mean its instance had been thrown
    // away.
    expect(log).toEqual(['team:hide', 'team:unload', 'wallet:show'])

    log.length = 0
    switch_tab(HOME)
    await settle()
    switch_tab(DATA)
    await settle()
    switch_tab(HOME)
    await settle()
    // Leaving the wallet page for a tab closes it, so it hides and unloads. Home and data load
    // once each, at their first visit; the return to home brings data:hide and home:show with no
    // further load.
    expect(log).toEqual(['wallet:hide', 'wallet:unload', 'home:load {}', 'home:show', 'home:hide', 'data:load {}', 'data:show', 'data:hide', 'home:show'])

    log.length = 0
    relaunch(L)
    await settle()
    // Data was already hidden behind home, so it unloads without a second hide. The old pages are
    // all gone before login loads.
    expect(log).toEqual(['home:hide', 'home:unload', 'data:unload', 'login:load {}', 'login:show'])
    wrapper.unmount()
  })

  it('keeps the state of a page below the top and shows only the top page', async () => {
    relaunch(W)
    const wrapper = await mount_app()
    await settle()
    // A value that only the live instance holds: a page rebuilt on return would read 0 instead of
    // 7.
    counters.get('wallet')!.value = 7
    navigate_to(T)
    await settle()
    const frames = wrapper.findAll('.page-frame')
    // Both frames remain in the document in stack order, and the covered one is merely hidden.
    expect(frames.map((f) => [f.attributes('data-page'), f.isVisible()])).toEqual([
      ['pages/wallet/wallet', false],
      ['pages/team/team', true],
    ])
    navigate_back()
    await settle()
    expect(wrapper.find('.screen-wallet').text()).toBe('wallet 7')
    wrapper.unmount()
  })

  it('shows the tab bar on tab pages only', async () => {
    relaunch(L)
    const wrapper = await mount_app()
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    switch_tab(HOME)
    await settle()
    expect(wrapper.findAll('.tab-bar__item').map((b) => b.text())).toEqual(['首页', '拉新', '数据', '我的'])
    expect(wrapper.find('.tab-bar__item--selected').text()).toBe('首页')
    // Index 2 is the third tab, data; the click must go through the navigation and change the top
    // entry, not just the highlight.
    await wrapper.findAll('.tab-bar__item')[2].trigger('click')
    await settle()
    expect(top_entry()!.def.path).toBe('pages/data/data')
    navigate_to(W)
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    wrapper.unmount()
  })

  it('fires reach-bottom once each time the end comes within the page distance', async () => {
    switch_tab(HOME)
    const wrapper = await mount_app()
    await settle()
    const frame = wrapper.find('.page-frame').element as HTMLElement
    // Without a layout the sizes would be useless, so they are fixed here. The distance left is
    // 1000 - 600 - scrollTop.
    Object.defineProperty(frame, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(frame, 'clientHeight', { value: 600, configurable: true })
    const scroll_to = (top: number) => {
      frame.scrollTop = top
      frame.dispatchEvent(new Event('scroll'))
    }
    log.length = 0
    scroll_to(313) // 87 px left: not yet (the home tab's distance is 86)
    scroll_to(314) // 86 px left
    scroll_to(380)
    scroll_to(0)
    scroll_to(400)
    // The first entry comes from 314. At 380 there are 20 px left, but the end was already within
    // the distance, so nothing fires. Going to 0 leaves 400 px and arms the hook again, and 400
    // leaves 0 px, which gives the second entry.
    expect(log).toEqual(['home:reach_bottom', 'home:reach_bottom'])
    wrapper.unmount()
  })

  // A page entry of the team page's definition, whose code comes from `component`.
  const team_entry = (key: number, component: page_entry['def']['component']): page_entry => ({
    key,
    def: { ...find_page('pages/team/team')!, component },
    raw_query: {},
    query: {},
    mounted: false,
    visible: true,
    hooks: { load: [], show: [], hide: [], unload: [], reach_bottom: [] },
  })

  it('does not measure the content on a scroll of a page that has no reach-bottom hook', async () => {
    // The setup registers no lifecycle hooks at all, unlike the recording screens.
    const screen = defineComponent(() => () => h('div', { class: 'screen-quiet' }))
    const entry = team_entry(9998, async () => ({ default: screen }))
    const wrapper = mount(page_frame, { props: { entry, active: true } })
    await settle()
    const frame = wrapper.find('.page-frame').element as HTMLElement
    let reads = 0
    // A counting getter: each read of the height adds one and still returns 1000. With scrollTop
    // at 390 only 10 px are left, so the position itself would be enough to fire.
    Object.defineProperty(frame, 'scrollHeight', { get: () => (reads++, 1000), configurable: true })
    Object.defineProperty(frame, 'clientHeight', { value: 600, configurable: true })
    frame.scrollTop = 390
    frame.dispatchEvent(new Event('scroll'))
    expect(reads).toBe(0)
    // once the page listens, the same scroll is measured and reaches the bottom
    const reached: string[] = []
    // Added to the entry after mounting, so the frame has to look at the hooks on every scroll and
    // not just once when it is created.
    entry.hooks.reach_bottom.push(() => reached.push('bottom'))
    frame.dispatchEvent(new Event('scroll'))
    // One scroll costs one read of the height.
    expect(reads).toBe(1)
    expect(reached).toEqual(['bottom'])
    wrapper.unmount()
  })

  it('offers to try again when the code of a page cannot be fetched, then loads it', async () => {
    let attempts = 0
    // The first call rejects as a failed download does, and the second delivers a screen. The
    // frame must therefore call the loader again on a retry and not reuse the rejected promise.
    const entry = team_entry(9999, async () => {
      attempts++
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: recording_screen('retried') }
    })
    const errors = capture_console('error')
    const wrapper = mount(page_frame, { props: { entry, active: true } })
    await settle()
    errors.restore()
    expect(errors.lines()).toEqual(['[page] pages/team/team failed to load TypeError: Failed to fetch dynamically imported module'])
    expect(wrapper.find('.page-frame__retry').text()).toBe('页面加载失败，点击重试')
    // No lifecycle event may run before the page's code is there.
    expect(log).toEqual([])
    await wrapper.find('.page-frame__retry').trigger('click')
    await settle()
    expect(attempts).toBe(2)
    expect(wrapper.find('.screen-retried').exists()).toBe(true)
    // The entry was active during the failure too, but load and show come only now, once each and
    // in the usual order.
    expect(log).toEqual(['retried:load {}', 'retried:show'])
    wrapper.unmount()
  })
})
