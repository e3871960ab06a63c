import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import today_newly from '../src/pages/today_newly/today_newly.vue'
import { mount_in_page, fake_page } from './widget_helpers'
import { script_http, ok, refused, tasks_page, make_task, showing_toast, type answer } from './task_helpers'
import { settle } from './helpers'
import { format_date } from '../src/utils/dates'
import { reset_navigation, top_entry } from '../src/platform/navigation'
import { hide_loading } from '../src/platform/toast'
import { save_brand_list, clear_account } from '../src/utils/account_store'

enableAutoUnmount(afterEach)
beforeEach(() => {
  reset_navigation()
  save_brand_list({ list: [{ brand: '星河剧场', icon: '/media/brand/1.svg' }, { brand: '青柠短剧', icon: '/media/brand/2.svg' }] })
})
afterEach(() => {
  clear_account()
  hide_loading()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

// The list screen with a type; `answers` are given to the list calls in turn.
async function open_list(type: string, answers: answer[]) {
  let n = 0
  const http = script_http(() => answers[Math.min(n++, answers.length - 1)])
  const { wrapper, fire } = mount_in_page(today_newly, { page: fake_page('pages/today_newly/today_newly') })
  fire('load', { type })
  fire('show')
  await settle()
  const rows = () => wrapper.findAll('.task-row')
  const badges = () =>
    rows().map((r) => {
      const image = r.find('.task-row__badge-image')
      const number = r.find('.task-row__badge-number')
      return image.exists() ? image.attributes('src') : number.exists() ? number.text() : ''
    })
  return { http, wrapper, rows, badges }
}

describe('today_newly', () => {
  it.each([
    ['0', '近日上新', '/static/newly_banner.png', 'task/new_list', ['/static/rank_icon_1.png', '/static/rank_icon_2.png', '/static/rank_icon_3.png', '4', '5']],
    ['1', '爆款排行', '/static/banner_hot.png', 'task/hot_list', ['', '', '', '', '']],
  ])('type %s: title %s, banner, call and badges', async (type, title, banner, call, expected_badges) => {
    const { http, wrapper, badges, rows } = await open_list(type, [ok({ list: tasks_page(1, 5) })])
    expect(wrapper.find('.title-bar__title').text()).toBe(title)
    expect(wrapper.find('.newly__banner img').attributes('src')).toBe(banner)
    expect(http.requests.map((r) => r.path)).toEqual([call])
    expect(badges()).toEqual(expected_badges)
    expect(rows().map((r) => r.find('.task-row__title').text())).toEqual(tasks_page(1, 5).map((t) => t.task_name))
    expect(wrapper.find('.empty-data-view').exists()).toBe(false)
    expect(wrapper.find('.newly__end').text()).toBe('这里是底部了～')
  })

  it('shows a row\'s theatre and its online date', async () => {
    const task = make_task(7, { brand: '青柠短剧', expiration_time: 1_735_689_600 })
    const { rows } = await open_list('0', [ok({ list: [task] })])
    expect(rows()[0].find('.task-row__brand').text()).toBe('青柠短剧')
    // the theatre's own icon, and the cover, as plain images with their widths
    expect(rows()[0].find('.task-row__brand img').attributes()).toMatchObject({ src: '/media/brand/2.16.webp', width: '16', height: '16' })
    expect(rows()[0].find('.task-row__image').attributes()).toMatchObject({ src: '/media/cover/7.84.webp', sizes: '84px', width: '84', height: '111', loading: 'lazy' })
    expect(rows()[0].find('.task-row__online').element.textContent).toBe(`${format_date(1_735_689_600_000)}上线 `)
    expect(rows()[0].find('.task-row__promote').text()).toBe('推广')
  })

  it.each<[string, answer]>([
    ['an empty list', ok({ list: [] })],
    ['a null list', ok({ list: null })],
  ])('shows the empty view and the closing text for %s', async (_name, answer_) => {
    const { wrapper, rows } = await open_list('0', [answer_])
    expect(rows()).toHaveLength(0)
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
    expect(wrapper.find('.newly__end').text()).toBe('这里是底部了～')
  })

  it('replaces the rows on a pull-down, and keeps them with an error toast when the pull-down is refused or fails', async () => {
    const { wrapper, rows, http } = await open_list('1', [
      ok({ list: tasks_page(1, 3) }),
      ok({ list: tasks_page(50, 2) }),
      refused('榜单更新中'),
      { fail: 'network' },
    ])
    const pull = () => (wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh'), settle())
    await pull()
    expect(rows().map((r) => r.find('.task-row__title').text())).toEqual(['剧50', '剧51'])
    await pull()
    expect(await showing_toast()).toEqual({ text: '榜单更新中', kind: 'error' })
    expect(rows()).toHaveLength(2)
    await pull()
    expect(await showing_toast()).toEqual({ text: '网络连接失败', kind: 'error' })
    expect(rows()).toHaveLength(2)
    expect(http.requests.map((r) => r.path)).toEqual(Array(4).fill('task/hot_list'))
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue')).toBe(false)
  })

  it('opens the same detail from the row and from its "推广" button', async () => {
    const { rows } = await open_list('0', [ok({ list: [make_task(10077)] })])
    await rows()[0].find('.task-row__title').trigger('click')
    expect(top_entry()?.def.path).toBe('pages/dramabox_detail/dramabox_detail')
    expect(top_entry()?.query).toEqual({ task_id: '10077' })
    reset_navigation()
    await rows()[0].find('.task-row__promote').trigger('click')
    expect(top_entry()?.query).toEqual({ task_id: '10077' })
  })
})
