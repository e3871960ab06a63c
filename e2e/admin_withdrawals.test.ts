/*
 * Takes withdrawal requests through the finance queue and compares each outcome with what the
 * promoter sees on a phone. Requests are created directly through the wallet store, while
 * decisions are made by clicking in the console, and the order id links the two. One test approves
 * and pays, one rejects with a reason, and the last checks filters and layout in a small window.
 * The last one searches for the large request left by the first, so the tests have to run in
 * order.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { page_frame, console_context, operator_sign_in, save_shot } from './helpers'
import { use_session, signed_in_phone, server, browser } from './session'
import { create_user } from '../server/test/helpers'
import { make_operator } from '../server/test/admin_helpers'
import { wallet_store } from '../server/src/store/wallet'
import { make_cipher } from '../server/src/store/cipher'
import { now_s } from '../server/src/clock'

use_session()

const admin_dist = path.resolve(import.meta.dirname, '..', 'admin', 'dist')
const shots = process.env.ADMIN_SHOTS_DIR ?? '/tmp/varnik-admin-shots'
/**
 * The polls here get eight seconds each, through this one place.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 })

/**
 * Built on each call because the server is available only once the tests run. It uses the server's
 * own key, so the payee details written here can be read back by the running server.
 */
const wallet = () => wallet_store(server.app.database, make_cipher(server.app.settings.secret_key))

// A promoter with settled income, a payee and one withdrawal request of `money` cents.
async function promoter_with_request(phone: string, nickname: string, real_name: string, income: number, money: number) {
  const id = await create_user(server.app, { phone, nickname })
  // Income comes first, since the request below draws on it; it is dated four days back.
  await wallet().credit_income(id, income, '充值分成结算', now_s() - 86400 * 4)
  // The phone number doubles as the payout account, which is why it is expected in full in the
  // exported file.
  await wallet().save_payee(id, { real_name, alipay_account: phone, id_card: '110101199003074477', phone })
  const made = await wallet().commit_withdrawal({ user_id: id, money })
  // A refused request throws with its reason, so a broken setup is not mistaken for a missing row
  // later. After this check the order id can be read.
  if (made.kind !== 'ok') throw new Error(`withdrawal refused: ${made.reason}`)
  return { id, order_id: made.data.order_id }
}

const finance_operator = (name: string, password: string) => make_operator(server.app, 'finance', { name, password })

/**
 * With no size given, the helper's own default applies. Downloads are accepted for the payout
 * file.
 */
const desktop = (width?: number, height?: number) => console_context(browser, width, height, { acceptDownloads: true })

async function sign_in(page: Page, name: string, password: string) {
  // The last argument names the withdrawals page, and the table is awaited next, so callers can
  // use the queue at once.
  await operator_sign_in(page, server, name, password, '/admin/withdrawals')
  await page.locator('[data-test=withdrawal-table]').waitFor()
}

const shot = (page: Page, name: string) => save_shot(page, shots, name)

/**
 * Searching by order id inside the table body leaves the header out and keeps other tests'
 * requests from matching.
 */
const row_of = (page: Page, order_id: string) => page.locator('[data-test=withdrawal-table] .el-table__body-wrapper tr', { hasText: order_id })
// the fixed action column is drawn as a table of its own on top: its buttons are the ones to click
const action = (page: Page, order_id: string, name: string) =>
  page.locator('[data-test=withdrawal-table] .el-table__body-wrapper tr', { hasText: order_id }).locator(`[data-test=${name}]`).last()
async function show_state(page: Page, label: string) {
  await page.locator('[data-test=status-tabs]').getByText(label, { exact: true }).click()
  // Switching the tab reloads the list, so the wait lets requests settle before rows are read.
  await page.waitForLoadState('networkidle')
}
/**
 * Leave the reason out for boxes without a text field. The helper returns only when the box has
 * closed, so it cannot be used for a press that is expected to be refused.
 */
async function confirm_box(page: Page, button: string, reason?: string) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  if (reason !== undefined) await box.locator('textarea').fill(reason)
  await box.getByRole('button', { name: button, exact: true }).click()
  await box.waitFor({ state: 'hidden' })
}

// The promoter's progress screen of the newest request, opened from the withdrawal records.
async function progress_of(user_id: string) {
  const device = await signed_in_phone(user_id)
  await device.page.goto(`${server.url}/#/pages/withdraw/withdraw_record`)
  const records = page_frame(device.page, 'pages/withdraw/withdraw_record')
  // The list loads after the page opens; the first record is tapped only once one exists.
  await poll(() => records.locator('.record').count()).toBeGreaterThan(0)
  await records.locator('.record').first().tap()
  const progress = page_frame(device.page, 'pages/withdraw/withdraw_progress')
  await poll(() => progress.isVisible()).toBe(true)
  // The caller gets the phone's page, context and errors along with the progress screen, and has
  // to close the context.
  return { ...device, progress }
}

/**
 * Accepts 刚刚, a count of seconds such as 5秒前, or a full date and time with optional seconds. A
 * form such as 3分钟前 would not match.
 */
const time_form = /^(刚刚|\d+秒前|\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?)$/

beforeAll(async () => {
  if (!fs.existsSync(path.join(admin_dist, 'index.html'))) throw new Error('Build the console first: npm run build')
  fs.mkdirSync(shots, { recursive: true })
  // Made once and shared by the tests, which sign in with this name and password.
  await finance_operator('cashier', 'cash-pass-2026')
})
afterAll(() => undefined)

describe('the withdrawal queue', () => {
  it('a finance operator approves a request and marks it paid; the promoter sees it arrived with both times', async () => {
    const small = await promoter_with_request('13900001111', '小王推广', '王小明', 50000, 12345)
    // Amounts are in cents, so this request is for 6000 yuan against an income of 9000. Its size
    // is what makes it need two approvals.
    const large = await promoter_with_request('13900002222', '大户推广', '李大户', 900000, 600000)
    const cash = await desktop()
    await sign_in(cash.page, 'cashier', 'cash-pass-2026')
    await poll(() => row_of(cash.page, small.order_id).innerText()).toContain('123.45')
    const text = await row_of(cash.page, small.order_id).innerText()
    for (const part of ['小王推广', small.id, '139****1111', '王小明', '审核中']) expect(text).toContain(part)
    // The queue shows the phone number masked; the full number appears only in the export below.
    expect(text).not.toContain('13900001111')

    // the large one needs a second operator: after this approval it waits
    await action(cash.page, large.order_id, 'approve').click()
    await confirm_box(cash.page, '通过')
    await poll(() => row_of(cash.page, large.order_id).locator('[data-test=state]').innerText()).toBe('待复核 1/2')
    await shot(cash.page, '1440_withdrawals_queue')

    await action(cash.page, small.order_id, 'approve').click()
    await confirm_box(cash.page, '通过')
    // An approved request leaves the tab on display, so it must vanish here before it is looked
    // for under 打款中.
    await poll(() => row_of(cash.page, small.order_id).count()).toBe(0)
    await show_state(cash.page, '打款中')
    await poll(() => row_of(cash.page, small.order_id).count()).toBe(1)
    // the payout batch holds it, with the full account, for the payer
    await cash.page.locator('[data-test=export]').click()
    // The download wait is listed first, so it is already listening when the confirm button is
    // clicked.
    const [download] = await Promise.all([cash.page.waitForEvent('download'), confirm_box(cash.page, '导出')])
    // The fourteen digits fit a date and time down to the second.
    expect(download.suggestedFilename()).toMatch(/^payout_\d{14}\.csv$/)
    const file = fs.readFileSync((await download.path())!, 'utf8')
    // The file starts with a byte order mark, which lets spreadsheet programs recognise the
    // Chinese headings as UTF-8, and its lines end in CRLF.
    expect(file.startsWith('\ufeff订单号,真实姓名,收款账号,金额（元）\r\n')).toBe(true)
    expect(file).toContain(`${small.order_id},王小明,13900001111,123.45\r\n`)
    // The large request has one approval of two, so it must not be in a batch that will be paid.
    expect(file).not.toContain(large.order_id)
    await action(cash.page, small.order_id, 'paid').click()
    await confirm_box(cash.page, '确认到账')
    await show_state(cash.page, '已到账')
    await poll(() => row_of(cash.page, small.order_id).locator('[data-test=state]').innerText()).toBe('已到账')

    // the detail: every step with its operator
    await row_of(cash.page, small.order_id).getByRole('button', { name: '详情' }).last().click()
    const steps = cash.page.locator('[data-test=steps]')
    await poll(() => steps.innerText()).toContain('打款到账')
    const step_text = await steps.innerText()
    for (const part of ['提交申请', '审核通过', '打款到账', '操作员：cashier']) expect(step_text).toContain(part)
    await poll(() => cash.page.locator('[data-test=movements]').innerText()).toContain('收益入账')
    await shot(cash.page, '1440_withdrawal_detail')
    expect(cash.errors).toEqual([])
    await cash.context.close()

    const phone = await progress_of(small.id)
    await poll(() => phone.progress.locator('[data-test=third_step]').textContent()).toBe('到账成功')
    expect(await phone.progress.locator('[data-test=second_step]').textContent()).toBe('审核通过')
    // The phone must show a time for the review and another for the arrival, each in one of the
    // accepted forms.
    expect((await phone.progress.locator('[data-test=review_time]').textContent())?.trim()).toMatch(time_form)
    expect((await phone.progress.locator('.step--end .step__time').textContent())?.trim()).toMatch(time_form)
    await phone.page.waitForTimeout(300)
    await phone.page.screenshot({ path: path.join(shots, 'phone_progress_arrived.png') })
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('a rejection with a reason shows on the promoter\'s progress screen, and the balance is back', async () => {
    // Of 300 yuan income, 200 is requested, which leaves 100 while the request is pending.
    const p = await promoter_with_request('13900003333', '小张推广', '张小花', 30000, 20000)
    const cash = await desktop()
    await sign_in(cash.page, 'cashier', 'cash-pass-2026')
    await poll(() => row_of(cash.page, p.order_id).count()).toBe(1)
    await action(cash.page, p.order_id, 'reject').click()
    const box = cash.page.locator('.el-message-box')
    await box.waitFor()
    // no reason, no rejection
    await box.getByRole('button', { name: '驳回', exact: true }).click()
    await poll(() => box.innerText()).toContain('请填写原因')
    await shot(cash.page, '1440_withdrawal_reject_reason')
    // The same box is still open, so the helper only has to fill in the reason and press again.
    await confirm_box(cash.page, '驳回', '收款人姓名与实名认证不一致')
    await show_state(cash.page, '已失败')
    await poll(() => row_of(cash.page, p.order_id).locator('[data-test=state]').innerText()).toBe('已驳回')
    await shot(cash.page, '1440_withdrawals_failed')
    expect(cash.errors).toEqual([])
    await cash.context.close()

    const phone = await progress_of(p.id)
    await poll(() => phone.progress.locator('[data-test=second_step]').textContent()).toBe('审核不通过')
    expect(await phone.progress.locator('[data-test=third_step]').textContent()).toBe('提现失败')
    expect(await phone.progress.innerText()).toContain('收款人姓名与实名认证不一致')
    await phone.page.waitForTimeout(300)
    await phone.page.screenshot({ path: path.join(shots, 'phone_progress_rejected.png') })
    await phone.page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = page_frame(phone.page, 'pages/mine/mine')
    // The balance reads 300 again, without decimals. Had the 200 not been returned, it would read
    // 100.
    await poll(() => mine.locator('[data-test=balance]').textContent()).toBe('300')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('the queue at 1024×768 keeps to the window', async () => {
    const small = await desktop(1024, 768)
    await sign_in(small.page, 'cashier', 'cash-pass-2026')
    await show_state(small.page, '全部')
    await shot(small.page, '1024_withdrawals_all')
    // A page wider than the window would scroll sideways; a wide table has to scroll inside its
    // own frame instead.
    expect(await small.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    const body_rows = small.page.locator('[data-test=withdrawal-table] .el-table__body-wrapper tbody tr')
    // filters: a promoter by phone and an amount range in yuan; an unreadable amount is refused
    await small.page.locator('input[name=filter_promoter]').fill('13900002222')
    await small.page.locator('input[name=filter_min]').fill('abc')
    await small.page.getByRole('button', { name: '查询' }).click()
    await poll(() => small.page.locator('.el-message').innerText()).toContain('金额格式不正确')
    // The lower limit is one cent under the request and the upper limit equals it, so finding the
    // row shows that the upper bound is inclusive.
    await small.page.locator('input[name=filter_min]').fill('5999.99')
    await small.page.locator('input[name=filter_max]').fill('6000')
    await small.page.getByRole('button', { name: '查询' }).click()
    await poll(() => body_rows.count()).toBe(1)
    expect(await body_rows.first().innerText()).toContain('大户推广')
    // With both limits at 5999.99 the request for 6000 falls out by one cent, and the table must
    // show its empty text.
    await small.page.locator('input[name=filter_max]').fill('5999.99')
    await small.page.getByRole('button', { name: '查询' }).click()
    await poll(() => small.page.locator('[data-test=withdrawal-table] .el-table__empty-text').isVisible()).toBe(true)
    await small.page.getByRole('button', { name: '重置' }).click()
    // This file creates three requests, so more than three rows also shows that the reset list
    // reaches beyond them.
    await poll(() => body_rows.count()).toBeGreaterThan(3)
    await small.page.locator('[data-test=withdrawal-table] .el-table__body-wrapper tr').first().getByRole('button', { name: '详情' }).last().click()
    await small.page.locator('[data-test=steps]').waitFor()
    await shot(small.page, '1024_withdrawal_detail')
    expect(small.errors).toEqual([])
    await small.context.close()
  })
})
