/*
 * Imports an earnings CSV through the console as a finance operator and checks that the money
 * reaches the promoter's data page. The same two good rows are used throughout: first with a
 * broken line added, which must block the import, then alone, and once more in a small window for
 * the dry run only. The promoter's totals are read from the store before and after, so the
 * expected figures are differences and do not depend on what the database held at the start.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, sign_in_context, page_frame, console_context, operator_sign_in } from './helpers'
import { use_session, server, browser } from './session'
import { make_operator } from '../server/test/admin_helpers'
import { data_store, business_day } from '../server/src/store/data'
import { add_days_s, business_date_text, now_s } from '../server/src/clock'
import { demo_brands } from '../server/src/store/seed/catalog'

const shots = process.env.ADMIN_SHOTS_DIR ?? '/tmp/varnik-admin-shots'
/**
 * This promoter owns the rows of the CSV and is also the one signed in on the phone at the end.
 */
const demo = 'VK8M2Q7XA'

use_session()
beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  await make_operator(server.app, 'finance', { name: 'cash', password: 'cash-pass-2026' })
})

/**
 * The rows below are written by position, so their thirteen values must stay in this order.
 */
const header = 'promoter_id,task_id,video_id,author_id,publish_time,day,estimate_pay_money,pay_money,estimate_income_money,income_money,ad_money,ad_income_money,order_num'

async function console_page(width: number, height: number) {
  const { context, page, errors } = await console_context(browser, width, height)
  await operator_sign_in(page, server, 'cash', 'cash-pass-2026')
  await page.locator('.el-aside .el-menu-item[data-path="/earnings-import"]').click()
  await page.waitForURL(`${server.url}/admin/earnings-import`)
  return { context, page, errors }
}

/**
 * The file is built in memory and handed to the upload input, so nothing is written to disk.
 */
const choose = (page: Page, name: string, text: string) =>
  page.locator('[data-test="import-file"] input[type="file"]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) })

describe('earnings import in the console', () => {
  it('a finance operator checks a file, sees a bad line, fixes it and imports; the promoter sees the new day', async () => {
    // The day comes from the server's own business calendar, so the rows land on the days that
    // stat counts as today and yesterday.
    const today = business_day(now_s())
    const day = business_date_text(today)
    const yesterday = business_date_text(add_days_s(today, -1))
    // This has to be read before the import, as the baseline for the checks at the end.
    const before = await data_store(server.app.database).stat(demo)
    // Today's row has only an estimate, 1234.56 with 0 paid. Yesterday's has both, 800 estimated
    // and 790.10 paid, which lets the final check tell the two columns apart.
    const good = [
      header,
      `${demo},10001,7499999999999999001,1234567890123456,${day} 00:00:00,${day},1234.56,0,493.82,0,20.00,10.00,12`,
      `${demo},10013,7499999999999999002,1234567890123456,${yesterday} 08:00:00,${yesterday},800,790.10,320,316.04,0,0,5`,
    ].join('\n')
    const bad = good + `\n${demo},10001,7499999999999999003,,${day} 00:00:00,${day},12.345,0,1,0,0,0,1`

    const { page, errors } = await console_page(1440, 900)
    // a file with a bad line: the dry run names it, and the import stays closed
    await choose(page, 'bad.csv', bad)
    await page.getByRole('button', { name: '校验文件' }).click()
    await expect.poll(() => page.locator('[data-test="import-progress"] .el-progress').isVisible()).toBe(true)
    await page.locator('[data-test="import-problems"]').waitFor()
    expect(await page.locator('[data-test="import-problems"] .el-table__body tr').first().innerText()).toMatch(/4\s+estimate_pay_money\s+金额格式错误/)
    expect(await page.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await page.waitForTimeout(350)
    await page.screenshot({ path: path.join(shots, 'earnings_import_problems.png') })

    // the good file: the dry run's figures, then the import
    await page.locator('.el-upload-list__item').hover()
    await page.locator('.el-upload-list__item .el-icon--close').click()
    await choose(page, 'good.csv', good)
    await page.getByRole('button', { name: '校验文件' }).click()
    await page.getByText('校验通过，未发现错误，可以确认导入').waitFor()
    const figures = await page.locator('[data-test="import-figures"]').innerText()
    // The total is the sum of the estimates: 1234.56 + 800 = 2034.56.
    expect(figures).toContain('¥ 2,034.56')
    expect(figures).toContain(`${yesterday} 至 ${day}（2 天）`)
    // The dry run must not store anything, so the first video is still absent at this point.
    expect(await server.app.database.q.selectFrom('data_videos').select('video_id').where('video_id', '=', '7499999999999999001').executeTakeFirst()).toBeUndefined()
    await page.getByRole('button', { name: '确认导入' }).click()
    await page.getByText('已导入 2 行：good.csv').waitFor()
    expect(await page.locator('[data-test="import-progress"] .el-progress').isVisible()).toBe(true)
    expect(await page.locator('[data-test="import-progress"]').innerText()).toContain('导入完成，共写入 2 行')
    await page.waitForTimeout(350)
    await page.screenshot({ path: path.join(shots, 'earnings_import_done.png') })
    expect(errors).toEqual([])

    // The small window stops after the dry run. Confirming here would bring a second import into
    // the totals compared below.
    const small = await console_page(1024, 768)
    await choose(small.page, 'good.csv', good)
    await small.page.getByRole('button', { name: '校验文件' }).click()
    await small.page.getByText('校验通过，未发现错误，可以确认导入').waitFor()
    await small.page.waitForTimeout(350)
    await small.page.screenshot({ path: path.join(shots, 'earnings_import_1024.png') })
    await small.context.close()

    // the promoter's data tab, on a phone
    const after = await data_store(server.app.database).stat(demo)
    // Amounts are in cents. Today grows by the estimate, 1234.56 or 123456, while yesterday grows
    // by the paid 790.10 or 79010 and not by its estimate of 800.
    expect(after.today_pay_money).toBe(before.today_pay_money + 123456)
    expect(after.yesterday_pay_money - before.yesterday_pay_money).toBe(79010)
    const mobile = await phone(browser)
    await sign_in_context(server, mobile.context, demo)
    await mobile.page.goto(`${server.url}/#/pages/data/data`)
    // Local storage belongs to an origin, so the page has to be open before the list can be
    // written; the reload then starts the app with the list in place.
    await mobile.page.evaluate((b) => localStorage.setItem('varnik_brand_list', JSON.stringify(b)), { list: demo_brands })
    await mobile.page.reload()
    const data = page_frame(mobile.page, 'pages/data/data')
    // Division by 100 drops trailing zeros, so 123450 cents reads 1234.5, and the page is expected
    // to print amounts the same way.
    const yuan = (cents: number) => String(cents / 100)
    await expect.poll(() => data.locator('[data-card="today"] .data-card__value').first().textContent()).toBe(yuan(after.today_pay_money))
    await expect.poll(() => data.locator('[data-card="yesterday"] .data-card__value').first().textContent()).toBe(yuan(after.yesterday_pay_money))
    await mobile.page.waitForTimeout(350)
    await mobile.page.screenshot({ path: path.join(shots, 'earnings_import_phone.png') })
    await mobile.context.close()
  })
})
