/*
 * Mounts the detail page for one task and checks what it shows, requests, copies, opens and saves.
 * Data takes one of two ways in: a task row is stored and the server answers from it, or the
 * server's own answer is altered and scripted for values it would not send itself. Either has to
 * be in place before the page is opened, because the page asks for the task as it loads. A test
 * then reads the page, the toast, the recorded requests and the spied platform functions. The
 * server, its tasks and the navigation state are shared by the whole suite, so hooks put them back
 * around each test.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import dramabox_detail from '../src/pages/dramabox_detail/dramabox_detail.vue'
import { rules_text } from '../src/pages/dramabox_detail/task_view'
import { mount_in_page, fake_page } from './widget_helpers'
import { file_server, put_tasks, showing_toast, settle, capture_page_console, type stored_task, type scripted_answer } from './helpers'
import type { task_record } from '../../contract/task'
import { format_date_time } from '../src/utils/dates'
import { offer_back_key } from '../src/platform/back_key'
import { reset_navigation } from '../src/platform/navigation'
import { hide_loading } from '../src/platform/toast'
import * as open_scheme from '../src/platform/open_scheme'
import * as clipboard from '../src/platform/clipboard'
import * as snapshot from '../src/platform/snapshot'
import * as qr from '../src/platform/qr'
import * as bitmap from '../src/utils/bitmapUtil'
import { save_brand_list, clear_account } from '../src/utils/account_store'

// The detail page against the real server on loopback, which also serves the packaged images
// the task-code card reads. Drawing (the QR code, the card's picture) and the device's clipboard,
// browser tabs and photo album are the platform's, which happy-dom has not: they are spied on.
const server = file_server({}, { client: true })

// Unmounts each test's page, so that a page left from one test cannot react to the requests or
// keys of the next.
enableAutoUnmount(afterEach)
beforeEach(async () => {
  reset_navigation()
  server.forget()
  // Starts with no tasks stored. The refused-answer case further down depends on it: it arranges
  // nothing and expects the server not to find task 10001.
  await put_tasks(server.app, [])
  await server.sign_in()
})
afterEach(() => {
  hide_loading()
  // open_page puts a spy on qr_data_url each time, and many tests add spies of their own;
  // restoring them here keeps one test's fake result out of the next.
  vi.restoreAllMocks()
  // Only the banner cases stop the clock; for the other tests this changes nothing.
  vi.useRealTimers()
})

/**
 * Stands in for the QR drawing with the text itself in base64, so a test can work out the expected
 * src from the link and see which text was encoded. btoa takes Latin-1 characters only, which is
 * enough for the links used here.
 */
const qr_of = async (text: string) => `data:image/png;base64,${btoa(text)}`

// The detail page opened with a query, the QR code drawn by `draw_qr`; waits for the server's
// answers unless `wait` is false.
async function open_page(query: Record<string, string> = { task_id: '10001' }, draw_qr: (text: string) => Promise<string> = qr_of, wait = true) {
  // Replaced before the page is mounted, so that a code drawn as soon as the task arrives already
  // comes from draw_qr.
  vi.spyOn(qr, 'qr_data_url').mockImplementation(draw_qr)
  const { wrapper, fire } = mount_in_page(dramabox_detail, { page: fake_page('pages/dramabox_detail/dramabox_detail') })
  // The query is handed over with the load event, which comes before show as it does when a page
  // is really opened.
  fire('load', query)
  fire('show')
  if (wait) await server.answered()
  return { wrapper }
}

// Task 10001 as the tasks table keeps it: a Douyin task with both payment types.
const task_10001 = (fields: Partial<stored_task> = {}): stored_task => ({
  task_id: 10001,
  channel: 1,
  pay_type: 2,
  rate_group: { 1: 5450, 2: 5000 },
  material_url: 'https://pan.quark.cn/s/0123456789ab',
  task_url: 'https://v.douyin.com/AbC123x/',
  ...fields,
})

// The detail page over task 10001 in the database.
async function open_detail(fields: Partial<stored_task> = {}, draw_qr?: (text: string) => Promise<string>) {
  await put_tasks(server.app, [task_10001(fields)])
  // Without a draw_qr of the caller's, undefined is passed on, and open_page's own default, qr_of,
  // takes effect.
  return open_page({ task_id: '10001' }, draw_qr)
}

// The server's own answer for task 10001 with `change` made to it, for the fields it never sends
// as a case needs them.
async function scripted_detail(fields: Partial<stored_task>, change: (detail: Record<string, unknown>) => void): Promise<scripted_answer> {
  await put_tasks(server.app, [task_10001(fields)])
  // Starting from a real answer keeps the rest of the body in the server's own shape, so a case
  // differs from it only in the field it changes.
  const body = await server.own_answer('task/detail', { task_id: '10001' })
  // The change is made in place and its return value is ignored, which is why callers can pass a
  // bare assignment or a delete as an arrow function.
  change(body.data)
  return { body }
}

describe('task detail: the settlement line', () => {
  it.each([
    ['the task\'s own line', '充值分成T+2日到账', '充值分成T+2日到账'],
    ['the usual line when the task names none', '', '充值分成T+1日到账，广告分成T+3日到账'],
  ])('shows %s', async (_name, settlement_text, shown) => {
    const { wrapper } = await open_detail({ settlement_text })
    expect(wrapper.find('.detail__settle-text').text()).toBe(shown)
  })

  // the server always fills the line; another server may send it empty or leave it out
  it.each([
    ['an empty line', (d: Record<string, unknown>) => (d.settlement_text = '')],
    ['no line', (d: Record<string, unknown>) => delete d.settlement_text],
  ])('shows the usual line for an answer with %s', async (_name, change) => {
    // The stored line says T+2 and the expected one T+1, so the usual line can only show if the
    // page puts it in by itself.
    server.script('task/detail', await scripted_detail({ settlement_text: '充值分成T+2日到账' }, change))
    const { wrapper } = await open_page()
    expect(wrapper.find('.detail__settle-text').text()).toBe('充值分成T+1日到账，广告分成T+3日到账')
  })
})

describe('task detail: loading', () => {
  it('sends task/detail with the task_id exactly as received', async () => {
    await open_detail()
    // Comparing the whole list checks three things at once: one request was made, its id is still
    // a string, and no other field went with it.
    expect(server.calls('task/detail').map((r) => r.query)).toEqual([{ task_id: '10001' }])
  })

  it('sends nothing without a task_id and says the task could not be loaded, with nothing to retry', async () => {
    // The task is stored all the same, so the failure shown can only come from the missing id and
    // not from a missing task.
    await put_tasks(server.app, [task_10001()])
    const { wrapper } = await open_page({})
    // The recorded requests include reads under /static/ as well, so this is stricter than finding
    // no task/detail call.
    expect(server.seen).toHaveLength(0)
    expect(wrapper.find('.title-bar__title').text()).toBe('星图短剧')
    expect(wrapper.find('.detail__banner').exists()).toBe(false)
    expect(wrapper.find('.detail__failed-text').text()).toBe('任务加载失败')
    // A retry would again have no id to send, so only the message is shown.
    expect(wrapper.find('.detail__failed-retry').exists()).toBe(false)
    expect(wrapper.find('#screenShot').exists()).toBe(false)
  })

  it('shows a skeleton of the page while the task is on its way, and neither an empty card nor "暂无任务码"', async () => {
    await put_tasks(server.app, [task_10001({ task_name: '重生归来' })])
    // The hold is set before the page opens, because the request leaves during opening and would
    // otherwise be answered at once.
    const release = server.hold('task/detail')
    const { wrapper } = await open_page({ task_id: '10001' }, qr_of, false)
    // Waits until the request has reached the server, so the skeleton is checked during a call
    // that is truly pending and not before it was sent.
    await server.arrived('task/detail')
    expect(wrapper.find('.detail__skeleton').exists()).toBe(true)
    expect(wrapper.findAll('.detail__skeleton .van-skeleton-image')).toHaveLength(3)
    expect(wrapper.find('#screenShot').exists()).toBe(false)
    expect(wrapper.find('.task-row').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无任务码')
    release()
    await server.answered()
    expect(wrapper.find('.detail__skeleton').exists()).toBe(false)
    expect(wrapper.find('.task-row__title').text()).toBe('重生归来')
    expect(wrapper.find('.task-code__title').text()).toBe('抖音星图任务')
  })

  // Each row gives a name, what to arrange before opening, the text expected both in the toast and
  // on the page, and the lines expected on the console. Only the broken connection leaves a line
  // there; refusals are answers and log nothing.
  it.each<[string, () => void, string, string[]]>([
    // the task is not in the database yet: the server's own refusal
    ['a refused answer', () => undefined, '任务不存在', []],
    // the server always says why it refuses
    ['a refused answer without a message', () => server.script('task/detail', { body: { code: 1, msg: '', data: null } }), '任务加载失败', []],
    // a connection that ends without an answer
    ['a failed call', () => server.script('task/detail', { fail: 'network' }), '网络连接失败', ['Error: socket hang up']],
  ])('after %s shows the error toast and the failure with a retry that loads the task', async (_name, arrange, text, logged) => {
    arrange()
    const page_console = capture_page_console()
    const { wrapper } = await open_page()
    // Put back before the assertions, so that their own output and that of the later retry stay
    // out of the captured lines.
    page_console.restore()
    expect(page_console.lines()).toEqual(logged)
    expect(await showing_toast()).toEqual({ text, kind: 'error' })
    expect(wrapper.find('.detail__failed-text').text()).toBe(text)
    expect(wrapper.find('.detail__skeleton').exists()).toBe(false)
    expect(wrapper.find('#screenShot').exists()).toBe(false)
    // Makes the retry able to succeed. A scripted failure serves one call only, so the second
    // request gets the server's own answer, which needs the task to be there.
    await put_tasks(server.app, [task_10001({ task_name: '重生归来' })])
    const retry = wrapper.find('.detail__failed-retry')
    expect(retry.text()).toBe('重新加载')
    await retry.trigger('click')
    // Checked before the answer is awaited: the tap alone must bring the skeleton back, or the
    // user would see no sign that the retry had started.
    expect(wrapper.find('.detail__skeleton').exists()).toBe(true)
    await server.answered()
    expect(server.calls('task/detail').map((r) => r.query)).toEqual([{ task_id: '10001' }, { task_id: '10001' }])
    expect(wrapper.find('.detail__failed').exists()).toBe(false)
    expect(wrapper.find('.task-row__title').text()).toBe('重生归来')
  })
})

describe('task detail: the task summary', () => {
  // The theatre list is kept in the account store and not in the page, so unmounting does not
  // remove it.
  afterEach(() => clear_account())

  it.each([
    ['the icon of its own theatre', '青柠短剧', '/media/brand/2.16.webp'],
    ['the app logo for a theatre the stored list does not know', '无名剧场', '/static/logo.png'],
  ])('shows beside the theatre %s', async (_name, brand, icon) => {
    // The theatre looked for stands second, so taking the first entry of the list would show the
    // wrong icon. 无名剧场 is in neither entry and gets the logo.
    save_brand_list({ list: [{ brand: '星河剧场', icon: '/media/brand/1.svg' }, { brand: '青柠短剧', icon: '/media/brand/2.svg' }] })
    const { wrapper } = await open_detail({ brand })
    expect(wrapper.find('.task-row__brand').text()).toBe(brand)
    expect(wrapper.find('.task-row__brand img').attributes()).toMatchObject({ src: icon, width: '16', height: '16' })
  })

  it('shows the cover as a plain image with the widths for the pixel ratio', async () => {
    const { wrapper } = await open_detail({ task_icon: '/media/cover/10001.svg' })
    // The height follows the cover's shape of 1 : 1.32: 84 × 1.32 = 110.88, rounded to 111. The
    // widths 168 and 252 are the 84 px cover at pixel ratios 2 and 3. stringContaining leaves room
    // for further widths around this stretch of the set.
    expect(wrapper.find('.task-row__cover img').attributes()).toMatchObject({
      src: '/media/cover/10001.84.webp',
      srcset: expect.stringContaining('/media/cover/10001.168.webp 168w, /media/cover/10001.240.webp 240w, /media/cover/10001.252.webp 252w'),
      sizes: '84px',
      width: '84',
      height: '111',
    })
  })
})

describe('task detail: the channel table', () => {
  // The columns are channel, page title, card title, scan hint, jump text, jump picture, channel
  // icon and toast; an empty string means that the part is not shown. Channel 9 gets the texts of
  // channel 3 but no icon, so an unknown channel still has a readable card.
  it.each([
    [1, '星图短剧', '抖音星图任务', '打开抖音扫一扫', '一键跳抖音', '/static/img_task_douyin.png', '/static/ic_douyin.png', '跳转抖音'],
    [2, '短剧', '快手推广任务', '打开快手扫一扫', '一键跳快手', '/static/img_task_kuaishou.png', '/static/ic_kuaishou.png', '跳转快手'],
    [3, '微信', '视频号推广任务', '打开微信扫一扫', '', '', '/static/ic_wechat_video.png', ''],
    [9, '微信', '视频号推广任务', '打开微信扫一扫', '', '', '', ''],
  ])('channel %s: title %s, card %s, %s, jump "%s"', async (channel, title, card, scan, jump_text, picture, icon, toast) => {
    // Replaced by a function that does nothing, so the tap is recorded without a tab being opened.
    const opened = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // the database holds channels 1 to 3 only; a newer server may send another
    if (channel === 9) server.script('task/detail', await scripted_detail({}, (d) => (d.channel = 9)))
    else await put_tasks(server.app, [task_10001({ channel })])
    const { wrapper } = await open_page()
    // a channel without an icon is noted in the log, and only then
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(icon ? [] : [`[dramabox_detail] no icon for channel ${channel}`])
    expect(wrapper.find('.title-bar__title').text()).toBe(title)
    expect(wrapper.find('.task-code__title').text()).toBe(card)
    expect(wrapper.find('.task-code__scan').text()).toBe(scan)
    // the channel icon is read from the server as inline data for the card
    expect(server.seen.filter((r) => r.path.startsWith('/static/')).map((r) => r.path)).toEqual(icon ? [icon] : [])
    if (icon) expect(wrapper.find('.task-code__icon').attributes('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    else expect(wrapper.find('.task-code__icon').exists()).toBe(false)
    const jump = wrapper.find('.detail__jump')
    // An empty jump text means no button at all, not a button without a label. Such rows end here,
    // since there is nothing to tap.
    expect(jump.exists()).toBe(Boolean(jump_text))
    if (!jump_text) return
    expect(jump.text()).toBe(jump_text)
    expect(jump.find('img').attributes('src')).toBe(picture)
    // The tap lands on the picture inside the button and has to reach the handler by bubbling, and
    // just once; the next test taps the button itself.
    await jump.find('img').trigger('click')
    expect(opened).toHaveBeenCalledTimes(1)
    expect(opened).toHaveBeenCalledWith('https://v.douyin.com/AbC123x/')
    expect(await showing_toast()).toEqual({ text: toast, kind: 'success' })
  })

  it('shows "无跳转链接" and opens nothing when the task has no link', async () => {
    const opened = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    const { wrapper } = await open_detail({ task_url: '' })
    // The button depends on the channel and not on the link, so it is there to be tapped even with
    // an empty task_url, and the tap has to explain itself with a toast.
    await wrapper.find('.detail__jump').trigger('click')
    expect(opened).not.toHaveBeenCalled()
    expect(await showing_toast()).toEqual({ text: '无跳转链接', kind: 'error' })
    expect(wrapper.find('.task-code__qr img').exists()).toBe(false)
  })
})

describe('task detail: payment type and rates', () => {
  // The attribute selector leaves out a .detail__rate that carries no rate key. text() trims only
  // the ends, so the line break inside a label stays part of the compared value.
  const columns_of = (wrapper: Awaited<ReturnType<typeof open_page>>['wrapper']) =>
    wrapper.findAll('.detail__rate[data-rate-key]').map((c) => [c.find('.detail__rate-label').text(), c.find('.detail__rate-value').text()])

  // Rates are stored in hundredths of a percent: 5450 shows as 54.5%, 50 as 0.5% and 1234 as
  // 12.34%. A rate of 0 is a real rate and keeps its column, while null and absent keys give none,
  // so a plain truthiness test on the value would wrongly drop the 0%.
  it.each<[string, task_record['rate_group'], string[][]]>([
    ['keys 1 and 2 only', { 1: 5450, 2: 5000 }, [['星图充值\n分成', '54.5%'], ['Varnik充值\n分成', '50%']]],
    ['a rate of 0 still takes a column', { 3: 0 }, [['星图广告\n分成', '0%']]],
    ['half a percent', { 5: 50 }, [['快手充值\n分成', '0.5%']]],
    ['null and absent keys take no room', { 1: null, 4: 1234, 6: null }, [['Varnik广告\n分成', '12.34%']]],
    ['every key, in key order', { 7: 100, 6: 200, 5: 300, 4: 400, 3: 500, 2: 600, 1: 700 }, [
      ['星图充值\n分成', '7%'], ['Varnik充值\n分成', '6%'], ['星图广告\n分成', '5%'], ['Varnik广告\n分成', '4%'],
      ['快手充值\n分成', '3%'], ['快手广告\n分成', '2%'], ['微信充值\n分成', '1%'],
    ]],
    ['no rates', {}, []],
  ])('%s', async (_name, rate_group, expected) => {
    const { wrapper } = await open_detail({ rate_group })
    expect(columns_of(wrapper)).toEqual(expected)
    // There is one divider for each rate column, not one fewer, so an empty group leaves no stray
    // line behind.
    expect(wrapper.findAll('.detail__rate-divider')).toHaveLength(expected.length)
  })

  it('takes no room for a rate group of null', async () => {
    // the server sends an object always; another server may send null
    server.script('task/detail', await scripted_detail({}, (d) => (d.rate_group = null)))
    const { wrapper } = await open_page()
    // The payment type shows that the page was still drawn with the null group; without this
    // check, a page that failed to draw would also have no columns and pass.
    expect(wrapper.find('.detail__pay-type').text()).toBe('充值+广告')
    expect(columns_of(wrapper)).toEqual([])
    expect(wrapper.findAll('.detail__rate-divider')).toHaveLength(0)
  })

  it.each([
    [1, '充值'],
    [2, '充值+广告'],
  ])('pay_type %s shows "%s"', async (pay_type, text) => {
    // With an empty rate group the text can only come from pay_type itself.
    const { wrapper } = await open_detail({ rate_group: {}, pay_type })
    expect(wrapper.find('.detail__pay-type').text()).toBe(text)
  })

  it('opens the rules with their exact text, left-aligned, and the back key closes them', async () => {
    const { wrapper } = await open_detail()
    await wrapper.find('.detail__rule').trigger('click')
    await settle(2)
    expect(wrapper.find('.custom-modal__title').text()).toBe('分成方式')
    const content = wrapper.find('.custom-modal__content')
    // Reads textContent because text() would trim it, and a lost or added line break at either end
    // would go unnoticed.
    expect(content.element.textContent).toBe(rules_text)
    expect(content.classes()).toContain('custom-modal__content--left')
    expect(wrapper.find('.custom-modal__button--confirm').text()).toBe('我知道了')
    expect(wrapper.find('.custom-modal__button--cancel').exists()).toBe(false)
    // True means that something on the page took the key, here the open rules, so the key does not
    // go on to leave the page.
    expect(offer_back_key()).toBe(true)
    await settle(2)
    expect(wrapper.find('.custom-modal__box').exists()).toBe(false)
  })
})

describe('task detail: the submission banner', () => {
  // The last column is the distance from now in seconds. The row with 0 fixes the boundary: the
  // banner needs a time strictly later than now.
  it.each([
    ['a minute ahead', true, 60],
    ['exactly now', false, 0],
    ['in the past', false, -3600],
  ])('with the online time %s shows it: %s', async (_name, shown, ahead_s) => {
    // one clock for the page and the server, stopped on a whole second
    const now_s = Math.floor(Date.now() / 1000)
    // Only Date is faked. Timers stay real, because the requests to the server and the waits in
    // the helpers still need them to run.
    vi.useFakeTimers({ toFake: ['Date'] })
    // setSystemTime takes milliseconds, while the task's time is in seconds. With a running clock,
    // "exactly now" would already be past when the page compares it, and the boundary could not be
    // tested.
    vi.setSystemTime(now_s * 1000)
    const expiration_time = now_s + ahead_s
    const { wrapper } = await open_detail({ expiration_time })
    const banner = wrapper.find('.detail__banner')
    expect(banner.exists()).toBe(shown)
    if (!shown) return
    // The page has to multiply the stored seconds by 1000 before formatting; the expected text is
    // built in the same way.
    expect(banner.text()).toBe(`当前任务为投稿状态，您可先剪辑视频，视频可在 ${format_date_time(expiration_time * 1000)} 投稿。`)
    expect(banner.find('.detail__banner-time').text()).toBe(format_date_time(expiration_time * 1000))
    await banner.find('.detail__banner-close').trigger('click')
    expect(wrapper.find('.detail__banner').exists()).toBe(false)
  })
})

describe('task detail: material and task code', () => {
  it.each<[string, () => Promise<void>]>([
    ['empty', () => put_tasks(server.app, [task_10001({ material_url: '' })])],
    // the server sends the field always, empty when there is none; another server may leave it out
    ['absent', async () => server.script('task/detail', await scripted_detail({}, (d) => delete d.material_url))],
  ])('with the material %s shows "无", refuses to copy and opens nothing', async (_name, arrange) => {
    const copied = vi.spyOn(clipboard, 'write_clipboard')
    const opened = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    await arrange()
    const { wrapper } = await open_page()
    // Shows that the task did load, so the "无" below is about its material and not about a page
    // without a task.
    expect(wrapper.find('.task-row__title').text()).toBe('剧10001')
    expect(wrapper.find('.detail__material').text()).toBe('无')
    // The two small buttons share one class and are told apart by order: copy first, open second.
    const [copy, open] = wrapper.findAll('.detail__small-button')
    await copy.trigger('click')
    await settle(2)
    expect(copied).not.toHaveBeenCalled()
    expect(await showing_toast()).toEqual({ text: '无素材可复制', kind: 'error' })
    await open.trigger('click')
    expect(opened).not.toHaveBeenCalled()
  })

  it('copies the material link with a success toast, and opens it outside the app', async () => {
    // The success toast hangs on this result: true brings it, and the next test returns false and
    // expects none.
    const copied = vi.spyOn(clipboard, 'write_clipboard').mockResolvedValue(true)
    const opened = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    const { wrapper } = await open_detail()
    expect(wrapper.find('.detail__material').text()).toBe('https://pan.quark.cn/s/0123456789ab')
    const [copy, open] = wrapper.findAll('.detail__small-button')
    expect([copy.text(), open.text()]).toEqual(['复制链接', '打开素材'])
    await copy.trigger('click')
    await settle(2)
    expect(copied).toHaveBeenCalledWith('https://pan.quark.cn/s/0123456789ab')
    expect(await showing_toast()).toEqual({ text: '复制链接成功', kind: 'success' })
    await open.trigger('click')
    expect(opened).toHaveBeenCalledWith('https://pan.quark.cn/s/0123456789ab')
  })

  it('does not claim success when the copy failed', async () => {
    vi.spyOn(clipboard, 'write_clipboard').mockResolvedValue(false)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await open_detail()
    await wrapper.findAll('.detail__small-button')[0].trigger('click')
    await settle(2)
    // No toast of either kind is expected after a failed copy; the failure is only logged.
    expect(await showing_toast()).toBeUndefined()
    // write_clipboard is replaced in this test, so the warning has to come from the code that
    // calls it and looks at its result.
    expect(warn).toHaveBeenCalledWith('[clipboard] the text could not be copied')
  })

  it('fills the task-code card and saves the picture the renderer draws of it', async () => {
    // Only the identity of this string matters: what the renderer returns must reach
    // save_base64_image unchanged, as the last line checks.
    const drawn = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='
    const draw = vi.spyOn(snapshot, 'element_to_base64').mockResolvedValue(drawn)
    const save = vi.spyOn(bitmap, 'save_base64_image').mockResolvedValue(true)
    const { wrapper } = await open_detail({ task_name: '重生归来' })
    const card = wrapper.find('#screenShot')
    // The same encoding as in qr_of, so a match shows that the code was drawn from the task's link
    // and from nothing else.
    expect(card.find('.task-code__qr img').attributes('src')).toBe(`data:image/png;base64,${btoa('https://v.douyin.com/AbC123x/')}`)
    expect(card.find('.task-code__tag').text()).toBe('任务')
    expect(card.find('.task-code__task').text()).toBe('重生归来')
    const button = wrapper.find('.detail__button')
    expect(button.text()).toBe('下载任务码到相册')
    await button.trigger('click')
    await settle(2)
    expect(draw).toHaveBeenCalledTimes(1)
    // The first argument is the element to draw. It has to be the whole card, so that the saved
    // picture holds the texts along with the code.
    expect(draw.mock.calls[0][0].id).toBe('screenShot')
    expect(save).toHaveBeenCalledWith(drawn)
  })

  // The last two columns say whether the box shows the "none" text and whether it shows an image.
  // The first row's drawing would succeed, so the missing image is due to the empty link. The
  // second row's promise never settles, which keeps the code in the making: the box must then show
  // neither, since "none" would be untrue.
  it.each<[string, string, (text: string) => Promise<string>, boolean, boolean]>([
    ['a task without a link', '', async () => 'data:image/png;base64,AAAA', true, false],
    ['a task whose code is still being drawn', 'https://v.douyin.com/AbC123x/', () => new Promise<string>(() => {}), false, false],
    ['a task whose code is drawn', 'https://v.douyin.com/AbC123x/', async () => 'data:image/png;base64,AAAA', false, true],
  ])('for %s the code box says "暂无任务码" only when there is no code', async (_name, task_url, draw_qr, says_none, shows_code) => {
    const { wrapper } = await open_detail({ task_url }, draw_qr)
    const box = wrapper.find('#screenShot .task-code__qr')
    expect(box.text().includes('暂无任务码')).toBe(says_none)
    expect(box.find('img').exists()).toBe(shows_code)
  })

  it('shows "图片保存失败" when the card cannot be drawn', async () => {
    vi.spyOn(snapshot, 'element_to_base64').mockRejectedValue(new Error('canvas'))
    // Watched without a replacement, because it must not be reached: with no picture drawn there
    // is nothing to save.
    const save = vi.spyOn(bitmap, 'save_base64_image')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await open_detail()
    await wrapper.find('.detail__button').trigger('click')
    await settle(2)
    expect(save).not.toHaveBeenCalled()
    // Matches the logged error by its message, so the original cause has to be passed on to the
    // log and not just the general sentence.
    expect(warn).toHaveBeenCalledWith('[dramabox_detail] the task code could not be drawn', expect.objectContaining({ message: 'canvas' }))
    // This toast is of kind "text", unlike the "error" kind expected for a missing link or missing
    // material.
    expect(await showing_toast()).toEqual({ text: '图片保存失败', kind: 'text' })
  })
})
