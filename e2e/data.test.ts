/*
 * Drives the data tab in a real browser against the running server, as one long visit by a
 * signed-in promoter. What the server's own API answers is the yardstick: the test fetches the
 * same figures and lists from inside the page and compares them with the text on the screen. The
 * steps build on each other, from the income list to the task list, then a task's detail and a
 * video's detail stacked on it, so their order can't be changed freely. Console and request errors
 * gather in one array along the way, which must still be empty at the end.
 */
import { describe, it, expect } from 'vitest'
import type { Page, BrowserContext } from 'playwright-core'
import { page_frame, touch_drag } from './helpers'
import { use_session, server, signed_in_phone } from './session'

use_session()

/**
 * No fixed decimals: 1250 cents give "12.5" and 1200 give "12", so the page has to print amounts
 * without trailing zeros to match.
 */
const yuan = (cents: number) => String(cents / 100)
/**
 * The fetch runs inside the page, so it carries the page's own cookies and its relative address
 * needs a page of the server already open. T is taken on trust, not checked.
 */
const api = <T>(page: Page, path: string): Promise<T> => page.evaluate(async (p) => ((await (await fetch(`/api/${p}`)).json()) as any).data, path)

// Signs in as the demo promoter with the user record and the theatre list stored as the login page
// leaves them, on the data tab; failed answers are errors too.
async function signed_in_on_data(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await signed_in_phone('VK8M2Q7XA', { theatres: true })
  // Attached before the first navigation, so that failed answers of the first load count too. They
  // go into the same array that signed_in_phone returned.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  await page.goto(`${server.url}/#/pages/data/data`)
  return { page, context, errors }
}

describe('check earnings', () => {
  it('reads the figures, switches tabs, searches a task, opens it and a video, changes the range and sorts', async () => {
    const { page, context, errors } = await signed_in_on_data()
    const data = page_frame(page, 'pages/data/data')
    await expect.poll(() => data.locator('.income-card').count()).toBe(10)

    // the data tab's figures are those of data/stat
    const stat = await api<Record<string, number>>(page, 'data/stat')
    // An amount above zero, so that the comparison of today's card can't pass on zeros alone.
    expect(stat.today_pay_money).toBeGreaterThan(0)
    await expect.poll(() => data.locator('[data-figure="today_estimate_income"]').textContent()).toBe(yuan(stat.today_estimate_income))
    expect(await data.locator('[data-figure="yesterday_income"]').textContent()).toBe(yuan(stat.yesterday_income))
    expect(await data.locator('[data-card="today"] .data-card__value').allTextContents()).toEqual(
      [stat.today_pay_money, stat.today_estimate_pay_income, stat.today_estimate_ad_income].map(yuan),
    )
    expect(await data.locator('[data-card="yesterday"] .data-card__value').allTextContents()).toEqual(
      [stat.yesterday_pay_money, stat.yesterday_pay_income, stat.yesterday_ad_income].map(yuan),
    )

    // masking blurs three areas of every card by 12 of the 750 design units
    await data.locator('.income-list__mask').tap()
    const blur = await data.locator('.income-card').first().locator('[data-mask]').evaluateAll((els) => els.map((e) => (globalThis as any).getComputedStyle(e).filter))
    // 12 × 390 / 750 = 6.24 px on a screen 390 px wide. A filter without a blur yields NaN below
    // and fails the comparison.
    const radius = (12 * 390) / 750
    expect(blur).toHaveLength(3)
    for (const f of blur) expect(Number(/blur\(([\d.]+)px\)/.exec(f)?.[1])).toBeCloseTo(radius, 1)
    expect(await data.locator('.income-card__name').first().evaluate((e) => (globalThis as any).getComputedStyle(e).filter)).toBe('none')

    // scrolling to the end appends the next page, blurred like the others, and the pager grows with it
    await data.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => data.locator('.income-card').count()).toBe(20)
    // Index 15 lies in the second page of ten, so this card was added after the mask was switched
    // on.
    expect(await data.locator('.income-card').nth(15).locator('.is-masked').count()).toBe(3)
    // How much higher the pager is than the list in it, in whole pixels. The selector is passed as
    // an argument because the function runs in the browser, where the test's variables don't
    // exist.
    const pager_fits = (list: string) =>
      data.evaluate((el, cls) => {
        const pager = el.querySelector('.data-page__pager')!
        const content = el.querySelector(cls)!
        return Math.round(pager.getBoundingClientRect().height - content.getBoundingClientRect().height)
      }, list)
    await expect.poll(() => pager_fits('.income-list')).toBe(20)

    // the task data tab
    await data.evaluate((el) => el.scrollTo(0, 0))
    await data.locator('.data-page__tabs .tab-strip__tab', { hasText: '任务数据' }).tap()
    await expect.poll(() => data.locator('.data-page__tabs .tab-strip__tab--on').textContent()).toContain('任务数据')
    await expect.poll(() => pager_fits('.mission-list')).toBe(20)
    await data.locator('.mission-list__channels .tab-strip__tab', { hasText: '星图' }).tap()
    // Polling for ten equal names also waits out the cards of the unfiltered list, which may still
    // be drawn after the tap.
    await expect.poll(() => data.locator('.mission-card__channel').allTextContents()).toEqual(Array(10).fill('星图'))

    // search by ID through the mode chooser
    await data.locator('.mission-list__mode').tap()
    const picker = page.locator('.van-popup .van-picker').last()
    await picker.locator('.van-picker-column__item', { hasText: 'ID' }).tap()
    // Lets the column come to rest on the tapped item before it is confirmed.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').tap()
    await expect.poll(() => data.locator('.mission-list__input').getAttribute('placeholder')).toBe('输入ID')
    await data.locator('.mission-list__input').fill('10001')
    await data.locator('.mission-list__go').tap()
    await expect.poll(() => data.locator('.mission-card').count()).toBe(1)
    // typing in the field has not moved the pager sideways
    expect((await data.locator('.mission-list').boundingBox())?.x).toBe(0)
    expect(await data.locator('.mission-card').textContent()).toContain('重生归来')

    // its detail, in task mode
    await data.locator('.mission-card__link').tap()
    // Matches each open frame of this path, so its count gives the depth of the stack: 1 for the
    // task, 2 with the video on top, 1 again after going back.
    const detail = page.locator('.page-frame[data-page="pages/mission_detail/mission_detail"]')
    await expect.poll(() => detail.count()).toBe(1)
    await expect.poll(() => detail.locator('.title-bar__title').textContent()).toBe('任务详情')
    expect(await detail.locator('[data-line="task_id"]').textContent()).toContain('10001')
    expect(await detail.locator('[data-block="orders"]').count()).toBe(0)
    const works = await api<{ list: { video_id: string }[] }>(page, 'data/task/works/list?task_id=10001')
    await expect.poll(() => detail.locator('.works-card').count()).toBe(works.list.length)

    // a video, in works mode, on top
    await detail.locator('.works-card__link').first().tap()
    await expect.poll(() => detail.count()).toBe(2)
    const video = detail.nth(1)
    expect(await video.locator('.title-bar__title').textContent()).toBe('作品详情')
    expect(await video.locator('[data-line="video_id"]').textContent()).toContain(works.list[0].video_id)
    // More than eight cards before the range is set, so that eight or fewer afterwards shows that
    // the range took effect.
    await expect.poll(() => video.locator('.video-card').count()).toBeGreaterThan(8)

    // the last 7 days through the picker
    await video.locator('[data-sort="range"]').tap()
    const sheet = page.locator('.datepicker:visible')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('.date-selection__range', { hasText: '近7天' }).tap()
    const [start, end] = await sheet.locator('.date-selection__field').allTextContents()
    // The wait starts before the tap and is awaited after it; otherwise a quick answer could be
    // missed.
    const answer = page.waitForResponse((r) => r.url().includes('/api/data/video/detail'))
    await sheet.locator('.van-picker__confirm').tap()
    // The dates travel in seconds: 2027-01-01 would be sent as 1798732800, which is 16:00 UTC on
    // the day before.
    const sent = new URL((await answer).url()).searchParams
    // each date goes as its 00:00 in China, the business zone, which is the server's key of that day
    expect([sent.get('start_time'), sent.get('end_time'), sent.get('money_sort')]).toEqual([
      String(Date.parse(`${start}T00:00:00+08:00`) / 1000),
      String(Date.parse(`${end}T00:00:00+08:00`) / 1000),
      '0',
    ])
    await expect.poll(() => video.locator('.video-card').count()).toBeLessThanOrEqual(8)
    const days = await video.locator('.video-card').count()

    // sort by total income: the icon changes at once, the next pull-down sends it
    await video.locator('[data-sort="money"]').tap()
    await video.locator('[data-sort="money"]').tap()
    expect(await video.locator('[data-sort-icon]').getAttribute('src')).toBe('/static/ic_sort_bottom.png')
    // Asking for money_sort=2 keeps a late answer to an earlier, unsorted request from ending the
    // wait.
    const sorted = page.waitForResponse((r) => r.url().includes('/api/data/video/detail') && r.url().includes('money_sort=2'))
    // The pull-down refreshes only from the top of the page, so the scroll comes before the drag.
    await video.evaluate((el) => el.scrollTo(0, 0))
    await touch_drag(page, { x: 200, y: 250 }, { x: 200, y: 510 }, 12)
    await sorted
    await expect.poll(() => video.locator('.video-card').count()).toBe(days)
    const incomes = await video.locator('.video-card .figure-box__figure:nth-child(2) .figure-box__value').allTextContents()
    const numbers = incomes.map((t) => Number(t.replace('¥ ', '')))
    // Sorts a copy, since sort works in place: sorting the array itself would compare it with
    // itself and pass in any order.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a))

    // back to the task, as it was
    await video.locator('.title-bar__back').tap()
    await expect.poll(() => detail.count()).toBe(1)
    // Read once, without polling: the task's frame stayed open beneath the video and must still
    // hold its cards.
    expect(await detail.locator('.works-card').count()).toBe(works.list.length)
    expect(errors).toEqual([])
    await context.close()
  })
})
