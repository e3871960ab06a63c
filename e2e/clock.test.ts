import { describe, it, expect, afterAll, beforeAll } from 'vitest'
import { page_frame } from './helpers'
import { use_session, server, signed_in_phone } from './session'
import { set_clock } from '../server/src/clock'
import { demo_user_id } from '../server/src/store/seed/core'

// 01:30 on 1 January 2027 in China (the business zone): still 31 December 2026 in UTC. The server's
// clock and the phone's are both stopped there.
const now_ms = Date.parse('2026-12-31T17:30:00Z')

beforeAll(async () => {
  set_clock(() => now_ms)
})
afterAll(async () => {
  set_clock()
})
// (the server starts on the stopped clock and closes before the clock runs again)
use_session()

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 })

// What the data tab, the mission detail of an income card, the withdrawal records and the income
// record show, read on a phone set to `zone`.
async function dates_seen_in(zone: string) {
  const { context, page, errors } = await signed_in_phone(demo_user_id, { timezone: zone, theatres: true })
  await page.clock.setFixedTime(now_ms)
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone)

  // the data tab: the income cards, then the task records
  await page.goto(`${server.url}/#/pages/data/data`)
  const data = page_frame(page, 'pages/data/data')
  await poll(() => data.locator('.income-card').count()).toBe(10)
  const income_cards = (await data.locator('.income-card').allTextContents()).map((t) => t.match(/(时间|充值日期)：\d{4}-\d\d-\d\d/g))
  await data.getByText('任务数据', { exact: true }).tap()
  await poll(() => data.locator('.mission-card').count()).toBeGreaterThan(0)
  const task_cards = (await data.locator('.mission-card').allTextContents()).map((t) => t.match(/数据同步时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)?.[0])

  // the mission detail of the first income card
  await data.getByText('收益数据', { exact: true }).tap()
  await data.locator('.income-card__view').first().tap()
  const detail = page_frame(page, 'pages/mission_detail/mission_detail')
  await poll(() => detail.isVisible()).toBe(true)
  const detail_lines = [
    await detail.locator('[data-line=create_time]').textContent(),
    await detail.locator('[data-line=sync_time]').textContent(),
  ]

  // the withdrawal records
  await page.goto(`${server.url}/#/pages/withdraw/withdraw_record`)
  const records = page_frame(page, 'pages/withdraw/withdraw_record')
  await poll(() => records.locator('.record').count()).toBe(10)
  const record_times = await records.locator('.record__time').allTextContents()

  // the income record of this month
  await page.goto(`${server.url}/#/pages/income_record/income_record`)
  const income = page_frame(page, 'pages/income_record/income_record')
  await poll(() => income.locator('[data-test=total]').isVisible()).toBe(true)
  await page.waitForLoadState('networkidle')
  const income_record = {
    month: (await income.locator('[data-test=month]').textContent())?.trim(),
    total: await income.locator('[data-test=total]').textContent(),
    rows: await income.locator('.income-row').allTextContents(),
  }
  expect(errors).toEqual([])
  await context.close()
  return { income_cards, task_cards, detail_lines, record_times, income_record }
}

describe('one business clock on phones in two zones', () => {
  it('shows the same dates and times on a phone in UTC and one in Asia/Shanghai', async () => {
    const utc = await dates_seen_in('UTC')
    const china = await dates_seen_in('Asia/Shanghai')
    expect(utc).toEqual(china)

    // today's income rows are those of 1 January in China
    expect(china.income_cards[0]).toContain('充值日期：2027-01-01')
    for (const lines of china.income_cards) expect(lines).toHaveLength(2)
    expect(china.task_cards.length).toBeGreaterThan(0)
    // the mission detail's sync time is the row's last synchronisation: a time that has passed
    const sync = china.detail_lines[1]!.replace('数据同步时间：', '')
    expect(sync).toMatch(/^2027-01-01 \d\d:\d\d:\d\d$/)
    expect(sync < '2027-01-01 01:30:00').toBe(true)
    expect(sync).not.toBe('2027-01-01 00:00:00')
    for (const t of china.task_cards) expect(t && t <= '数据同步时间：2027-01-01 01:30:00').toBe(true)
    // the newest withdrawal was made two hours ago: 23:30 on 31 December in China
    expect(china.record_times[0]).toBe('2026-12-31 23:30:00')
    // this month is January in China
    expect(china.income_record.month).toBe('2027-01')
  })
})
