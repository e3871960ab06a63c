import { defineComponent, h, provide, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { page_key, open_dialogs_key } from '../src/platform/lifecycle'
import type { page_entry, hide_info } from '../src/platform/navigation'
import { relaunch, navigate_to, top_entry } from '../src/platform/navigation'
import { page_table } from '../src/pages'

// A stand-in for an open page, whose lifecycle hooks a test fires by hand.
export function fake_page(path = 'pages/mine/setting'): page_entry {
  return {
    key: Math.floor(Math.random() * 1e9),
    def: page_table.find((p) => p.path === path)!,
    raw_query: {},
    query: {},
    mounted: false,
    visible: true,
    hooks: { load: [], show: [], hide: [], unload: [], reach_bottom: [] },
  }
}

// Mounts a widget as part of a page's screen; `page.hooks` fire the page's lifecycle.
export function mount_in_page(widget: Component, options: { props?: Record<string, unknown>; slots?: Record<string, () => unknown>; page?: page_entry } = {}) {
  const page = options.page ?? fake_page()
  const host = defineComponent({
    setup() {
      provide(page_key, page)
      return () => h(widget as any, { ...options.props, ref: 'widget' }, options.slots)
    },
  })
  const wrapper = mount(host, { attachTo: document.body })
  const fire = (name: keyof page_entry['hooks'], arg?: unknown) => page.hooks[name].forEach((fn) => fn(arg))
  return { wrapper, page, fire, widget: () => wrapper.findComponent(widget as any) }
}

// Opens `target` on top of `below` in the real page stack, mounts its screen there and fires its
// load with the page's query.
export function open_screen(screen: Component, target: string, below: string) {
  relaunch(below)
  navigate_to(target)
  const entry = top_entry()!
  const mounted = mount_in_page(screen, { page: entry })
  mounted.fire('load', entry.query)
  return mounted
}

// Renders `render` as part of a page's screen, with the page's count of open dialogs as the page
// frame keeps it (the frame lifts the page above the tab bar while the count is above 0).
export function on_page(render: () => unknown, setup?: () => void) {
  const page = fake_page('pages/mine/mine')
  const open_dialogs = ref(0)
  const host = defineComponent({
    setup() {
      provide(page_key, page)
      provide(open_dialogs_key, open_dialogs)
      setup?.()
      return render
    },
  })
  const wrapper = mount(host, { attachTo: document.body })
  const hide = (info: hide_info) => page.hooks.hide.forEach((fn) => fn(info))
  const leave_tab = () => hide({ left: true })
  return { wrapper, page, open_dialogs, hide, leave_tab }
}
