import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import home from '../src/pages/home/home.vue'
import item_duanju from '../src/components/item-duanju.vue'
import { mount_in_page, fake_page } from './widget_helpers'
import { make_task, background_of } from './task_helpers'
import { file_server, put_tasks, put_banners, task_ids, settle, showing_toast, capture_page_console, type scripted_answer, type stored_task } from './helpers'
import { save_brand_list, clear_account } from '../src/utils/account_store'
import { offer_back_key } from '../src/platform/back_key'
import { reset_navigation, relaunch, top_entry, nav_state } from '../src/platform/navigation'
import * as open_scheme from '../src/platform/open_scheme'

// The home tab against the real server on loopback, over the tasks and banners each test puts in.
const server = file_server()

enableAutoUnmount(afterEach)
beforeEach(async () => {
  reset_navigation()
  server.forget()
  await put_banners(server.app, ['/media/banner/1.svg'])
  await server.sign_in()
  save_brand_list({ list: brands })
})
afterEach(() => {
  vi.restoreAllMocks()
  clear_account()
})

const brands = [
  { brand: '星河剧场', icon: '/media/brand/1.svg' },
  { brand: '青柠短剧', icon: '/media/brand/2.svg' },
  { brand: '红果剧院', icon: '/media/brand/3.svg' },
]

// The home tab in its page, over `tasks`; waits for its calls unless `wait` is false.
async function open_home(tasks: stored_task[] = task_ids(1, 3), wait = true) {
  await put_tasks(server.app, tasks)
  // the tab's update check logs that no upgrade package is installed here
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const page = fake_page('pages/home/home')
  const { wrapper, fire } = mount_in_page(home, { page })
  fire('load', {})
  fire('show')
  if (wait) await server.answered()
  const cells = () => wrapper.findAll('.item-duanju')
  return { wrapper, lists: () => server.calls('task/list'), cells, titles: () => cells().map((c) => c.find('.item-duanju__title').text()) }
}

const fields = (req: { query: Record<string, string> }) => ({ ...req.query })
const in_body = (selector: string) => document.body.querySelectorAll<HTMLElement>(selector)

type step = ['type', string] | ['search'] | ['clear'] | ['tab', number] | ['theatre', number] | ['pay', number]

// Takes the steps, each followed by the server's answers (`wait` false: by the page's own work
// only, for a step whose answer is held).
async function run(wrapper: VueWrapper, steps: step[], wait = true) {
  for (const s of steps) {
    switch (s[0]) {
      case 'type':
        await wrapper.find('.home__search-input').setValue(s[1])
        break
      case 'search':
        await wrapper.find('.home__search-button').trigger('click')
        break
      case 'clear':
        await wrapper.find('.home__search-clear').trigger('click')
        break
      case 'tab':
        await wrapper.findAll('.channel-tabs .tab-strip__tab')[s[1]].trigger('click')
        break
      case 'theatre':
        await wrapper.find('.home__filter--brand').trigger('click')
        await settle(2)
        in_body(`.brand-modal .picker-sheet__entry[data-key="${s[1]}"]`)[0].click()
        break
      case 'pay':
        await wrapper.find('.home__filter--pay').trigger('click')
        await settle(2)
        in_body(`.pay-type-modal .picker-sheet__entry[data-key="${s[1]}"]`)[0].click()
        break
    }
    if (wait) await server.answered()
    else await settle()
  }
}

const base = { page: '1', size: '10', pay_type: '0', keyword: '', brand: '' }

describe('home tab: the fields of task/list', () => {
  it('asks for page 1 with no filter once the grid is on screen, and the banners on load', async () => {
    const { lists, wrapper, titles } = await open_home()
    expect(server.calls('banner/list')).toHaveLength(1)
    expect(lists()).toHaveLength(1)
    expect(fields(lists()[0])).toEqual(base)
    // "全部" sends no channel at all
    expect(lists()[0].keys).not.toContain('channel')
    expect(wrapper.findAll('.home__banner')).toHaveLength(1)
    expect(titles()).toEqual(['剧1', '剧2', '剧3'])
  })

  it('shows a banner as a plain image of its WebP widths, at the screen\'s width less the margins', async () => {
    const { wrapper } = await open_home()
    const shown = window.innerWidth - 30
    const fits = [360, 720, 1080].find((w) => w >= shown) ?? 1080
    expect(wrapper.find('img.home__banner').attributes()).toMatchObject({
      src: `/media/banner/1.${fits}.webp`,
      srcset: '/media/banner/1.360.webp 360w, /media/banner/1.720.webp 720w, /media/banner/1.1080.webp 1080w',
      sizes: `${shown}px`,
      width: String(shown),
      height: String(Math.round((shown * 260) / 690)),
    })
  })

  it('fetches the first banner, the one seen at start, before the others beside it', async () => {
    await put_banners(server.app, ['/media/banner/1.svg', '/media/banner/2.svg', '/media/banner/3.svg'])
    const { wrapper } = await open_home()
    const shown = wrapper.findAll('img.home__banner').map((img) => [img.attributes('src')?.replace(/\.\d+\.webp$/, ''), img.attributes('fetchpriority')])
    // (the swipe's loop adds no copies of its own: each banner is one image)
    expect(shown).toEqual([
      ['/media/banner/1', 'high'],
      ['/media/banner/2', 'low'],
      ['/media/banner/3', 'low'],
    ])
  })

  it.each<[string, step[], number, Record<string, string>]>([
    ['a channel tab', [['tab', 2]], 1, { ...base, channel: '2' }],
    ['the tab already selected still reloads', [['tab', 0]], 1, base],
    ['"全部" after a channel drops the channel', [['tab', 3], ['tab', 0]], 2, base],
    ['a theatre sends its name exactly as stored', [['theatre', 1]], 1, { ...base, brand: '青柠短剧' }],
    ['"全部剧场" after a theatre sends an empty brand', [['theatre', 2], ['theatre', -1]], 2, base],
    ['a payment type', [['pay', 2]], 1, { ...base, pay_type: '2' }],
    ['the payment type already selected still reloads', [['pay', 0]], 1, base],
    ['"搜索" with the keyword as typed', [['type', ' 总裁 '], ['search']], 1, { ...base, keyword: ' 总裁 ' }],
    ['"搜索" with an empty field', [['search']], 1, base],
    ['typing alone does not reload; the next reload sends it', [['type', '神医'], ['tab', 1]], 1, { ...base, keyword: '神医', channel: '1' }],
    ['the clear icon empties the keyword and reloads', [['type', '神医'], ['search'], ['clear']], 2, base],
    [
      'every filter at once',
      [['theatre', 0], ['pay', 1], ['tab', 3], ['type', '重生'], ['search']],
      4,
      { page: '1', size: '10', pay_type: '1', keyword: '重生', brand: '星河剧场', channel: '3' },
    ],
  ])('%s', async (_name, steps, reloads, expected) => {
    const { lists, wrapper } = await open_home()
    await run(wrapper, steps)
    expect(lists()).toHaveLength(1 + reloads)
    expect(fields(lists().at(-1)!)).toEqual(expected)
  })

  it('shows what the server finds for the filters: channel, theatre, payment type and a part of the name', async () => {
    const tasks: stored_task[] = [
      { task_id: 1, task_name: '重生归来', channel: 1, brand: '星河剧场', pay_type: 2 },
      { task_id: 2, task_name: '总裁的秘密', channel: 2, brand: '青柠短剧', pay_type: 1 },
      { task_id: 3, task_name: '神医重生', channel: 1, brand: '青柠短剧', pay_type: 1 },
      { task_id: 4, task_name: '逆袭', channel: 3, brand: '红果剧院', pay_type: 2 },
    ]
    const { wrapper, titles } = await open_home(tasks)
    expect(titles()).toEqual(['重生归来', '总裁的秘密', '神医重生', '逆袭'])
    await run(wrapper, [['tab', 1]])
    expect(titles()).toEqual(['重生归来', '神医重生'])
    await run(wrapper, [['theatre', 1]])
    expect(titles()).toEqual(['神医重生'])
    await run(wrapper, [['tab', 0], ['pay', 1]])
    expect(titles()).toEqual(['总裁的秘密', '神医重生'])
    await run(wrapper, [['type', '重生'], ['search']])
    expect(titles()).toEqual(['神医重生'])
    await run(wrapper, [['type', '逆袭'], ['search']])
    expect(titles()).toEqual([])
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
  })

  it('shows the chosen labels on the filters, and keeps the label when the same type is chosen', async () => {
    const { wrapper } = await open_home()
    await run(wrapper, [['theatre', 1], ['pay', 2]])
    expect(wrapper.find('.home__filter--brand').text()).toBe('青柠短剧')
    expect(wrapper.find('.home__filter--pay').text()).toBe('充值分成+广告分成')
    await run(wrapper, [['pay', 2]])
    expect(wrapper.find('.home__filter--pay').text()).toBe('充值分成+广告分成')
    expect(wrapper.find('.channel-tabs .tab-strip__tab--on').text()).toBe('全部')
  })

  it('shows the clear icon only while the field is not empty', async () => {
    const { wrapper } = await open_home()
    expect(wrapper.find('.home__search-clear').exists()).toBe(false)
    await run(wrapper, [['type', '总裁']])
    expect(wrapper.find('.home__search-clear').exists()).toBe(true)
    await run(wrapper, [['clear']])
    expect(wrapper.find('.home__search-clear').exists()).toBe(false)
    expect((wrapper.find('.home__search-input').element as HTMLInputElement).value).toBe('')
  })
})

describe('home tab: paging', () => {
  it('asks for the next page after a full page and stops at an empty page', async () => {
    const { lists, cells, wrapper } = await open_home(task_ids(1, 20))
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(cells()).toHaveLength(20)
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(true)
  })

  it('ends the list with a page of fewer than 10 rows, in the order received', async () => {
    const { lists, titles } = await open_home(task_ids(1, 14))
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2'])
    expect(titles()).toEqual(Array.from({ length: 14 }, (_, i) => `剧${i + 1}`))
  })

  it.each([
    ['empty', () => undefined],
    // the server answers an empty list, never a null one
    ['null', () => server.script('task/list', { body: { code: 0, msg: '', data: { list: null } } })],
  ])('shows the empty view when page 1 is %s', async (_name, arrange) => {
    arrange()
    const { wrapper, cells } = await open_home([])
    expect(cells()).toHaveLength(0)
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
  })

  // answers the server does not give for a page it has
  it.each<[string, scripted_answer, string[]]>([
    ['a network failure', { fail: 'network' }, ['Error: socket hang up']],
    ['a refused answer', { body: { code: 1, msg: '服务繁忙', data: null } }, []],
    ['an answer without data.list', { body: { code: 0, msg: '', data: {} } }, []],
  ])('after %s shows the failure state, keeps the rows, shows no toast, and retries the same page on a tap', async (_name, failure, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.script('task/list', failure, { page: '2' })
    const page_console = capture_page_console()
    const { lists, cells, wrapper } = await open_home(task_ids(1, 13))
    page_console.restore()
    expect(page_console.lines()).toEqual(logged)
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2'])
    expect(cells()).toHaveLength(10)
    // the failed page is noted in the log, once
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[home] task/list'))).toHaveLength(1)
    const error = wrapper.find('.van-list__error-text')
    expect(error.text()).toBe('加载失败，点击重试')
    expect(await showing_toast()).toBeUndefined()
    await error.trigger('click')
    await server.answered()
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(cells()).toHaveLength(13)
  })

  it('keeps the old rows while a reload waits for page 1, then replaces them', async () => {
    const old_rows: stored_task[] = [2, 5, 8, 11].map((task_id) => ({ task_id, channel: 2 }))
    const { cells, wrapper, titles } = await open_home(old_rows)
    expect(cells()).toHaveLength(4)
    const release = server.hold('task/list')
    await run(wrapper, [['tab', 1]], false)
    await server.arrived('task/list', 2)
    expect(cells()).toHaveLength(4)
    expect(wrapper.find('.van-pull-refresh__head').text()).not.toBe('')
    await put_tasks(server.app, [...old_rows, { task_id: 900, task_name: '新的第一页', channel: 1 }])
    release()
    await server.answered()
    expect(titles()).toEqual(['新的第一页'])
  })

  it('drops the answer of an older reload that arrives after a newer one', async () => {
    const { wrapper, titles } = await open_home([
      { task_id: 111, task_name: '星图的剧', channel: 1 },
      { task_id: 222, task_name: '快手的剧', channel: 2 },
    ])
    expect(titles()).toEqual(['星图的剧', '快手的剧'])
    const release_first = server.hold('task/list')
    const release_second = server.hold('task/list')
    await run(wrapper, [['tab', 1], ['tab', 2]], false)
    await server.arrived('task/list', 3)
    release_second()
    await vi.waitFor(() => expect(titles()).toEqual(['快手的剧']))
    release_first()
    await server.answered()
    expect(server.calls('task/list').map((r) => r.query.channel)).toEqual([undefined, '1', '2'])
    expect(titles()).toEqual(['快手的剧'])
  })
})

describe('home tab: pickers, cells and entries', () => {
  it.each([
    ['missing', () => clear_account()],
    ['empty', () => save_brand_list({ list: [] })],
  ])('offers only "全部剧场" when the stored theatre list is %s', async (_name, prepare) => {
    prepare()
    const { wrapper, lists } = await open_home()
    await wrapper.find('.home__filter--brand').trigger('click')
    await settle(2)
    expect([...in_body('.brand-modal .picker-sheet__entry')].map((e) => e.textContent?.trim())).toEqual(['全部剧场'])
    in_body('.brand-modal .picker-sheet__entry')[0].click()
    await server.answered()
    expect(lists()).toHaveLength(2)
    expect(fields(lists().at(-1)!)).toEqual(base)
  })

  it('lists every stored theatre after "全部剧场" and highlights the selected one', async () => {
    const { wrapper } = await open_home()
    await run(wrapper, [['theatre', 2]])
    await wrapper.find('.home__filter--brand').trigger('click')
    await settle(2)
    expect([...in_body('.brand-modal .picker-sheet__entry')].map((e) => e.textContent?.trim())).toEqual(['全部剧场', '星河剧场', '青柠短剧', '红果剧院'])
    expect([...in_body('.brand-modal .picker-sheet__entry--on')].map((e) => e.textContent?.trim())).toEqual(['红果剧院'])
  })

  it('closes an open picker with the back key, which goes no further; the close icon chooses nothing', async () => {
    const { wrapper, lists } = await open_home()
    relaunch('/pages/home/home')
    await wrapper.find('.home__filter--pay').trigger('click')
    await settle(2)
    expect(in_body('.pay-type-modal .picker-sheet__entry')).toHaveLength(3)
    expect(offer_back_key()).toBe(true)
    await settle(2)
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(offer_back_key()).toBe(false)
    expect(nav_state.stack).toHaveLength(1)
    await wrapper.find('.home__filter--pay').trigger('click')
    await settle(2)
    in_body('.pay-type-modal .picker-sheet__close')[0].click()
    await server.answered()
    expect(lists()).toHaveLength(1)
  })

  it('opens the task detail with the tapped cell\'s task_id, and gives each cell its theatre icon', async () => {
    const { cells } = await open_home([{ task_id: 10041 }, { task_id: 10042, brand: '青柠短剧' }, { task_id: 10043 }, { task_id: 10044 }, { task_id: 10045 }])
    // the icon of the task's own theatre, as the WebP of its set for the size shown
    expect(background_of(cells()[1].find('.item-duanju__brand-icon'))).toBe('/media/brand/2.16.webp')
    expect(background_of(cells()[0].find('.item-duanju__brand-icon'))).toBe('/media/brand/1.16.webp')
    // a tap on any part of a cell, in the second row as in the first
    await cells()[1].find('.item-duanju__title').trigger('click')
    expect(top_entry()?.def.path).toBe('pages/dramabox_detail/dramabox_detail')
    expect(top_entry()?.query).toEqual({ task_id: '10042' })
    await cells()[4].find('.item-duanju__cover').trigger('click')
    expect(top_entry()?.query).toEqual({ task_id: '10045' })
  })

  it('opens the lists, the invite tab and the academy from the entries', async () => {
    const opened = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    const { wrapper } = await open_home()
    const entries = wrapper.findAll('.home__entry')
    expect(entries.map((e) => e.text())).toEqual(['学院', '邀请好友', '爆款排行', '今日上新'])
    await entries[2].trigger('click')
    expect(top_entry()?.def.path).toBe('pages/today_newly/today_newly')
    expect(top_entry()?.query).toEqual({ type: '1' })
    await entries[3].trigger('click')
    expect(top_entry()?.query).toEqual({ type: '0' })
    await entries[1].trigger('click')
    expect(top_entry()?.def.path).toBe('pages/invite/invite')
    expect(nav_state.stack).toHaveLength(1)
    await entries[0].trigger('click')
    // the academy of the server the app came from
    expect(opened).toHaveBeenCalledWith(`${server.origin}/h5/academy.html`)
  })
})

describe('item-duanju', () => {
  it.each([
    [1, 'hidden'],
    [2, 'visible'],
  ])('with pay_type %s shows the second tag %s, keeping its place', (pay_type, visibility) => {
    const wrapper = mount(item_duanju, { props: { item: make_task(1, { pay_type }) } })
    const tags = wrapper.findAll('.item-duanju__tag')
    expect(tags.map((t) => t.text())).toEqual(['充值分成', '广告分成'])
    // (the class that hides it and keeps its place: visibility hidden)
    expect(tags[1].classes('item-duanju__tag--none')).toBe(visibility === 'hidden')
  })

  it('shows the cover, the channel icon, the title and the theatre', () => {
    const wrapper = mount(item_duanju, { props: { item: make_task(2, { channel: 2, brand: '红果剧院' }), brandIcon: '/media/brand/3.svg', itemWidth: 114 } })
    // the two icons as the backgrounds of empty boxes, the same few pictures in every cell
    const channel = wrapper.find('.item-duanju__channel')
    expect(background_of(channel)).toBe('/static/ic_kuaishou.png')
    expect(wrapper.find('.item-duanju__brand').text()).toBe('红果剧院')
    const brand_icon = wrapper.find('.item-duanju__brand-icon')
    expect(background_of(brand_icon)).toBe('/media/brand/3.16.webp')
    for (const box of [channel, brand_icon]) expect([box.element.tagName, box.element.childNodes.length]).toEqual(['SPAN', 0])
    // one picture, the cover
    expect(wrapper.findAll('img')).toHaveLength(1)
  })

  it.each([
    // the server's own cover: the smallest WebP width of its set with a pixel for each of the
    // screen's, in its rounded form
    ['/media/cover/2.svg', 114, 1, { src: '/media/cover/2.120.rounded.webp', width: '114', height: '150' }],
    ['/media/cover/2.svg', 114, 2, { src: '/media/cover/2.240.rounded.webp' }],
    ['/media/cover/2.svg', 114, 3, { src: '/media/cover/2.360.rounded.webp' }],
    ['/media/cover/2.svg', 80, 3, { src: '/media/cover/2.240.rounded.webp', width: '80', height: '106' }],
    // wider than the set's largest: the largest
    ['/media/cover/2.svg', 130, 3, { src: '/media/cover/2.360.rounded.webp' }],
    // with the server's public address before it, and a query, both kept
    ['https://cdn.example.com/media/cover/7.svg?v=3', 400, 1, { src: 'https://cdn.example.com/media/cover/7.360.rounded.webp?v=3' }],
    // an uploaded cover
    ['/media/up/12.360.webp', 114, 2, { src: '/media/up/12.240.rounded.webp' }],
  ])('shows the cover %s at %s px on a screen of pixel ratio %s as a plain image of one width, its corners cut by the server', (task_icon, itemWidth, ratio, attrs) => {
    vi.stubGlobal('devicePixelRatio', ratio)
    const wrapper = mount(item_duanju, { props: { item: make_task(2, { task_icon }), itemWidth, brandIcon: '/media/brand/3.svg' } })
    const image = wrapper.find('img.item-duanju__image')
    expect(image.attributes()).toMatchObject({ ...attrs, loading: 'lazy', decoding: 'async' })
    // not rounded again here, the card's corners those of the picture (7 % of the width)
    expect(image.classes()).not.toContain('item-duanju__image--cut')
    expect(wrapper.attributes('style')).toBe(`--cell-corner: ${Math.round(itemWidth * 7) / 100}px;`)
    // one address: no set for the browser to choose from as each attribute is set
    expect(image.attributes('srcset')).toBeUndefined()
    expect(image.attributes('sizes')).toBeUndefined()
    // the theatre's icon (14 px) the same way: 16 px wide at 1x, 48 px at 3x
    expect(background_of(wrapper.find('.item-duanju__brand-icon'))).toBe(`/media/brand/3.${({ 1: 16, 2: 32, 3: 48 } as Record<number, number>)[ratio]}.webp`)
  })

  it('shows a cover from another address as it is, without widths, rounded here', () => {
    const wrapper = mount(item_duanju, { props: { item: make_task(2, { task_icon: 'https://img.example.com/a/cover.jpg' }), itemWidth: 114 } })
    const image = wrapper.find('img.item-duanju__image')
    expect(image.attributes('src')).toBe('https://img.example.com/a/cover.jpg')
    expect(image.attributes('srcset')).toBeUndefined()
    expect(image.attributes()).toMatchObject({ width: '114', height: '150', loading: 'lazy' })
    expect(image.classes()).toContain('item-duanju__image--cut')
  })

  it.each([
    // 114 px cells: 102 px for the texts, 84 px for the theatre's name after its icon
    ['a title of 7 characters, a theatre of 4, with its icon', '重生之我在八零', '星河剧场', '/media/brand/1.svg', 114, false, false],
    ['a title of 8 characters', '重生之我在八零年', '星河剧场', '/media/brand/1.svg', 114, true, false],
    ['a theatre of 8 characters with its icon (88 px)', '闪婚', '星河剧场星河剧场', '/media/brand/1.svg', 114, false, true],
    ['a theatre of 8 characters without an icon', '闪婚', '星河剧场星河剧场', '', 114, false, false],
    ['a title with an emoji', '甜宠🍬', '星河剧场', '', 114, true, false],
    // narrower cells leave less room
    ['a title of 7 characters in a 91 px cell', '重生之我在八零', '星河剧场', '', 91, true, false],
  ])('clips a line for its ellipsis only where it may not fit: %s', (_, task_name, brand, brandIcon, itemWidth, title_cut, brand_cut) => {
    const wrapper = mount(item_duanju, { props: { item: make_task(1, { task_name, brand }), brandIcon, itemWidth } })
    expect(wrapper.find('.item-duanju__title').classes('item-duanju--cut')).toBe(title_cut)
    expect(wrapper.find('.item-duanju__brand-name').classes('item-duanju--cut')).toBe(brand_cut)
    expect(wrapper.find('.item-duanju__title').text()).toBe(task_name)
  })

  it('sizes the cover 1 : 1.32 before any image arrives: from the given width, else from the screen', () => {
    const given = mount(item_duanju, { props: { item: make_task(1), itemWidth: 100 } })
    expect(given.find('.item-duanju__cover').attributes('style')).toContain('height: 132px')
    const estimated = mount(item_duanju, { props: { item: make_task(1) } })
    const w = Math.floor((window.innerWidth - 46) / 3)
    expect(estimated.find('.item-duanju__cover').attributes('style')).toContain(`height: ${1.32 * w}px`)
  })
})

describe('home tab: the update check', () => {
  // the service worker container, shadowed on the real navigator for one test
  const with_service_worker = (value: unknown) => Object.defineProperty(navigator, 'serviceWorker', { value, configurable: true })
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).serviceWorker
  })

  it('asks the installed upgrade package to look for a new version each time the tab shows, and only logs', async () => {
    const update = vi.fn(async () => undefined)
    with_service_worker({ getRegistration: async () => ({ update, installing: null, waiting: null }) })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const page = fake_page('pages/home/home')
    await put_tasks(server.app, [])
    const { fire } = mount_in_page(home, { page })
    fire('load', {})
    fire('show')
    fire('show')
    await server.answered()
    expect(update).toHaveBeenCalledTimes(2)
    expect(log.mock.calls.some((c) => String(c[0]).includes('update check') && String(c[0]).includes('up to date'))).toBe(true)
  })

  it('logs a failing check and shows nothing', async () => {
    with_service_worker({ getRegistration: async () => Promise.reject(new Error('no worker')) })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await put_tasks(server.app, [])
    const { fire } = mount_in_page(home, { page: fake_page('pages/home/home') })
    fire('load', {})
    fire('show')
    await server.answered()
    expect(log.mock.calls.some((c) => String(c[0]).includes('update check failed'))).toBe(true)
    expect(await showing_toast()).toBeUndefined()
  })
})
