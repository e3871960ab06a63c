/*
 * Drives the income list, the task records, the data tab, the mission detail and the date range
 * picker through mounted components. A typical test puts earnings in, mounts a screen, fires its
 * page events or calls its exposed methods, and waits for server.answered() before it looks at the
 * markup and at the queries the server received. Scripted answers have to be set before the
 * request they replace. The cards and the picker are given their records or their date directly,
 * so their tests put no earnings in. Navigation, timers and mocks are state shared between tests,
 * which the hooks set back.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mount_in_page, fake_page } from './widget_helpers'
import { file_server, put_earnings, showing_toast, capture_page_console, type earning_task, type scripted_answer } from './helpers'
import type { task_income_record, task_record, works_record } from '../../contract/data'
import { offer_back_key } from '../src/platform/back_key'
import { reset_navigation, relaunch, top_entry, page_count } from '../src/platform/navigation'
import { parse_record } from '../src/platform/query'
import { hide_loading } from '../src/platform/toast'
import { task_record_of_income } from '../src/pages/data/records'
import item_income_list from '../src/pages/data/item_income_list.vue'
import item_mission_list from '../src/pages/data/item_mission_list.vue'
import data_page from '../src/pages/data/data.vue'
import income_list from '../src/pages/data/income_list.vue'
import mission_list from '../src/pages/data/mission_list.vue'
import mission_detail from '../src/pages/mission_detail/mission_detail.vue'
import datepicker from '../src/components/datepicker.vue'

// The data screens against the real server on loopback, each test with a promoter of its own
// whose earnings it puts in.
const server = file_server()

/**
 * Holds the promoter of the running test. It is assigned again before each test, so a test must
 * read it in its body and not while the suites are being declared.
 */
let user_id: string
enableAutoUnmount(afterEach)
beforeEach(async () => {
  // One server serves the whole run, while the tests count its calls exactly, as in
  // toHaveLength(1). Those counts depend on this step before every test.
  server.forget()
  user_id = await server.sign_in()
})
afterEach(() => {
  // A loading indicator, a fake clock and the layout spy would all outlive the test that set them.
  // The picker tests fake Date and one tab test fakes setTimeout, and neither puts the real one
  // back itself.
  hide_loading()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// The data of the server's own answer to a call of the signed-in promoter, for what a screen passes on.
const answer_of = async <T,>(path: string, query: Record<string, string>): Promise<T> => (await server.own_answer(path, query)).data as T
/**
 * Code 0 marks the answer as a success, so a screen takes its normal path and has to cope with
 * null where the list belongs.
 */
const no_list: scripted_answer = { body: { code: 0, msg: '', data: { list: null } } }
/**
 * A refusal is an answer that did arrive, with a code other than 0 and no data. That sets it apart
 * from { fail: 'network' }, where the call itself breaks and a line also reaches the console.
 */
const refusal = (msg: string, code = 7): scripted_answer => ({ body: { code, msg, data: null } })

// Records as the list answers carry them, for the cards that are given one.
const income = (i: number, channel = 1): task_income_record => ({
  task_id: String(10001 + i),
  task_name: `剧${i}`,
  brand: '星河剧场',
  task_icon: `/media/cover/${10001 + i}.svg`,
  channel,
  publish_time: 1709596800,
  date: 1709596800,
  pay_money: 0,
  estimate_pay_money: 100,
  income_money: 0,
  estimate_income_money: 50,
  ad_income_money: 10,
  ad_money: 20,
  order_num: 1,
})
/**
 * The overrides are spread last, so a field given by a test wins over the default: task({ task_id:
 * '10088' }) changes the ID and nothing else.
 */
const task = (fields: Partial<task_record> = {}): task_record => ({
  task_id: '10001',
  task_name: '重生归来',
  brand: '星河剧场',
  sync_time: 1709600000,
  order_num: 12,
  estimate_total_pay_money: 100,
  estimate_total_income_money: 50,
  settle_total_pay_money: 90,
  settle_total_income_money: 40,
  settle_total_ad_income_money: 5,
  estimate_pay_money: 10,
  estimate_income_money: 4,
  channel: 1,
  create_time: 1709500000,
  task_icon: '/media/cover/10001.svg',
  settle_total_ad_money: 10,
  ...fields,
})

// `count` tasks 10001… with a day of recharge each, yesterday, the first one the largest (so the
// income list and the task records list them in id order).
const earning_tasks = (count: number, channel = (i: number) => (i % 3) + 1): earning_task[] =>
  Array.from({ length: count }, (_, i) => ({
    task_id: String(10001 + i),
    channel: channel(i),
    videos: [{ video_id: `73000000000000${String(i).padStart(5, '0')}`, days: [{ day: -1, sync_time: 1_800_000_000 - i, estimate_pay_money: 1000 - i, order_num: 1 }] }],
  }))

describe('income list masking', () => {
  it('blurs exactly the theatre, the ID lines and the cover of every card, appended ones too', async () => {
    // Eleven tasks are one more than a page of 10, so the second page appends exactly one card.
    await put_earnings(server.app, user_id, earning_tasks(11))
    const { widget } = mount_in_page(income_list)
    const vm = widget().vm as any
    // The list is mounted without the data tab around it, so the test starts the first load
    // itself.
    await vm.reload()
    await server.answered()
    // Gives one array per card with the data-mask names in markup order, so an unmasked card shows
    // up as [] and does not drop out of the count.
    const masked = () => widget().findAll('.income-card').map((c) => c.findAll('.is-masked').map((m) => m.attributes('data-mask')))
    expect(masked()).toEqual(Array(10).fill([]))
    expect(widget().find('.income-list__mask-text').attributes('style')).toContain('color: #9C9C9C')
    // The icon turns the masking on here and the text turns it off at the end, so both parts of
    // the switch are covered.
    await widget().find('.income-list__mask img').trigger('click')
    expect(masked()).toEqual(Array(10).fill(['brand', 'ids', 'cover']))
    expect(widget().find('.income-list__mask-text').attributes('style')).toContain('color: #F1570A')
    // The second page is loaded while masking is on. A card created after the switch must take on
    // the current state and not just the cards present at the tap.
    await vm.next_page()
    await server.answered()
    expect(server.calls('data/task/income/list').map((r) => r.query)).toEqual([
      { page: '1', size: '10' },
      { page: '2', size: '10' },
    ])
    expect(masked()).toHaveLength(11)
    expect(masked()[10]).toEqual(['brand', 'ids', 'cover'])
    // The name, the figures box and the view link have to stay readable while the rest of the card
    // is masked.
    expect(widget().findAll('.income-card__name.is-masked, .income-card__box.is-masked, .income-card__view.is-masked')).toHaveLength(0)
    await widget().find('.income-list__mask-text').trigger('click')
    expect(widget().findAll('.is-masked')).toHaveLength(0)
  })

  it.each([
    ['no income', () => undefined],
    // the server answers an empty list, never a null one
    ['a null list', () => server.script('data/task/income/list', no_list)],
  ])('shows the empty view and the closing text when the first page has %s', async (_name, arrange) => {
    // Runs before the reload, since a scripted answer has to be waiting when the request comes in.
    // The first case arranges nothing: a promoter without earnings already gets an empty list.
    arrange()
    const { widget } = mount_in_page(income_list)
    await (widget().vm as any).reload()
    await server.answered()
    expect(widget().findAll('.income-card')).toHaveLength(0)
    expect(widget().text()).toContain('暂无数据～')
    expect(widget().find('.income-list__end').text()).toBe('这里是底部了～')
  })
})

describe('cards', () => {
  // Leaves the data page as the single entry of the stack, so a page count of 2 after a tap means
  // that exactly one page was pushed.
  beforeEach(() => {
    reset_navigation()
    relaunch('/pages/data/data')
  })

  it('an income card opens the mission detail with the task record it builds', async () => {
    // Index 4 gives task_id 10005 and the second argument gives channel 2, which keeps the record
    // apart from the defaults.
    const record = income(4, 2)
    const { widget } = mount_in_page(item_income_list, { props: { item: record } })
    await widget().find('.income-card__view').trigger('click')
    expect(page_count()).toBe(2)
    expect(top_entry()!.def.path).toBe('pages/mission_detail/mission_detail')
    // The detail screen reads task records, so an income card must convert its record before it
    // goes into the query. Passing the income record on unchanged would fail here.
    expect(parse_record(top_entry()!.query.item)).toEqual(task_record_of_income(record))
    // Without pageType the detail screen opens in task mode; works mode is asked for with '2'.
    expect(top_entry()!.query.pageType).toBeUndefined()
  })

  it('a task record card copies its task ID without a confirmation and passes its record on as received', async () => {
    const record = task({ task_id: '10088' })
    const { widget } = mount_in_page(item_mission_list, { props: { item: record, brandIcon: '/media/brand/1.svg' } })
    // Empties the clipboard first, so the ID read back can only come from the tap.
    await navigator.clipboard.writeText('')
    await widget().find('.mission-card__copy').trigger('click')
    // Writing to the clipboard is asynchronous and the click does not wait for it, so the value is
    // polled for.
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe('10088'))
    expect(await showing_toast()).toBeUndefined()
    expect(widget().find('.mission-card__brand-icon').attributes('src')).toBe('/media/brand/1.svg')
    await widget().find('.mission-card__link img').trigger('click')
    // Unlike the income card, this one already holds a task record and has to hand it on field for
    // field.
    expect(parse_record(top_entry()!.query.item)).toEqual(record)
  })
})

describe('task record list', () => {
  // the server never refuses a page, and a connection may end without an answer
  it.each<[string, scripted_answer, string, string[]]>([
    ['a refused page', refusal('服务繁忙'), '服务繁忙', []],
    ['a refused page without a message', refusal(''), '加载失败', []],
    ['a failed call', { fail: 'network' }, '网络连接失败', ['Error: socket hang up']],
  ])('keeps the rows after %s and asks for that page again next time', async (_what, failure, shown, logged) => {
    await put_earnings(server.app, user_id, earning_tasks(11))
    // The script is bound to page 2, so page 1 still comes from the real server. It answers once:
    // the repeated request for page 2 further down gets the real rows.
    server.script('data/task/record/list', failure, { page: '2' })
    const { widget } = mount_in_page(mission_list)
    const vm = widget().vm as any
    const ids = () => vm.rows.map((r: { task_id: string }) => r.task_id)
    await vm.reload()
    await server.answered()
    // Capturing starts after the first page has loaded, so the lines belong to the failing call
    // alone. It is undone before the expectations, which keeps a failed one from leaving the
    // console captured.
    const page_console = capture_page_console()
    await vm.next_page()
    await server.answered()
    page_console.restore()
    // Only the broken connection logs a line. A refusal is told to the user by its message, or by
    // 加载失败 when the message is empty.
    expect(page_console.lines()).toEqual(logged)
    expect(await showing_toast()).toEqual({ text: shown, kind: 'error' })
    expect(ids()).toEqual(earning_tasks(10).map((t) => t.task_id))
    // The page number may advance only after a page has arrived. The requests are therefore 1, 2,
    // 2; a number raised before the answer would ask for 3 and lose task 10011.
    await vm.next_page()
    await server.answered()
    expect(server.calls('data/task/record/list').map((c) => c.query.page)).toEqual(['1', '2', '2'])
    expect(ids()).toEqual(earning_tasks(11).map((t) => t.task_id))
  })

  it('sends the channel tab, mode and keyword, and a mode change alone requests nothing', async () => {
    // 10002 and 10005 on 快手
    await put_earnings(server.app, user_id, earning_tasks(6))
    const { widget } = mount_in_page(mission_list)
    const vm = widget().vm as any
    const ids = () => vm.rows.map((r: { task_id: string }) => r.task_id)
    await vm.reload()
    await server.answered()
    expect(ids()).toEqual(['10001', '10002', '10003', '10004', '10005', '10006'])
    // The tab at index 2 sends channel '2'. A tap on a tab loads at once, which makes this the
    // second request.
    await widget().findAll('.mission-list__channels .tab-strip__tab')[2].trigger('click')
    await server.answered()
    expect(widget().findAll('.mission-list__channels .tab-strip__tab--on').map((b) => b.text())).toEqual(['快手'])
    expect(ids()).toEqual(['10002', '10005'])
    // Typing the keyword and changing the mode both wait for the search button, so the count is
    // still 2 after them.
    await widget().find('input').setValue('10005')
    vm.search_mode = 1
    await server.answered()
    expect(widget().find('input').attributes('placeholder')).toBe('输入ID')
    expect(server.calls('data/task/record/list')).toHaveLength(2)
    await widget().find('.mission-list__go').trigger('click')
    await server.answered()
    // The mode decides which field carries the keyword: in mode 1 it goes out as task_id and
    // task_name stays empty. The chosen channel is kept, and each new search starts again at page
    // 1.
    expect(server.calls('data/task/record/list').map((c) => c.query)).toEqual([
      { page: '1', size: '10', task_name: '' },
      { page: '1', size: '10', task_name: '', channel: '2' },
      { page: '1', size: '10', task_name: '', channel: '2', task_id: '10005' },
    ])
    expect(ids()).toEqual(['10005'])
  })
})

describe('data tab', () => {
  // Pixel heights by CSS class, read by the spy at every measurement, so a test can make a list
  // grow by changing its entry.
  let heights: Record<string, number>
  beforeEach(async () => {
    // happy-dom lays nothing out: the heights of the two lists are given
    heights = { 'income-list': 1480, 'mission-list': 700 }
    // A plain function and not an arrow, because the spy needs `this` to be the element measured.
    // An element with neither class gets height 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = Object.entries(heights).find(([cls]) => this.classList.contains(cls))?.[1] ?? 0
      return { x: 0, y: 0, top: 0, left: 0, bottom: h, right: 390, width: 390, height: h, toJSON: () => ({}) } as DOMRect
    })
  })

  // today: estimates not settled yet; yesterday: settled figures
  const earnings: earning_task[] = [
    {
      task_id: '10001',
      videos: [
        {
          video_id: '7300000000000000001',
          days: [
            { day: 0, estimate_pay_money: 100, estimate_income_money: 5, ad_income_money: 123451, order_num: 1 },
            { day: -1, pay_money: 1, estimate_pay_money: 3, income_money: 99999, estimate_income_money: 7, order_num: 1 },
          ],
        },
      ],
    },
  ]

  // Fires load but not show, so a test that needs the effects of show fires it itself. The stat
  // figures and the first page of both lists have arrived when it returns.
  async function open_tab() {
    const page = fake_page('pages/data/data')
    const mounted = mount_in_page(data_page, { page })
    mounted.fire('load', {})
    await server.answered()
    return mounted
  }
  // Eight texts in a fixed order: the two headline figures first, then the values of the data
  // cards as they stand in the markup.
  const figures = (w: ReturnType<typeof mount_in_page>['wrapper']) => [
    w.find('[data-figure="today_estimate_income"]').text(),
    w.find('[data-figure="yesterday_income"]').text(),
    ...w.findAll('.data-card__value').map((v) => v.text()),
  ]

  it('shows the figures in yuan, loaded once per load', async () => {
    await put_earnings(server.app, user_id, earnings)
    const { wrapper, fire } = await open_tab()
    // Amounts are put in as cents. Today's estimated income adds the ads to the estimate: 5 +
    // 123451 = 123456, shown as 1234.56. Yesterday's income is the settled 99999, shown as 999.99,
    // and not the estimate of 7. On the cards, 100 loses its decimals and becomes 1, while 5
    // becomes 0.05.
    expect(figures(wrapper)).toEqual(['1234.56', '999.99', '1', '0.05', '1234.51', '0.01', '999.99', '0'])
    // Coming back to the tab must not load again, so each of the three calls is still counted
    // once.
    fire('hide')
    fire('show')
    await server.answered()
    expect(server.calls('data/stat')).toHaveLength(1)
    expect(server.calls('data/task/income/list')).toHaveLength(1)
    expect(server.calls('data/task/record/list')).toHaveLength(1)
  })

  // the server never refuses the figures, and a connection may end without an answer
  it.each<[string, scripted_answer, string, string[]]>([
    ['a refused answer', refusal('统计维护中', 5), '统计维护中', []],
    ['a failed call', { fail: 'network' }, '网络连接失败', ['Error: socket hang up']],
  ])('keeps every figure at 0 after %s, and says why', async (_what, failure, shown, logged) => {
    await put_earnings(server.app, user_id, earnings)
    // Only the stat call is made to fail; both lists are answered by the server as usual.
    server.script('data/stat', failure)
    // Has to start before open_tab, because the load that logs the error runs inside it.
    const page_console = capture_page_console()
    const { wrapper } = await open_tab()
    page_console.restore()
    expect(page_console.lines()).toEqual(logged)
    // Earnings do exist for this promoter, so the zeros show that the figures keep their starting
    // values when the call fails.
    expect(figures(wrapper)).toEqual(Array(8).fill('0'))
    expect(await showing_toast()).toEqual({ text: shown, kind: 'error' })
  })

  it('keeps tabs and pager in step, the pager 20 px taller than the page shown', async () => {
    const { wrapper } = await open_tab()
    const pager = () => wrapper.find('.data-page__pager').attributes('style')
    const bold = () => wrapper.findAll('.data-page__tabs .tab-strip__tab--on').map((t) => t.text())
    // 1480 for the income list plus 20 makes 1500; after the tab change it is 700 + 20 = 720.
    expect(pager()).toContain('height: 1500px')
    await wrapper.findAll('.data-page__tabs .tab-strip__tab')[1].trigger('click')
    expect(bold()).toEqual(['任务数据'])
    expect(pager()).toContain('height: 720px')
    // the swipe has moved to the page of the tab before the user swipes back
    await server.answered()
    expect(bold()).toEqual(['任务数据'])
    // Stands in for a swipe by the user, which cannot be performed without layout. The event
    // carries the index of the page reached, and the tab must follow it just as the pager followed
    // the tab before.
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 0)
    await server.answered()
    expect(bold()).toEqual(['收益数据'])
    expect(pager()).toContain('height: 1500px')
  })

  it('measures the page shown once more 1000 ms after the tab is shown', async () => {
    const { wrapper, fire } = await open_tab()
    // Faked only now, so that opening the tab runs on real timers. Just the two timeout functions
    // are replaced and the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The list grows without any event that reports it, so only a new measurement can find the
    // 1600.
    heights['income-list'] = 1600
    fire('show')
    // At 999 ms the old 1500 must still stand, and the one millisecond that follows brings 1600 +
    // 20 = 1620. The pair pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    await server.answered()
    expect(wrapper.find('.data-page__pager').attributes('style')).toContain('height: 1500px')
    vi.advanceTimersByTime(1)
    await server.answered()
    expect(wrapper.find('.data-page__pager').attributes('style')).toContain('height: 1620px')
  })

  it('pages the list shown when the page reaches its bottom', async () => {
    await put_earnings(server.app, user_id, earnings)
    const { wrapper, fire } = await open_tab()
    // The single task leaves the first page far from full, yet page 2 is still asked for: a short
    // page does not stop the paging.
    fire('reach_bottom')
    await server.answered()
    expect(server.calls('data/task/income/list').at(-1)?.query).toEqual({ page: '2', size: '10' })
    await wrapper.findAll('.data-page__tabs .tab-strip__tab')[1].trigger('click')
    fire('reach_bottom')
    await server.answered()
    expect(server.calls('data/task/record/list').at(-1)?.query).toEqual({ page: '2', size: '10', task_name: '' })
    // One call from opening and one from the first reach_bottom. The second reach_bottom happens
    // on the other tab and must leave this list alone.
    expect(server.calls('data/task/income/list')).toHaveLength(2)
  })
})

describe('mission detail', () => {
  // task 10001 of the promoter on `channel`, with `videos` (one by default) of a day each
  async function put_task(channel = 1, videos = ['7300000000000000001']) {
    // Each further video lies one day further back and earns 100 more: the first has 100
    // yesterday, the second 200 the day before. With an empty `videos` the task exists but has no
    // works.
    await put_earnings(server.app, user_id, [
      {
        task_id: '10001',
        task_name: '重生归来',
        channel,
        videos: videos.map((video_id, i) => ({ video_id, author_id: '1234567890123456', days: [{ day: -1 - i, estimate_pay_money: 100 * (i + 1), order_num: 1 }] })),
      },
    ])
    // The record is read back from the task record list, so the screen is opened with what a card
    // of that list would hand it.
    const [record] = await answer_of<{ list: task_record[] }>('data/task/record/list', { page: '1', size: '10', task_id: '10001' }).then((d) => d.list)
    return record
  }
  // An empty video_id leaves the list unfiltered, and the server answers all works of the task.
  const works_of = async (video_id = '') => (await answer_of<{ list: works_record[] }>('data/task/works/list', { task_id: '10001', video_id })).list

  // The query goes in with the load event as strings, which is why the callers turn their records
  // into JSON first.
  async function open_detail(query: Record<string, string>) {
    const page = fake_page('pages/mission_detail/mission_detail')
    const mounted = mount_in_page(mission_detail, { page })
    mounted.fire('load', query)
    await server.answered()
    return mounted
  }

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('task mode on channel %i: task ID line and filter bar %s', async (channel, xingtu) => {
    // The channel decides the layout: channel 1 has the task ID line and the video filter,
    // channels 2 and 3 have the orders block in their place.
    const record = await put_task(channel)
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    expect(wrapper.find('.title-bar__title').text()).toBe('任务详情')
    expect(wrapper.find('[data-line="task_id"]').exists()).toBe(xingtu)
    expect(wrapper.find('[data-filter="video"]').exists()).toBe(xingtu)
    expect(wrapper.find('[data-block="orders"]').exists()).toBe(!xingtu)
    // The author line belongs to works mode and must not appear here on any of the three channels.
    expect(wrapper.find('[data-line="author_id"]').exists()).toBe(false)
    expect(server.calls('data/task/works/list').map((r) => r.query)).toEqual([{ task_id: '10001', video_id: '' }])
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
  })

  it.each([
    [1, true],
    [2, false],
  ])('works mode on channel %i: the video lines %s', async (channel, shown) => {
    const record = await put_task(channel)
    const [works] = await works_of()
    // Works mode needs both pageType '2' and a works record; the record supplies the video ID for
    // the detail call.
    const { wrapper } = await open_detail({ item: JSON.stringify(record), pageType: '2', worksItem: JSON.stringify(works) })
    expect(wrapper.find('.title-bar__title').text()).toBe('作品详情')
    for (const line of ['author_id', 'video_id', 'publish_time']) expect(wrapper.find(`[data-line="${line}"]`).exists()).toBe(shown)
    // Only the two IDs are compared, because the call also carries the sort and a date range that
    // moves with the current day.
    expect(server.calls('data/video/detail').map((r) => [r.query.video_id, r.query.task_id])).toEqual([['7300000000000000001', '10001']])
    expect(wrapper.findAll('.video-card')).toHaveLength(1)
    expect(wrapper.find('.empty-data-view').exists()).toBe(false)
  })

  it('a works card opens the screen again on top, in works mode, with both records', async () => {
    reset_navigation()
    relaunch('/pages/data/data')
    // The name holds a space, an ampersand and a percent sign, which would cut or garble the
    // record if it were put into the page address without encoding. The screen works on the record
    // it is given, so the changed name need not exist on the server.
    const record = { ...(await put_task(1, ['7999'])), task_name: '名字 & 100%' }
    const [works] = await works_of()
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    await wrapper.find('.works-card__link').trigger('click')
    const top = top_entry()!
    expect([top.def.path, top.query.pageType]).toEqual(['pages/mission_detail/mission_detail', '2'])
    expect(parse_record(top.query.item)).toEqual(record)
    expect(parse_record(top.query.worksItem)).toEqual(works)
    // Makes sure the record compared above is the one of the video put in, and not two missing
    // values that happen to be equal.
    expect(works.video_id).toBe('7999')
  })

  it('sends the typed video ID with the next load of the works list', async () => {
    // The two IDs start differently, so the typed 7300 matches the first and rules out the second.
    const record = await put_task(1, ['7300000000000000001', '9900000000000000001'])
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    expect(wrapper.findAll('.works-card')).toHaveLength(2)
    await wrapper.find('.md-filter__input').setValue('7300')
    await server.answered()
    // Typing alone must not load: the single call is still the one made on opening.
    expect(server.calls('data/task/works/list')).toHaveLength(1)
    // Calls the screen's own load, which picks up the filter as it stands at that moment.
    await (wrapper.findComponent(mission_detail).vm as any).load()
    await server.answered()
    expect(server.calls('data/task/works/list').at(-1)?.query).toEqual({ task_id: '10001', video_id: '7300' })
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
  })

  it('advances the money sort 0 → 1 → 2 → 0 on taps, requesting nothing until the next load', async () => {
    const record = await put_task(1)
    const [works] = await works_of()
    const { wrapper } = await open_detail({ item: JSON.stringify(record), pageType: '2', worksItem: JSON.stringify(works) })
    const icon = () => wrapper.find('[data-sort-icon]').attributes('src')
    expect(icon()).toBe('/static/ic_sort.png')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      // Three taps go once round the cycle, so the last icon seen is the one shown on opening.
      await wrapper.find('[data-sort="money"]').trigger('click')
      seen.push(icon()!)
    }
    await server.answered()
    expect(seen).toEqual(['/static/ic_sort_top.png', '/static/ic_sort_bottom.png', '/static/ic_sort.png'])
    expect(server.calls('data/video/detail')).toHaveLength(1)
    // The fourth tap sets the sort to 1 again. A value other than the starting 0 shows that the
    // load sends the current state, as '1' in the query.
    await wrapper.find('[data-sort="money"]').trigger('click')
    await (wrapper.findComponent(mission_detail).vm as any).load()
    await server.answered()
    expect(server.calls('data/video/detail').at(-1)?.query).toMatchObject({ money_sort: '1', video_id: '7300000000000000001', task_id: '10001' })
  })

  it('keeps the lists after a failed load and shows the empty view for an empty first answer', async () => {
    const record = await put_task(1)
    // the server answers an empty list, never a null one, and never refuses the list
    server.script('data/task/works/list', no_list)
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
    expect(wrapper.find('.mission-detail__end').text()).toBe('这里是底部了～')
    const vm = wrapper.findComponent(mission_detail).vm as any
    await vm.load()
    await server.answered()
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
    // By now a card is on screen. A refused load must leave it there and explain itself in the
    // toast, and may not fall back to the empty view.
    server.script('data/task/works/list', refusal('稍后再试', 3))
    await vm.load()
    await server.answered()
    expect(await showing_toast()).toEqual({ text: '稍后再试', kind: 'error' })
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
  })

  it('shows the empty view for a task without videos', async () => {
    // Here the emptiness comes from the server itself and not from a script, on a channel that
    // shows the orders block.
    const record = await put_task(2, [])
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    expect(wrapper.findAll('.works-card')).toHaveLength(0)
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
  })

  it.each([
    [0, '充值订单数据说明', '充值订单数据为该任务/视频已产生的充值订单笔数'],
    [1, '已结算数据说明', '已结算数据为该任务/视频结算的充值佣金、广告佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准'],
    [2, '预估数据说明', '预估数据为该任务/视频今日预估的充值佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准'],
  ])('rule icon %i opens its explanation with "我知道了" only', async (i, title, text) => {
    // Channel 2 is used because the rules sit in the layout of the channels without the video
    // filter, and no videos are needed to read them.
    const record = await put_task(2, [])
    const { wrapper } = await open_detail({ item: JSON.stringify(record) })
    await wrapper.find(`[data-rule="${i}"]`).trigger('click')
    expect(wrapper.find('.custom-modal__title').text()).toBe(title)
    expect(wrapper.find('.custom-modal__content').text()).toBe(text)
    // Comparing the whole list of buttons also rules out a cancel button.
    expect(wrapper.findAll('.custom-modal__button').map((b) => b.text())).toEqual(['我知道了'])
  })
})

describe('date range picker', () => {
  async function open_picker(now: Date) {
    // The date must be set before mounting, since the picker derives its starting range from
    // today. Only Date is faked, so promises and timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const confirm = vi.fn()
    const mounted = mount_in_page(datepicker, { props: { onConfirm: confirm } })
    const vm = mounted.widget().vm as any
    vm.show()
    await flushPromises()
    const picker = mounted.widget().findComponent({ name: 'van-picker' })
    // Fields are looked up in the whole document and not in the wrapper, so they are found
    // wherever the popup places its content. They are read afresh at each call.
    const fields = () => [...document.querySelectorAll('.date-selection__field')].map((f) => f.textContent)
    const tap = async (selector: string, n = 0) => {
      ;(document.querySelectorAll(selector)[n] as HTMLElement).click()
      await flushPromises()
    }
    const wheel = async (columnIndex: number, index: number) => {
      // Wheel positions count from 0 while the values start at 1990, 1 and 1: 2024-06-30 stands at
      // 34, 5 and 29. All three are sent with a change, as the picker component does, and only the
      // moved column differs.
      const indexes = [vm.wheel.year - 1990, vm.wheel.month - 1, vm.wheel.day - 1]
      indexes[columnIndex] = index
      picker.vm.$emit('change', { columnIndex, selectedIndexes: indexes })
      await flushPromises()
    }
    return { ...mounted, vm, confirm, fields, tap, wheel, picker }
  }

  it('starts on the last month with the start in focus, and confirms those two dates at once', async () => {
    // Months count from 0 in this constructor, so 5 is June. Thirty days before 30 June is 31 May,
    // the start of the range.
    const p = await open_picker(new Date(2024, 5, 30, 9))
    expect(p.fields()).toEqual(['2024-05-31', '2024-06-30'])
    expect(document.querySelector('.date-selection__field.is-focused')?.getAttribute('data-field')).toBe('start')
    expect(document.querySelector('.date-selection__range.is-selected')?.textContent?.trim()).toBe('近一个月')
    // On opening the wheels stand on today, although the start field in focus says 31 May.
    expect([p.vm.wheel.year, p.vm.wheel.month, p.vm.wheel.day]).toEqual([2024, 6, 30])
    expect(document.querySelector('.date-selection__separator')?.textContent).toBe(' \u00a0\u00a0至\u00a0\u00a0 ')
    await p.tap('.van-picker__confirm')
    expect(p.confirm).toHaveBeenCalledWith('2024-05-31', '2024-06-30')
    expect(p.vm.open).toBe(false)
  })

  it('writes wheel movements into the field in focus only', async () => {
    const p = await open_picker(new Date(2024, 5, 30, 9))
    // Index 9 is day 10. The month is taken from the wheels, which stand on June, so the start
    // goes from 31 May to 10 June and not to 10 May.
    await p.wheel(2, 9)
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-30'])
    await p.tap('.date-selection__field', 1)
    expect(document.querySelector('.date-selection__field.is-focused')?.getAttribute('data-field')).toBe('end')
    // Changing the focus moves the wheels but must not write to either field.
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-30'])
    // Index 4 gives 5 June for the end, earlier than the start, and both dates are confirmed in
    // the order of the fields.
    await p.wheel(2, 4)
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-05'])
    await p.tap('.van-picker__confirm')
    expect(p.confirm).toHaveBeenCalledWith('2024-06-10', '2024-06-05')
  })

  it('rebuilds the day column by the calendar and keeps the day within the month', async () => {
    const p = await open_picker(new Date(2024, 0, 31, 9))
    // From 31 January to February 2024, a leap year: the column shrinks to 29 days and the day
    // drops from 31 to 29.
    await p.wheel(1, 1)
    expect(p.vm.days).toHaveLength(29)
    expect(p.fields()[0]).toBe('2024-02-29')
    // The same February in 2023 has 28 days, so a change of year must rebuild the column too.
    await p.wheel(0, 2023 - 1990)
    expect(p.vm.days).toHaveLength(28)
    expect(p.fields()[0]).toBe('2023-02-28')
    // April has room for 30, but the day stays at 28: a day once lowered is not raised again in a
    // longer month.
    await p.wheel(1, 3)
    expect(p.vm.days).toHaveLength(30)
    expect(p.fields()[0]).toBe('2023-04-28')
  })

  it('moves the wheels to the focused field when a quick range is chosen', async () => {
    const p = await open_picker(new Date(2024, 2, 3, 9))
    // The second range is 7 days, from 25 February to 3 March. The start is in focus, so the
    // wheels go to 25 February and the day column takes the 29 days of that month.
    await p.tap('.date-selection__range', 1)
    expect(p.fields()).toEqual(['2024-02-25', '2024-03-03'])
    expect([p.vm.wheel.year, p.vm.wheel.month, p.vm.wheel.day, p.vm.days.length]).toEqual([2024, 2, 25, 29])
    await p.tap('.date-selection__field', 1)
    // With the end in focus the same kind of tap sends the wheels to 3 March, with 31 days,
    // although the start has changed as well.
    await p.tap('.date-selection__range', 0)
    expect(p.fields()).toEqual(['2024-02-29', '2024-03-03'])
    expect([p.vm.wheel.month, p.vm.wheel.day, p.vm.days.length]).toEqual([3, 3, 31])
  })

  it('closes on cancel without a confirm, keeping the fields; the back key closes it once', async () => {
    const p = await open_picker(new Date(2024, 5, 30, 9))
    // Moves the start to 1 June before cancelling, so the reopened picker can show whether the
    // fields were kept or set back to the range of the first opening.
    await p.wheel(2, 0)
    await p.tap('.van-picker__cancel')
    expect(p.confirm).not.toHaveBeenCalled()
    expect(p.vm.open).toBe(false)
    p.vm.show()
    await flushPromises()
    expect(p.fields()).toEqual(['2024-06-01', '2024-06-30'])
    // The result says whether something took the key. The open picker takes it and closes; the
    // second offer finds nothing and gives false, so a closed picker must not go on holding the
    // key.
    expect(offer_back_key()).toBe(true)
    await flushPromises()
    expect(p.vm.open).toBe(false)
    expect(offer_back_key()).toBe(false)
  })
})
