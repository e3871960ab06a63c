import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mount_in_page, fake_page } from './widget_helpers'
import type { task_income_record, task_record, works_record, video_daily_record, data_stat } from '../../contract/data'
import { offer_back_key } from '../src/platform/back_key'

vi.mock('../src/api/data', () => ({
  fetch_data_stat: vi.fn(),
  fetch_income_list: vi.fn(),
  fetch_record_list: vi.fn(),
  fetch_works_list: vi.fn(),
  fetch_video_detail: vi.fn(),
}))
vi.mock('../src/utils/toast', () => ({ show_error_toast: vi.fn(), show_toast: vi.fn(), show_success_toast: vi.fn(), show_loading: vi.fn(), hide_loading: vi.fn() }))
vi.mock('../src/utils/clipboard', () => ({ copy_to_clipboard: vi.fn(async () => true) }))
const api = vi.mocked(await import('../src/api/data'))
const clipboard = vi.mocked(await import('../src/utils/clipboard'))
const { reset_navigation, relaunch, top_entry, page_count } = await import('../src/platform/navigation')
const { parse_record } = await import('../src/platform/query')
const { task_record_of_income } = await import('../src/pages/data/records')
const { default: item_income_list } = await import('../src/pages/data/item_income_list.vue')
const { default: item_mission_list } = await import('../src/pages/data/item_mission_list.vue')
const toast = vi.mocked(await import('../src/utils/toast'))
const { default: data_page } = await import('../src/pages/data/data.vue')
const { default: income_list } = await import('../src/pages/data/income_list.vue')
const { default: mission_list } = await import('../src/pages/data/mission_list.vue')
const { default: mission_detail } = await import('../src/pages/mission_detail/mission_detail.vue')
const { default: datepicker } = await import('../src/components/datepicker.vue')

const ok = <T>(data: T) => ({ code: 0, msg: '', data })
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
const works = (fields: Partial<works_record> = {}): works_record => ({
  video_id: '7300000000000000001',
  task_id: '10001',
  task_name: '重生归来',
  brand: '星河剧场',
  author_id: '1234567890123456',
  publish_time: 1709550000,
  sync_time: 1709600000,
  order_num: 3,
  estimate_total_pay_money: 100,
  estimate_total_income_money: 50,
  settle_total_pay_money: 90,
  settle_total_income_money: 40,
  settle_total_ad_income_money: 5,
  settle_total_ad_money: 10,
  estimate_pay_money: 10,
  estimate_income_money: 4,
  channel: 1,
  create_time: 1709550000,
  ...fields,
})
const day = (n: number): video_daily_record => ({ create_time: 1709596800 + n * 86400, sync_time: 1709600000 + n * 86400, settle_pay_money: 100 * n, settle_income_money: 40 * n })

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('income list masking', () => {
  it('blurs exactly the theatre, the ID lines and the cover of every card, appended ones too', async () => {
    api.fetch_income_list.mockResolvedValueOnce(ok({ list: [income(0), income(1, 2)] })).mockResolvedValueOnce(ok({ list: [income(2, 3)] }))
    const { widget } = mount_in_page(income_list)
    const vm = widget().vm as any
    await vm.reload()
    await flushPromises()
    const masked = () => widget().findAll('.income-card').map((c) => c.findAll('.is-masked').map((m) => m.attributes('data-mask')))
    expect(masked()).toEqual([[], []])
    expect(widget().find('.income-list__mask-text').attributes('style')).toContain('color: #9C9C9C')
    await widget().find('.income-list__mask img').trigger('click')
    expect(masked()).toEqual([
      ['brand', 'ids', 'cover'],
      ['brand', 'ids', 'cover'],
    ])
    expect(widget().find('.income-list__mask-text').attributes('style')).toContain('color: #F1570A')
    await vm.next_page()
    await flushPromises()
    expect(masked()).toHaveLength(3)
    expect(masked()[2]).toEqual(['brand', 'ids', 'cover'])
    expect(widget().findAll('.income-card__name.is-masked, .income-card__box.is-masked, .income-card__view.is-masked')).toHaveLength(0)
    await widget().find('.income-list__mask-text').trigger('click')
    expect(widget().findAll('.is-masked')).toHaveLength(0)
  })

  it('shows the empty view and the closing text when the first page has no list', async () => {
    api.fetch_income_list.mockResolvedValueOnce(ok({ list: null }))
    const { widget } = mount_in_page(income_list)
    await (widget().vm as any).reload()
    await flushPromises()
    expect(widget().text()).toContain('暂无数据～')
    expect(widget().find('.income-list__end').text()).toBe('这里是底部了～')
  })
})

describe('cards', () => {
  beforeEach(() => {
    reset_navigation()
    relaunch('/pages/data/data')
  })

  it('an income card opens the mission detail with the task record it builds', async () => {
    const record = income(4, 2)
    const { widget } = mount_in_page(item_income_list, { props: { item: record } })
    await widget().find('.income-card__view').trigger('click')
    expect(page_count()).toBe(2)
    expect(top_entry()!.def.path).toBe('pages/mission_detail/mission_detail')
    expect(parse_record(top_entry()!.query.item)).toEqual(task_record_of_income(record))
    expect(top_entry()!.query.pageType).toBeUndefined()
  })

  it('a task record card copies its task ID without a confirmation and passes its record on as received', async () => {
    const record = task({ task_id: '10088' })
    const { widget } = mount_in_page(item_mission_list, { props: { item: record, brandIcon: '/media/brand/1.svg' } })
    await widget().find('.mission-card__copy').trigger('click')
    expect(clipboard.copy_to_clipboard).toHaveBeenCalledWith('10088')
    expect(widget().find('.mission-card__brand-icon').attributes('src')).toBe('/media/brand/1.svg')
    await widget().find('.mission-card__link img').trigger('click')
    expect(parse_record(top_entry()!.query.item)).toEqual(record)
  })
})

describe('task record list', () => {
  it.each([
    ['a refused page', () => api.fetch_record_list.mockResolvedValueOnce({ code: 7, msg: '服务繁忙', data: null }), '服务繁忙'],
    ['a refused page without a message', () => api.fetch_record_list.mockResolvedValueOnce({ code: 7, msg: '', data: null }), '加载失败'],
    ['a failed call', () => api.fetch_record_list.mockRejectedValueOnce(new Error('网络连接失败')), expect.objectContaining({ message: '网络连接失败' })],
  ])('keeps the rows after %s and asks for that page again next time', async (_what, fail, shown) => {
    api.fetch_record_list.mockReset()
    api.fetch_record_list.mockResolvedValueOnce(ok({ list: [task({ task_id: '1' })] }))
    fail()
    api.fetch_record_list.mockResolvedValueOnce(ok({ list: [task({ task_id: '2' })] }))
    const { widget } = mount_in_page(mission_list)
    const vm = widget().vm as any
    await vm.reload()
    await vm.next_page()
    expect(toast.show_error_toast).toHaveBeenLastCalledWith(shown)
    expect(vm.rows.map((r: { task_id: string }) => r.task_id)).toEqual(['1'])
    await vm.next_page()
    expect(api.fetch_record_list.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 2])
    expect(vm.rows.map((r: { task_id: string }) => r.task_id)).toEqual(['1', '2'])
  })

  it('sends the channel tab, mode and keyword, and a mode change alone requests nothing', async () => {
    api.fetch_record_list.mockResolvedValue(ok({ list: [task()] }))
    const { widget } = mount_in_page(mission_list)
    const vm = widget().vm as any
    await vm.reload()
    await widget().findAll('.mission-list__channels .tab-strip__tab')[2].trigger('click')
    expect(widget().findAll('.mission-list__channels .tab-strip__tab--on').map((b) => b.text())).toEqual(['快手'])
    await widget().find('input').setValue('10004')
    vm.search_mode = 1
    await flushPromises()
    expect(widget().find('input').attributes('placeholder')).toBe('输入ID')
    expect(api.fetch_record_list).toHaveBeenCalledTimes(2)
    await widget().find('.mission-list__go').trigger('click')
    expect(api.fetch_record_list.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, size: 10, task_name: '' },
      { page: 1, size: 10, task_name: '', channel: 2 },
      { page: 1, size: 10, task_name: '', channel: 2, task_id: '10004' },
    ])
  })
})

describe('data tab', () => {
  const stat: data_stat = {
    today_estimate_income: 123456,
    today_pay_money: 100,
    today_estimate_pay_income: 5,
    today_estimate_ad_income: 250,
    yesterday_pay_money: 1,
    yesterday_pay_income: 10,
    yesterday_ad_income: 0,
    yesterday_income: 99999,
  }
  let heights: Record<string, number>
  beforeEach(() => {
    heights = { 'income-list': 1480, 'mission-list': 700 }
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = Object.entries(heights).find(([cls]) => this.classList.contains(cls))?.[1] ?? 0
      return { x: 0, y: 0, top: 0, left: 0, bottom: h, right: 390, width: 390, height: h, toJSON: () => ({}) } as DOMRect
    })
    api.fetch_income_list.mockResolvedValue(ok({ list: [income(0)] }))
    api.fetch_record_list.mockResolvedValue(ok({ list: [task()] }))
  })

  async function open_tab() {
    const page = fake_page('pages/data/data')
    const mounted = mount_in_page(data_page, { page })
    mounted.fire('load', {})
    await flushPromises()
    return mounted
  }
  const figures = (w: ReturnType<typeof mount_in_page>['wrapper']) => [
    w.find('[data-figure="today_estimate_income"]').text(),
    w.find('[data-figure="yesterday_income"]').text(),
    ...w.findAll('.data-card__value').map((v) => v.text()),
  ]

  it('shows the figures in yuan, loaded once per load', async () => {
    api.fetch_data_stat.mockResolvedValue(ok(stat))
    const { wrapper, fire } = await open_tab()
    expect(figures(wrapper)).toEqual(['1234.56', '999.99', '1', '0.05', '2.5', '0.01', '0.1', '0'])
    fire('hide')
    fire('show')
    await flushPromises()
    expect(api.fetch_data_stat).toHaveBeenCalledTimes(1)
    expect(api.fetch_income_list).toHaveBeenCalledTimes(1)
    expect(api.fetch_record_list).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused answer', () => api.fetch_data_stat.mockResolvedValue({ code: 5, msg: '统计维护中', data: null }), '统计维护中'],
    ['a failed call', () => api.fetch_data_stat.mockRejectedValue(new Error('网络连接失败')), expect.objectContaining({ message: '网络连接失败' })],
  ])('keeps every figure at 0 after %s, and says why', async (_what, arrange, shown) => {
    arrange()
    const { wrapper } = await open_tab()
    expect(figures(wrapper)).toEqual(Array(8).fill('0'))
    expect(toast.show_error_toast).toHaveBeenCalledWith(shown)
  })

  it('keeps tabs and pager in step, the pager 20 px taller than the page shown', async () => {
    api.fetch_data_stat.mockResolvedValue(ok(stat))
    const { wrapper } = await open_tab()
    const pager = () => wrapper.find('.data-page__pager').attributes('style')
    const bold = () => wrapper.findAll('.data-page__tabs .tab-strip__tab--on').map((t) => t.text())
    expect(pager()).toContain('height: 1500px')
    await wrapper.findAll('.data-page__tabs .tab-strip__tab')[1].trigger('click')
    expect(bold()).toEqual(['任务数据'])
    expect(pager()).toContain('height: 720px')
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 0)
    await flushPromises()
    expect(bold()).toEqual(['收益数据'])
    expect(pager()).toContain('height: 1500px')
  })

  it('measures the page shown once more 1000 ms after the tab is shown', async () => {
    api.fetch_data_stat.mockResolvedValue(ok(stat))
    const { wrapper, fire } = await open_tab()
    vi.useFakeTimers()
    heights['income-list'] = 1600
    fire('show')
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(wrapper.find('.data-page__pager').attributes('style')).toContain('height: 1500px')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.find('.data-page__pager').attributes('style')).toContain('height: 1620px')
  })

  it('pages the list shown when the page reaches its bottom', async () => {
    api.fetch_data_stat.mockResolvedValue(ok(stat))
    const { wrapper, fire } = await open_tab()
    fire('reach_bottom')
    await flushPromises()
    expect(api.fetch_income_list).toHaveBeenLastCalledWith({ page: 2, size: 10 })
    await wrapper.findAll('.data-page__tabs .tab-strip__tab')[1].trigger('click')
    fire('reach_bottom')
    await flushPromises()
    expect(api.fetch_record_list).toHaveBeenLastCalledWith({ page: 2, size: 10, task_name: '' })
    expect(api.fetch_income_list).toHaveBeenCalledTimes(2)
  })
})

describe('mission detail', () => {
  async function open_detail(query: Record<string, string>) {
    const page = fake_page('pages/mission_detail/mission_detail')
    const mounted = mount_in_page(mission_detail, { page })
    mounted.fire('load', query)
    await flushPromises()
    return mounted
  }

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('task mode on channel %i: task ID line and filter bar %s', async (channel, xingtu) => {
    api.fetch_works_list.mockResolvedValue(ok({ list: [works({ channel })] }))
    const { wrapper } = await open_detail({ item: JSON.stringify(task({ channel })) })
    expect(wrapper.find('.title-bar__title').text()).toBe('任务详情')
    expect(wrapper.find('[data-line="task_id"]').exists()).toBe(xingtu)
    expect(wrapper.find('[data-filter="video"]').exists()).toBe(xingtu)
    expect(wrapper.find('[data-block="orders"]').exists()).toBe(!xingtu)
    expect(wrapper.find('[data-line="author_id"]').exists()).toBe(false)
    expect(api.fetch_works_list).toHaveBeenCalledWith({ task_id: '10001', video_id: '' })
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
  })

  it.each([
    [1, true],
    [2, false],
  ])('works mode on channel %i: the video lines %s', async (channel, shown) => {
    api.fetch_video_detail.mockResolvedValue(ok({ list: [day(1)] }))
    const { wrapper } = await open_detail({ item: JSON.stringify(task({ channel })), pageType: '2', worksItem: JSON.stringify(works({ channel })) })
    expect(wrapper.find('.title-bar__title').text()).toBe('作品详情')
    for (const line of ['author_id', 'video_id', 'publish_time']) expect(wrapper.find(`[data-line="${line}"]`).exists()).toBe(shown)
    expect(wrapper.findAll('.video-card')).toHaveLength(1)
    expect(wrapper.find('.empty-data-view').exists()).toBe(false)
  })

  it('a works card opens the screen again on top, in works mode, with both records', async () => {
    reset_navigation()
    relaunch('/pages/data/data')
    const w = works({ video_id: '7999' })
    api.fetch_works_list.mockResolvedValue(ok({ list: [w] }))
    const t = task({ task_name: '名字 & 100%' })
    const { wrapper } = await open_detail({ item: JSON.stringify(t) })
    await wrapper.find('.works-card__link').trigger('click')
    const top = top_entry()!
    expect([top.def.path, top.query.pageType]).toEqual(['pages/mission_detail/mission_detail', '2'])
    expect(parse_record(top.query.item)).toEqual(t)
    expect(parse_record(top.query.worksItem)).toEqual(w)
  })

  it('sends the typed video ID with the next load of the works list', async () => {
    api.fetch_works_list.mockResolvedValue(ok({ list: [] }))
    const { wrapper } = await open_detail({ item: JSON.stringify(task()) })
    await wrapper.find('.md-filter__input').setValue('7300')
    expect(api.fetch_works_list).toHaveBeenCalledTimes(1)
    await (wrapper.findComponent(mission_detail).vm as any).load()
    expect(api.fetch_works_list).toHaveBeenLastCalledWith({ task_id: '10001', video_id: '7300' })
  })

  it('advances the money sort 0 → 1 → 2 → 0 on taps, requesting nothing until the next load', async () => {
    api.fetch_video_detail.mockResolvedValue(ok({ list: [day(1), day(2)] }))
    const { wrapper } = await open_detail({ item: JSON.stringify(task()), pageType: '2', worksItem: JSON.stringify(works()) })
    const icon = () => wrapper.find('[data-sort-icon]').attributes('src')
    expect(icon()).toBe('/static/ic_sort.png')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await wrapper.find('[data-sort="money"]').trigger('click')
      seen.push(icon()!)
    }
    expect(seen).toEqual(['/static/ic_sort_top.png', '/static/ic_sort_bottom.png', '/static/ic_sort.png'])
    expect(api.fetch_video_detail).toHaveBeenCalledTimes(1)
    await wrapper.find('[data-sort="money"]').trigger('click')
    await (wrapper.findComponent(mission_detail).vm as any).load()
    expect(api.fetch_video_detail).toHaveBeenLastCalledWith(expect.objectContaining({ money_sort: 1, video_id: '7300000000000000001', task_id: '10001' }))
  })

  it('keeps the lists after a failed load and shows the empty view for an empty first answer', async () => {
    api.fetch_works_list.mockResolvedValueOnce(ok({ list: null })).mockResolvedValueOnce(ok({ list: [works()] })).mockResolvedValueOnce({ code: 3, msg: '稍后再试', data: null })
    const { wrapper } = await open_detail({ item: JSON.stringify(task()) })
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
    expect(wrapper.find('.mission-detail__end').text()).toBe('这里是底部了～')
    const vm = wrapper.findComponent(mission_detail).vm as any
    await vm.load()
    await flushPromises()
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
    await vm.load()
    await flushPromises()
    expect(toast.show_error_toast).toHaveBeenCalledWith('稍后再试')
    expect(wrapper.findAll('.works-card')).toHaveLength(1)
  })

  it.each([
    [0, '充值订单数据说明', '充值订单数据为该任务/视频已产生的充值订单笔数'],
    [1, '已结算数据说明', '已结算数据为该任务/视频结算的充值佣金、广告佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准'],
    [2, '预估数据说明', '预估数据为该任务/视频今日预估的充值佣金或创作者补贴数据,可能存在一定精度损失,以实际结算为准'],
  ])('rule icon %i opens its explanation with "我知道了" only', async (i, title, text) => {
    api.fetch_works_list.mockResolvedValue(ok({ list: [] }))
    const { wrapper } = await open_detail({ item: JSON.stringify(task({ channel: 2 })) })
    await wrapper.find(`[data-rule="${i}"]`).trigger('click')
    expect(wrapper.find('.custom-modal__title').text()).toBe(title)
    expect(wrapper.find('.custom-modal__content').text()).toBe(text)
    expect(wrapper.findAll('.custom-modal__button').map((b) => b.text())).toEqual(['我知道了'])
  })
})

describe('date range picker', () => {
  async function open_picker(now: Date) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const confirm = vi.fn()
    const mounted = mount_in_page(datepicker, { props: { onConfirm: confirm } })
    const vm = mounted.widget().vm as any
    vm.show()
    await flushPromises()
    const picker = mounted.widget().findComponent({ name: 'van-picker' })
    const fields = () => [...document.querySelectorAll('.date-selection__field')].map((f) => f.textContent)
    const tap = async (selector: string, n = 0) => {
      ;(document.querySelectorAll(selector)[n] as HTMLElement).click()
      await flushPromises()
    }
    const wheel = async (columnIndex: number, index: number) => {
      const indexes = [vm.wheel.year - 1990, vm.wheel.month - 1, vm.wheel.day - 1]
      indexes[columnIndex] = index
      picker.vm.$emit('change', { columnIndex, selectedIndexes: indexes })
      await flushPromises()
    }
    return { ...mounted, vm, confirm, fields, tap, wheel, picker }
  }

  it('starts on the last month with the start in focus, and confirms those two dates at once', async () => {
    const p = await open_picker(new Date(2024, 5, 30, 9))
    expect(p.fields()).toEqual(['2024-05-31', '2024-06-30'])
    expect(document.querySelector('.date-selection__field.is-focused')?.getAttribute('data-field')).toBe('start')
    expect(document.querySelector('.date-selection__range.is-selected')?.textContent?.trim()).toBe('近一个月')
    expect([p.vm.wheel.year, p.vm.wheel.month, p.vm.wheel.day]).toEqual([2024, 6, 30])
    expect(document.querySelector('.date-selection__separator')?.textContent).toBe(' \u00a0\u00a0至\u00a0\u00a0 ')
    await p.tap('.van-picker__confirm')
    expect(p.confirm).toHaveBeenCalledWith('2024-05-31', '2024-06-30')
    expect(p.vm.open).toBe(false)
  })

  it('writes wheel movements into the field in focus only', async () => {
    const p = await open_picker(new Date(2024, 5, 30, 9))
    await p.wheel(2, 9)
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-30'])
    await p.tap('.date-selection__field', 1)
    expect(document.querySelector('.date-selection__field.is-focused')?.getAttribute('data-field')).toBe('end')
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-30'])
    await p.wheel(2, 4)
    expect(p.fields()).toEqual(['2024-06-10', '2024-06-05'])
    await p.tap('.van-picker__confirm')
    expect(p.confirm).toHaveBeenCalledWith('2024-06-10', '2024-06-05')
  })

  it('rebuilds the day column by the calendar and keeps the day within the month', async () => {
    const p = await open_picker(new Date(2024, 0, 31, 9))
    await p.wheel(1, 1)
    expect(p.vm.days).toHaveLength(29)
    expect(p.fields()[0]).toBe('2024-02-29')
    await p.wheel(0, 2023 - 1990)
    expect(p.vm.days).toHaveLength(28)
    expect(p.fields()[0]).toBe('2023-02-28')
    await p.wheel(1, 3)
    expect(p.vm.days).toHaveLength(30)
    expect(p.fields()[0]).toBe('2023-04-28')
  })

  it('moves the wheels to the focused field when a quick range is chosen', async () => {
    const p = await open_picker(new Date(2024, 2, 3, 9))
    await p.tap('.date-selection__range', 1)
    expect(p.fields()).toEqual(['2024-02-25', '2024-03-03'])
    expect([p.vm.wheel.year, p.vm.wheel.month, p.vm.wheel.day, p.vm.days.length]).toEqual([2024, 2, 25, 29])
    await p.tap('.date-selection__field', 1)
    await p.tap('.date-selection__range', 0)
    expect(p.fields()).toEqual(['2024-02-29', '2024-03-03'])
    expect([p.vm.wheel.month, p.vm.wheel.day, p.vm.days.length]).toEqual([3, 3, 31])
  })

  it('closes on cancel without a confirm, keeping the fields; the back key closes it once', async () => {
    const p = await open_picker(new Date(2024, 5, 30, 9))
    await p.wheel(2, 0)
    await p.tap('.van-picker__cancel')
    expect(p.confirm).not.toHaveBeenCalled()
    expect(p.vm.open).toBe(false)
    p.vm.show()
    await flushPromises()
    expect(p.fields()).toEqual(['2024-06-01', '2024-06-30'])
    expect(offer_back_key()).toBe(true)
    await flushPromises()
    expect(p.vm.open).toBe(false)
    expect(offer_back_key()).toBe(false)
  })
})
