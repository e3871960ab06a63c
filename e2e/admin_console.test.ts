/*
 * Walks the operator console in desktop browsers, once at the default size and once at 1024×768,
 * saving pictures along the way. The setup creates an admin and some feedback that both tests use.
 * The first test follows an operator from creation through the one-time password to signing out,
 * with admin and operator in separate browsers, and then finds those steps in the audit log. The
 * second checks that the narrow layout keeps its whole menu and does not scroll sideways.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { console_context, operator_sign_in, save_shot } from './helpers'
import { use_session, server, browser } from './session'
import { create_user } from '../server/test/helpers'
import { make_operator } from '../server/test/admin_helpers'
import { now_s } from '../server/src/clock'

const admin_dist = path.resolve(import.meta.dirname, '..', 'admin', 'dist')
// the pictures of every console page, for a person to look at (not compared)
const shots = process.env.ADMIN_SHOTS_DIR ?? '/tmp/varnik-admin-shots'

use_session()
// Stands below use_session() because it already needs the running server to create its records.
beforeAll(async () => {
  // The console is served from built files, so a missing build stops the run here with the command
  // to use, instead of as a timeout on the first page.
  if (!fs.existsSync(path.join(admin_dist, 'index.html'))) throw new Error('Build the console first: npm run build')
  fs.mkdirSync(shots, { recursive: true })
  await make_operator(server.app, 'admin', { name: 'boss', password: 'boss-pass-2026' })
  // A fixed number, because the feedback check below looks for its masked form and for the absence
  // of the full one.
  const promoter = await create_user(server.app, { phone: '13812345678' })
  for (const [i, content] of ['提现一直显示审核中，什么时候能到账？', '任务详情页的素材下载很慢', '希望增加快手渠道的数据统计'].entries()) {
    // The index spreads the texts over time: one, two and three hours ago, so no two share a time.
    await server.app.database.q.insertInto('feedback').values({ user_id: promoter, content, created_at: now_s() - 3600 * (i + 1) }).execute()
  }
})

const desktop = (width?: number, height?: number) => console_context(browser, width, height)
const sign_in = (page: Page, name: string, password: string) => operator_sign_in(page, server, name, password)

const menu_items = (page: Page) => page.locator('.el-aside .el-menu-item').allInnerTexts()
/**
 * Reads addresses instead of labels, so it also works where the menu is folded and shows no text.
 */
const menu_paths = (page: Page) => page.locator('.el-aside .el-menu-item').evaluateAll((items) => items.map((i) => i.getAttribute('data-path')))

// the menu item of a page (by its address: below 1280 px the menu shows icons only, with `title`
// as their tooltip)
async function open_menu(page: Page, title: string, address: string) {
  const item = page.locator(`.el-aside .el-menu-item[data-path="${address}"]`)
  // The label is compared only where the menu shows it. At 1024 px this check is skipped and the
  // address alone identifies the item.
  if ((await page.viewportSize())!.width >= 1280) expect(await item.innerText()).toBe(title)
  await item.click()
  await page.waitForURL(`${server.url}/admin${address}`)
}

const shot = (page: Page, name: string) => save_shot(page, shots, name)

describe('operator console', () => {
  it('an admin creates a finance operator, who sets a password and sees only the finance menus; the audit log lists it all', async () => {
    const boss = await desktop()
    await shot(boss.page, 'sign_in_blank').catch(() => {})
    await sign_in(boss.page, 'boss', 'boss-pass-2026')
    await expect.poll(() => boss.page.locator('[data-test=operator-name]').textContent()).toBe('boss')
    expect(await boss.page.locator('[data-test=operator-role]').textContent()).toBe('管理员')
    // The full list in order. The finance operator below sees just the first four of these
    // entries, so a new menu entry means updating the lists here and in the narrow test.
    expect(await menu_items(boss.page)).toEqual(['工作台', '提现审核', '收益导入', '推广员', '任务', '轮播图', '剧场', '反馈', '操作员', '审计日志'])
    await shot(boss.page, '1440_dashboard')

    await open_menu(boss.page, '操作员', '/operators')
    await boss.page.getByRole('button', { name: '新建操作员', exact: true }).click()
    await boss.page.locator('input[name=operator_name]').fill('cash01')
    await boss.page.locator('[data-test=role-select]').click()
    // Searched on the whole page, not inside the select: Element Plus by default renders the
    // options at the end of the body.
    await boss.page.locator('.el-select-dropdown__item', { hasText: '财务' }).click()
    await boss.page.getByRole('button', { name: '创建', exact: true }).click()
    const shown = boss.page.locator('[data-test=one-time-password]')
    await shown.waitFor()
    // Has to be read before the dialog is dismissed, as this value is what the new operator signs
    // in with and later enters as the current password.
    const one_time = (await shown.textContent())!.trim()
    expect(one_time.length).toBeGreaterThanOrEqual(16)
    await shot(boss.page, '1440_operators_one_time_password')
    await boss.page.getByRole('button', { name: '我已记下', exact: true }).click()
    await expect.poll(() => boss.page.locator('[data-test=operator-table]').innerText()).toContain('cash01')
    await shot(boss.page, '1440_operators')

    // the finance operator, in a browser of its own
    const cash = await desktop()
    // A context of its own has its own cookies, so signing in here leaves the admin's session
    // untouched for the audit check later.
    await sign_in(cash.page, 'cash01', one_time)
    await cash.page.getByText('您正在使用一次性密码登录').waitFor()
    await shot(cash.page, '1440_first_password')
    // no other call answers before the password is set
    const blocked = await cash.page.evaluate(() => fetch('/admin/api/audit').then((r) => r.json()))
    // The request is made inside the page and so carries the operator's session. The refusal is
    // read from the code in the JSON body.
    expect(blocked.code).toBe(428)
    await cash.page.locator('input[name=password]').fill(one_time)
    await cash.page.locator('input[name=new_password]').fill('cash-new-2026')
    await cash.page.locator('input[name=again]').fill('cash-new-2026')
    await cash.page.getByRole('button', { name: '确认修改', exact: true }).click()
    // The role label may not exist while the console replaces the password form. The catch turns a
    // failed read into an empty string, so the poll tries again instead of failing.
    await expect.poll(() => cash.page.locator('[data-test=operator-role]').textContent().catch(() => '')).toBe('财务')
    expect(await menu_items(cash.page)).toEqual(['工作台', '提现审核', '收益导入', '推广员'])
    await shot(cash.page, '1440_finance_dashboard')
    await open_menu(cash.page, '提现审核', '/withdrawals')
    await cash.page.locator('[data-test=withdrawal-table]').waitFor()
    // a deep link to a page of another role shows no data
    await cash.page.goto(`${server.url}/admin/operators`)
    // Typing the address goes around the menu, so hiding the entry is not enough; the page itself
    // has to refuse the role.
    await cash.page.getByText('无权访问').waitFor()
    await shot(cash.page, '1440_finance_forbidden')
    // Signing out must come before the admin opens the audit log, because the log is expected to
    // list this sign-out too.
    await cash.page.getByRole('button', { name: '退出登录', exact: true }).click()
    await cash.page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(cash.errors).toEqual([])
    await cash.context.close()

    await open_menu(boss.page, '审计日志', '/audit')
    const audit = boss.page.locator('[data-test=audit-table]')
    // Waits for the sign-out entry, the latest of the operator's steps, before the text is read
    // once for the remaining checks.
    await expect.poll(() => audit.innerText()).toContain('退出登录')
    const text = await audit.innerText()
    for (const line of ['新建操作员', '修改密码', '登录', '退出登录']) expect(text).toContain(line)
    expect(text).toContain('cash01')
    expect(text).toContain('"role":"finance"')
    await shot(boss.page, '1440_audit')

    await open_menu(boss.page, '反馈', '/feedback')
    const feedback = boss.page.locator('[data-test=feedback-table]')
    await expect.poll(() => feedback.innerText()).toContain('138****5678')
    // The mask alone would not prove much if the full number also stood elsewhere in the table, so
    // its absence is checked separately.
    expect(await feedback.innerText()).not.toContain('13812345678')
    await shot(boss.page, '1440_feedback')
    await open_menu(boss.page, '推广员', '/promoters')
    await shot(boss.page, '1440_promoters')
    await open_menu(boss.page, '提现审核', '/withdrawals')
    await shot(boss.page, '1440_withdrawals')
    expect(boss.errors).toEqual([])
    await boss.context.close()
  })

  it('every console page at 1024×768', async () => {
    // Below the 1280 px at which the menu folds, so this run sees the icon form.
    const small = await desktop(1024, 768)
    await small.page.goto(`${server.url}/admin/`)
    await small.page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await shot(small.page, '1024_sign_in')
    await sign_in(small.page, 'boss', 'boss-pass-2026')
    await small.page.locator('[data-test=operator-name]').waitFor()
    // the menu folds to icons, every entry still there
    expect(await menu_paths(small.page)).toEqual(['/', '/withdrawals', '/earnings-import', '/promoters', '/tasks', '/banners', '/theatres', '/feedback', '/operators', '/audit'])
    await shot(small.page, '1024_dashboard')
    for (const [title, address] of [
      ['提现审核', '/withdrawals'],
      ['收益导入', '/earnings-import'],
      ['推广员', '/promoters'],
      ['反馈', '/feedback'],
      ['操作员', '/operators'],
      ['审计日志', '/audit'],
    ]) {
      await open_menu(small.page, title, address)
      // Resolves once the network has been quiet for half a second, so the picture and the width
      // check see the loaded page instead of an empty table.
      await small.page.waitForLoadState('networkidle')
      // Dropping the leading slash keeps the name a plain file name: /earnings-import becomes
      // 1024_earnings-import.
      await shot(small.page, `1024_${address.slice(1)}`)
      // nothing spills out sideways at the narrowest width
      expect(await small.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    }
    // a deep link answers the console, which opens that page
    await small.page.goto(`${server.url}/admin/audit`)
    await small.page.locator('[data-test=audit-table]').waitFor()
    expect(small.errors).toEqual([])
    await small.context.close()
  })
})
