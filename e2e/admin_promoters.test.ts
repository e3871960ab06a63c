/*
 * Checks how an admin finds, inspects, freezes and unfreezes a promoter, and what the promoter's
 * phone does meanwhile. The setup builds one small team with known income, withdrawals and
 * sign-ins, and the figures expected on the promoter's page follow from those numbers. In the main
 * test a console window and a phone stay open side by side, because the freeze must end a session
 * that already exists. The second test only reads, opening the list, one promoter and an unknown
 * id in a smaller window.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phone, page_frame, sign_in_context, toast_text, console_context, operator_sign_in, save_shot, open_page, store_user, open_paths } from './helpers'
import { use_session, server, browser } from './session'
import { create_user } from '../server/test/helpers'
import { hash_password } from '../server/src/store/account'
import { make_operator } from '../server/test/admin_helpers'
import { promoter_store } from '../server/src/store/promoters'
import { wallet_of } from '../server/test/wallet_helpers'
import { now_s } from '../server/src/clock'

const admin_dist = path.resolve(import.meta.dirname, '..', 'admin', 'dist')
// the pictures of the promoters pages, for a person to look at (not compared)
const shots = process.env.ADMIN_SHOTS_DIR ?? '/tmp/varnik-promoters-shots'
const frozen_text = '账号已被冻结，请联系客服'
const promoter_phone = '13912340001'
const promoter_password = 'shop2026'

/**
 * Filled by the setup, so it may be read inside tests but not while the module loads.
 */
let promoter = ''

use_session()
beforeAll(async () => {
  // The console is served from its built files, so a missing build stops the run here with a clear
  // message instead of a timeout on a blank page.
  if (!fs.existsSync(path.join(admin_dist, 'index.html'))) throw new Error('Build the console first: npm run build')
  fs.mkdirSync(shots, { recursive: true })
  await make_operator(server.app, 'admin', { name: 'boss', password: 'boss-pass-2026' })

  // a small team: the leader, the promoter under test, and two juniors of theirs
  const leader = await create_user(server.app, { id: 'LEAD00001', phone: '13912340000', nickname: '王经理', level: 3 })
  // The ratio is in hundredths of a percent: 7000 is the 70% expected on the profile.
  promoter = await create_user(server.app, { id: 'PROM00001', phone: promoter_phone, nickname: '小李推广', inviter: leader, level: 2, ratio: 7000 })
  // These numbers end in 0100 and 0101, so the later search for 1391234000 matches only the leader
  // and the promoter.
  for (const [i, id] of ['JUNR00001', 'JUNR00002'].entries()) await create_user(server.app, { id, phone: `1391234010${i}`, inviter: promoter, nickname: `学员${i + 1}` })
  // Invited by a junior and not by the promoter, this one makes the team three people over two
  // levels.
  await create_user(server.app, { id: 'JUNR00003', phone: '13912340200', inviter: 'JUNR00001', nickname: '学员3' })
  const q = server.app.database.q
  // The password hash and the WeChat name are written straight to the row, so the phone can later
  // sign in by password.
  await q.updateTable('users').set({ password_hash: await hash_password(promoter_password), wechat_account: 'li_tuiguang' }).where('id', '=', promoter).execute()
  const wallet = wallet_of(server.app)
  // The balance expected later is 128800 - 20000 - 5000 = 103800 cents, shown as 1,038.00. The
  // second credit of 3250, made with the extra flag, is not part of it.
  await wallet.credit_income(promoter, 128_800, '充值分成结算', now_s() - 86400 * 5)
  await wallet.credit_income(promoter, 3_250, '充值分成结算', now_s(), true)
  // The payee is saved before the two withdrawals are requested.
  await wallet.save_payee(promoter, { real_name: '李四', alipay_account: promoter_phone, id_card: '110101199003074477', phone: promoter_phone })
  await wallet.commit_withdrawal({ user_id: promoter, money: 20_000, now_s: now_s() - 86400 * 3 })
  await wallet.commit_withdrawal({ user_id: promoter, money: 5_000, now_s: now_s() - 86400 })
  const store = promoter_store(server.app.database)
  // The code sign-in is two days old and the password one an hour old, so a list with the newest
  // first must start with the password.
  await store.record_sign_in(promoter, 'code', '223.104.3.18', now_s() - 86400 * 2)
  await store.record_sign_in(promoter, 'password', '117.136.12.40', now_s() - 3600)
})


async function desktop(width: number, height: number): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await console_context(browser, width, height)
  // The name and password must match the operator made in the setup.
  await operator_sign_in(page, server, 'boss', 'boss-pass-2026')
  await page.locator('[data-test=operator-name]').waitFor()
  return { context, page, errors }
}

const shot = (page: Page, name: string) => save_shot(page, shots, name, { fullPage: true })

const login = 'pages/login/login'
const home = 'pages/home/home'

// The promoter signs in by password on the phone's login page.
async function sign_in_by_password(page: Page) {
  // The login type in the address opens the password form, so no code has to be requested.
  await open_page(page, server, `${login}?loginType=2`)
  const frame = page_frame(page, login)
  await frame.locator('[data-field="phone"]').fill(promoter_phone)
  // In this form the field marked code takes the password.
  await frame.locator('[data-field="code"]').fill(promoter_password)
  // The box is ticked before the button is tapped, as part of a complete form; the test of the
  // frozen account needs the request to reach the server to get its message.
  await frame.locator('.custom-checkbox').tap()
  await frame.getByText('立即登录', { exact: true }).tap()
}

describe('promoters in the console', () => {
  it('an admin finds a promoter by phone, opens the page and freezes the account; the promoter is sent to sign in and refused; unfreezing lets them in', async () => {
    const mobile = await phone(browser)
    // The session and the stored user are put into the context before its first page opens, so
    // this phone counts as signed in when the account is frozen.
    await sign_in_context(server, mobile.context, promoter)
    await store_user(mobile.context, { user_id: promoter, phone: promoter_phone })

    const boss = await desktop(1440, 900)
    await boss.page.locator('.el-aside .el-menu-item[data-path="/promoters"]').click()
    await boss.page.waitForURL(`${server.url}/admin/promoters`)
    const table = boss.page.locator('[data-test=promoter-table]')
    // The setup made five promoters: the leader, the one under test and three juniors.
    await expect.poll(() => table.locator('tbody tr').count()).toBeGreaterThan(4)
    await shot(boss.page, '1440_promoters')

    await boss.page.locator('input[name=keyword]').fill('1391234000')
    await boss.page.locator('[data-test=promoter-search]').click()
    // The shortened number matches 13912340000 and 13912340001; the full number after it leaves a
    // single row.
    await expect.poll(() => table.locator('tbody tr').count()).toBe(2)
    await boss.page.locator('input[name=keyword]').fill(promoter_phone)
    await boss.page.locator('[data-test=promoter-search]').click()
    await expect.poll(() => table.locator('tbody tr').count()).toBe(1)
    const row = table.locator('tbody tr').first()
    expect(await row.innerText()).toContain('139****0001')
    // The list shows the phone number masked even though it was searched for in full.
    expect(await row.innerText()).not.toContain(promoter_phone)
    expect(await row.innerText()).toContain('LEAD00001')
    expect(await row.innerText()).toContain('正常')
    await row.getByRole('button', { name: '详情' }).click()
    await boss.page.waitForURL(`${server.url}/admin/promoters?user_id=${promoter}`)

    const profile = boss.page.locator('[data-test=promoter-profile]')
    await profile.waitFor()
    expect(await profile.innerText()).toContain('li_tuiguang')
    expect(await profile.innerText()).toContain('70%')
    expect(await boss.page.locator('.figures').innerText()).toMatch(/团队人数\s*3/)
    expect(await boss.page.locator('.figures').innerText()).toMatch(/团队层级\s*2/)
    expect(await boss.page.locator('[data-test=promoter-balance]').innerText()).toBe('1,038.00')
    expect(await boss.page.locator('[data-test=promoter-withdrawals] tbody tr').count()).toBe(2)
    const sign_ins = boss.page.locator('[data-test=promoter-sign-ins] tbody tr')
    expect(await sign_ins.count()).toBe(2)
    expect(await sign_ins.first().innerText()).toContain('密码')
    expect(await sign_ins.nth(1).innerText()).toContain('验证码')
    await shot(boss.page, '1440_promoter_detail')

    // the inviter's link opens the inviter's page, and back again
    await boss.page.locator('[data-test=inviter-link]').click()
    await boss.page.waitForURL(`${server.url}/admin/promoters?user_id=LEAD00001`)
    await expect.poll(() => boss.page.locator('[data-test=promoter-profile]').innerText()).toContain('王经理')
    // The opened promoter is kept in the address, so the browser's back button must bring the
    // earlier page back and load its data again.
    await boss.page.goBack()
    await expect.poll(() => boss.page.locator('[data-test=promoter-profile]').innerText()).toContain('小李推广')

    await boss.page.locator('[data-test=freeze]').click()
    const dialog = boss.page.locator('.el-dialog').filter({ hasText: '冻结推广员' })
    await dialog.waitFor()
    // The first confirm is pressed with no reason on purpose: the dialog must ask for one and stay
    // open, and the second press then goes through.
    await dialog.locator('[data-test=freeze-confirm]').click()
    await dialog.getByText('请填写原因').waitFor()
    await dialog.locator('textarea[name=reason]').fill('多次刷单，暂停账号')
    await shot(boss.page, '1440_promoter_freeze_dialog')
    await dialog.locator('[data-test=freeze-confirm]').click()
    await expect.poll(() => boss.page.locator('[data-test=promoter-status]').innerText()).toBe('已冻结')
    expect(await boss.page.locator('.frozen-note').innerText()).toContain('多次刷单，暂停账号')
    await shot(boss.page, '1440_promoter_frozen')

    // the phone's session has ended: its next call sends the promoter to sign in
    await mobile.page.goto(`${server.url}/#/pages/mine/mine`)
    await page_frame(mobile.page, login).waitFor({ state: 'visible' })
    await sign_in_by_password(mobile.page)
    await expect.poll(() => toast_text(mobile.page)).toBe(frozen_text)
    await mobile.page.waitForTimeout(300)
    await mobile.page.screenshot({ path: path.join(shots, 'phone_sign_in_frozen.png') })
    // The refused sign-in must not open another page: login is the only one on the phone's page
    // stack.
    expect(await open_paths(mobile.page)).toEqual([login])

    await boss.page.locator('[data-test=unfreeze]').click()
    // Both dialogs use the same mark for their confirm button, so the title decides which one is
    // meant.
    const undo = boss.page.locator('.el-dialog').filter({ hasText: '解冻推广员' })
    await undo.locator('textarea[name=reason]').fill('申诉核实无误')
    await undo.locator('[data-test=freeze-confirm]').click()
    await expect.poll(() => boss.page.locator('[data-test=promoter-status]').innerText()).toBe('正常')

    // The same phone and password that were refused a moment ago must now reach the home page.
    await sign_in_by_password(mobile.page)
    await page_frame(mobile.page, home).waitFor({ state: 'visible' })

    // the audit log names both changes
    await boss.page.locator('.el-aside .el-menu-item[data-path="/audit"]').click()
    const audit = boss.page.locator('[data-test=audit-table]')
    await expect.poll(() => audit.innerText()).toContain('解冻推广员')
    // The unfreeze label does not contain the freeze label as a substring, so this check needs an
    // entry of its own for the freeze.
    expect(await audit.innerText()).toContain('冻结推广员')
    expect(await audit.innerText()).toContain('多次刷单，暂停账号')
    await shot(boss.page, '1440_audit_promoters')

    expect(boss.errors).toEqual([])
    await boss.context.close()
    await mobile.context.close()
  })

  it('the list and a promoter page at 1024×768', async () => {
    const small = await desktop(1024, 768)
    await small.page.goto(`${server.url}/admin/promoters`)
    // This test relies only on the team from the setup, so it can run without the one above.
    await expect.poll(() => small.page.locator('[data-test=promoter-table] tbody tr').count()).toBeGreaterThan(4)
    await shot(small.page, '1024_promoters')
    await small.page.goto(`${server.url}/admin/promoters?user_id=${promoter}`)
    await small.page.locator('[data-test=promoter-profile]').waitFor()
    await shot(small.page, '1024_promoter_detail')
    await small.page.goto(`${server.url}/admin/promoters?user_id=NOBODY999`)
    await small.page.getByText('请检查推广员ID是否正确').waitFor()
    // an unknown promoter shows its message once, and no page error
    expect(small.errors).toEqual([])
    await small.context.close()
  })
})
