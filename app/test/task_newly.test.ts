/*
 * Mounts the list screen with type '0' or '1' and checks the rows it draws, the requests it sends
 * and where a tap leads. open_list is the shared path: it stores the tasks, fires load and show on
 * the mounted page, waits for the answers and hands back readers over the rendered rows. Tests
 * that need a particular answer script it before the request goes out. The account, the brand list
 * and the navigation entries live outside the component, so the hooks set or clear them around
 * each test.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import today_newly from '../src/pages/today_newly/today_newly.vue'
import { mount_in_page, fake_page } from './widget_helpers'
import { file_server, put_tasks, task_ids, showing_toast, capture_page_console, type stored_task } from './helpers'
import { format_date } from '../src/utils/dates'
import { reset_navigation, top_entry } from '../src/platform/navigation'
import { hide_loading } from '../src/platform/toast'
import { save_brand_list, clear_account } from '../src/utils/account_store'

// The list screens against the real server on loopback, over tasks each test puts in.
const server = file_server()

enableAutoUnmount(afterEach)
// The type test compares the whole request log with one path, so the log has to start empty.
beforeEach(async () => {
  reset_navigation()
  server.forget()
  await server.sign_in()
  // Gives the rows their theatre icons: a task of the second brand is later expected to show icon
  // 2 as a 16 px webp.
  save_brand_list({ list: [{ brand: '星河剧场', icon: '/media/brand/1.svg' }, { brand: '青柠短剧', icon: '/media/brand/2.svg' }] })
})
afterEach(() => {
  clear_account()
  hide_loading()
})

// The list screen with a type, over `tasks`.
async function open_list(type: string, tasks: stored_task[]) {
  await put_tasks(server.app, tasks)
  const { wrapper, fire } = mount_in_page(today_newly, { page: fake_page('pages/today_newly/today_newly') })
  // The type reaches the page through load, so load is fired with the query before show. Though
  // both events fire, a single request is expected.
  fire('load', { type })
  fire('show')
  await server.answered()
  // Looked up on each call, not once, so the readers see the new rows after a pull-down.
  const rows = () => wrapper.findAll('.task-row')
  const badges = () =>
    rows().map((r) => {
      const image = r.find('.task-row__badge-image')
      const number = r.find('.task-row__badge-number')
      // An empty string means the row has neither element. That is expected of all five hot rows,
      // while the new list has images for ranks 1 to 3 and numbers from 4.
      return image.exists() ? image.attributes('src') : number.exists() ? number.text() : ''
    })
  const titles = () => rows().map((r) => r.find('.task-row__title').text())
  return { wrapper, rows, badges, titles }
}

describe('today_newly', () => {
  it.each([
    ['0', '近日上新', '/static/newly_banner.png', 'task/new_list', ['/static/rank_icon_1.png', '/static/rank_icon_2.png', '/static/rank_icon_3.png', '4', '5']],
    ['1', '爆款排行', '/static/banner_hot.png', 'task/hot_list', ['', '', '', '', '']],
  ])('type %s: title %s, banner, call and badges', async (type, title, banner, call, expected_badges) => {
    const { wrapper, badges, titles } = await open_list(type, task_ids(1, 5))
    expect(wrapper.find('.title-bar__title').text()).toBe(title)
    expect(wrapper.find('.newly__banner img').attributes('src')).toBe(banner)
    expect(server.seen.map((r) => r.path)).toEqual([call])
    expect(badges()).toEqual(expected_badges)
    expect(titles()).toEqual(['剧1', '剧2', '剧3', '剧4', '剧5'])
    expect(wrapper.find('.empty-data-view').exists()).toBe(false)
    expect(wrapper.find('.newly__end').text()).toBe('这里是底部了～')
  })

  it('ranks the hot list by heat and the new list by online time, leaving out what is not online yet', async () => {
    const now = Math.floor(Date.now() / 1000)
    const tasks: stored_task[] = [
      { task_id: 1, heat: 10, expiration_time: now - 300 },
      { task_id: 2, heat: 30, expiration_time: now + 3600 },
      { task_id: 3, heat: 20, expiration_time: now - 100 },
    ]
    // Task 2 comes online an hour from now and is left out; of the rest, 100 seconds ago comes
    // before 300.
    expect((await open_list('0', tasks)).titles()).toEqual(['剧3', '剧1'])
    // By heat the order is 30, 20, 10, and the task still to come online stays in.
    expect((await open_list('1', tasks)).titles()).toEqual(['剧2', '剧3', '剧1'])
  })

  it('shows a row\'s theatre and its online date', async () => {
    const { rows } = await open_list('0', [{ task_id: 7, brand: '青柠短剧', expiration_time: 1_735_689_600 }])
    expect(rows()[0].find('.task-row__brand').text()).toBe('青柠短剧')
    // the theatre's own icon, and the cover, as plain images with their widths
    expect(rows()[0].find('.task-row__brand img').attributes()).toMatchObject({ src: '/media/brand/2.16.webp', width: '16', height: '16' })
    expect(rows()[0].find('.task-row__image').attributes()).toMatchObject({ src: '/media/cover/7.84.webp', sizes: '84px', width: '84', height: '111', loading: 'lazy' })
    // textContent keeps the trailing space that text() would trim. The stored time is in seconds,
    // so format_date gets it times 1000.
    expect(rows()[0].find('.task-row__online').element.textContent).toBe(`${format_date(1_735_689_600_000)}上线 `)
    expect(rows()[0].find('.task-row__promote').text()).toBe('推广')
  })

  it.each([
    ['an empty list', () => undefined],
    // the server answers an empty list, never a null one
    ['a null list', () => server.script('task/new_list', { body: { code: 0, msg: '', data: { list: null } } })],
  ])('shows the empty view and the closing text for %s', async (_name, arrange) => {
    // Runs before the page is opened, because the list is requested while open_list runs.
    arrange()
    const { wrapper, rows } = await open_list('0', [])
    expect(rows()).toHaveLength(0)
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
    expect(wrapper.find('.newly__end').text()).toBe('这里是底部了～')
  })

  it('replaces the rows on a pull-down, and keeps them with an error toast when the pull-down is refused or fails', async () => {
    const { wrapper, rows, titles } = await open_list('1', task_ids(1, 3))
    // Emits the event directly instead of imitating a drag; the comma expression then returns the
    // promise, so awaiting pull waits for the server.
    const pull = () => (wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh'), server.answered())
    await put_tasks(server.app, task_ids(50, 2))
    await pull()
    expect(titles()).toEqual(['剧50', '剧51'])
    // the server never refuses the list
    server.script('task/hot_list', { body: { code: 1, msg: '榜单更新中', data: null } })
    await pull()
    expect(await showing_toast()).toEqual({ text: '榜单更新中', kind: 'error' })
    // Still tasks 50 and 51 from the pull that worked.
    expect(rows()).toHaveLength(2)
    // a connection that ends without an answer
    server.script('task/hot_list', { fail: 'network' })
    const page_console = capture_page_console()
    await pull()
    page_console.restore()
    expect(page_console.lines()).toEqual(['Error: socket hang up'])
    expect(await showing_toast()).toEqual({ text: '网络连接失败', kind: 'error' })
    expect(rows()).toHaveLength(2)
    // One request from opening and three from the pulls; the refused and the failed one are not
    // repeated.
    expect(server.seen.map((r) => r.path)).toEqual(Array(4).fill('task/hot_list'))
    // The pull indicator has closed even though the last request failed.
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue')).toBe(false)
  })

  it('opens the same detail from the row and from its "推广" button', async () => {
    const { rows } = await open_list('0', [{ task_id: 10077 }])
    await rows()[0].find('.task-row__title').trigger('click')
    expect(top_entry()?.def.path).toBe('pages/dramabox_detail/dramabox_detail')
    expect(top_entry()?.query).toEqual({ task_id: '10077' })
    // Without this the second check could pass on the entry left by the first click.
    reset_navigation()
    await rows()[0].find('.task-row__promote').trigger('click')
    expect(top_entry()?.query).toEqual({ task_id: '10077' })
  })
})
