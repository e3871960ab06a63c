/*
 * Drives the promoter's account pages in a phone browser against a running server: settings,
 * account safety, the password form, feedback, the WeChat ID and the about page. A test makes a
 * promoter of its own, opens a page, taps through it, then compares the screen and the stack of
 * open pages with what the server holds, read through its user endpoint or straight from its
 * database. Since tests share one server, database checks filter by the promoter's own id. Closing
 * the browser context is the last step of a test.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { page_frame, toast_text, toast_icon, open_page, stored, open_paths, fresh_phone } from './helpers'
import { use_session, server, signed_in_phone } from './session'
import { create_user } from '../server/test/helpers'

use_session()

const setting = 'pages/mine/setting'
const login = 'pages/login/login'

// A promoter of its own, signed in on a fresh phone with the record stored.
async function own_promoter_phone() {
  // The number is chosen here rather than left to the server helper, because callers need it
  // again: to work out the masked forms and to look up the code sent to it.
  const number = fresh_phone()
  const user_id = await create_user(server.app, { phone: number })
  return { ...(await signed_in_phone(user_id)), user_id, number }
}

/**
 * Asks the server rather than the page. page.request shares cookies with the browser context, so
 * the call carries the promoter's own session. An HTTP error status does not throw here; only code
 * 0 in the body counts as signed in.
 */
const session_alive = async (page: Page) => {
  const res = await page.request.get(`${server.url}/api/user/info`)
  return (await res.json()).code === 0
}

/**
 * Position is the zero-based data-menu value. Settings, account safety and about number their rows
 * alike, so the lookup goes through the frame of one page and cannot match a row of another page
 * in the stack.
 */
const menu_row = (page: Page, path: string, position: number) => page_frame(page, path).locator(`[data-menu="${position}"]`)
const modal = (page: Page, path: string) => page_frame(page, path).locator('.custom-modal')

describe('settings', () => {
  it('opens feedback, account safety and about from its rows', async () => {
    const { page, context } = await own_promoter_phone()
    await open_page(page, server, setting)
    // Row 3 is left out because it opens the sign-out confirmation, not a page. "as const" keeps
    // each pair a typed tuple, so position stays a number and target a string.
    for (const [position, target] of [[0, 'pages/mine/feedback'], [1, 'pages/mine/account_safety'], [2, 'pages/mine/about_us']] as const) {
      await menu_row(page, setting, position).tap()
      await page_frame(page, target).waitFor({ state: 'visible' })
      expect(await open_paths(page)).toEqual([setting, target])
      // Going back is part of the loop's contract: the next round expects exactly two open pages,
      // and a page left open would make a third.
      await page.goBack()
      await page_frame(page, setting).waitFor({ state: 'visible' })
    }
    await context.close()
  })

  it('signs out after the confirmation to a login form that does not refresh', async () => {
    const { page, context, errors } = await own_promoter_phone()
    await open_page(page, server, setting)
    await menu_row(page, setting, 3).tap()
    // isVisible answers at once without waiting, so it is polled until the dialog has appeared.
    await expect.poll(() => modal(page, setting).isVisible()).toBe(true)
    expect(await modal(page, setting).locator('.custom-modal__title').textContent()).toBe('温馨提示')
    expect(await modal(page, setting).locator('.custom-modal__content').textContent()).toBe('确定退出登录？')

    await modal(page, setting).locator('.custom-modal__button--cancel').tap()
    // A count of 0 means the dialog has left the DOM, which is stricter than being hidden. It also
    // ensures the next tap on the row meets no leftover dialog.
    await expect.poll(() => modal(page, setting).count()).toBe(0)
    expect(await session_alive(page)).toBe(true)

    // the back key closes the confirmation and stays on the page
    await menu_row(page, setting, 3).tap()
    await expect.poll(() => modal(page, setting).isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => modal(page, setting).count()).toBe(0)
    expect(await open_paths(page)).toEqual([setting])

    await menu_row(page, setting, 3).tap()
    expect(await modal(page, setting).locator('.custom-modal__button--confirm').textContent()).toBe('确定')
    await modal(page, setting).locator('.custom-modal__button--confirm').tap()
    // The stack must hold the login page alone. If settings were still beneath it, the back key
    // could return to a signed-in page.
    await expect.poll(() => open_paths(page)).toEqual([login])
    expect(await stored(page, 'varnik_user_info')).toBeNull()
    expect(await session_alive(page)).toBe(false)
    // An absence cannot be polled for, as the first look would already pass. The half second gives
    // a login page that wrongly signed in again time to show its toast or move on.
    await page.waitForTimeout(500)
    expect(await toast_text(page)).not.toBe('登录成功，即将跳转首页')
    expect(await open_paths(page)).toEqual([login])
    expect(await page_frame(page, login).locator('[data-field="phone"]').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('account safety', () => {
  it('shows the masked phone, leads to the password screen and confirms a cancellation that changes nothing', async () => {
    const { page, context, number } = await own_promoter_phone()
    await open_page(page, server, 'pages/mine/account_safety')
    const screen = page_frame(page, 'pages/mine/account_safety')
    // This screen keeps the first three and the last three digits: 13812345678 reads 138****678.
    // The password screen further down keeps the last four, 138****5678, so the two expectations
    // must not be merged.
    await expect.poll(() => menu_row(page, 'pages/mine/account_safety', 0).locator('.item-menu__hint').textContent()).toBe(`${number.slice(0, 3)}****${number.slice(-3)}`)
    expect(await menu_row(page, 'pages/mine/account_safety', 0).locator('.item-menu__arrow').count()).toBe(0)
    // Row 0 only displays the phone: it has no arrow, and tapping it leaves the stack as it was.
    await menu_row(page, 'pages/mine/account_safety', 0).tap()
    expect(await open_paths(page)).toEqual(['pages/mine/account_safety'])

    await menu_row(page, 'pages/mine/account_safety', 2).tap()
    await expect.poll(() => screen.locator('.custom-modal__content').textContent()).toBe('确定注销？')
    await screen.locator('.custom-modal__button--confirm').tap()
    await expect.poll(() => screen.locator('.custom-modal').count()).toBe(0)
    // Confirming closes the dialog and nothing more; the server still accepts the same session
    // afterwards.
    expect(await session_alive(page)).toBe(true)

    await menu_row(page, 'pages/mine/account_safety', 1).tap()
    const psw = page_frame(page, 'pages/mine/modify_psw')
    await psw.waitFor({ state: 'visible' })
    expect(await psw.locator('[data-field="phone"]').textContent()).toBe(`${number.slice(0, 3)}****${number.slice(-4)}`)
    // The phone carries the same data-field name as an input would, so this rules out an editable
    // field: the number is plain text here.
    expect(await psw.locator('input[data-field="phone"]').count()).toBe(0)
    await context.close()
  })

  it('changes the password, ending every session, and relaunches at the login form', async () => {
    const { page, context, number, user_id } = await own_promoter_phone()
    await open_page(page, server, 'pages/mine/modify_psw?type=1')
    const psw = page_frame(page, 'pages/mine/modify_psw')
    await psw.locator('.sms-code-button').tap()
    // The countdown shows that the tap has taken effect, so the code is looked up only after it.
    // The poll has to catch the label during its first second, before it moves on from 59s.
    await expect.poll(() => psw.locator('.sms-code-button').textContent()).toBe('59s')
    await psw.locator('[data-field="code"]').fill(server.app.sms.last_code(number)!)
    await psw.locator('[data-field="password"]').fill('change42')
    await psw.getByText('提交', { exact: true }).tap()
    await expect.poll(() => toast_text(page)).toBe('设置密码成功')
    // Checked while the toast is still the latest event and before the relaunch is awaited, so it
    // is the password change itself that ends the session, not the move to the login page.
    expect(await session_alive(page)).toBe(false)
    // The relaunch follows the toast after a pause, hence the longer timeout.
    await expect.poll(() => open_paths(page), { timeout: 5000 }).toEqual([login])
    expect(await stored(page, 'varnik_user_info')).toBeNull()
    // No row may remain for this user, which covers sessions on other devices too, not just the
    // cookie of this browser.
    expect(await server.app.database.q.selectFrom('sessions').select('token_hash').where('user_id', '=', user_id).execute()).toEqual([])
    await context.close()
  })
})

describe('feedback', () => {
  it('refuses an empty text with the server message, then sends the text and goes back', async () => {
    const { page, context, user_id } = await own_promoter_phone()
    await open_page(page, server, setting)
    await menu_row(page, setting, 0).tap()
    const screen = page_frame(page, 'pages/mine/feedback')
    await screen.waitFor({ state: 'visible' })
    expect(await screen.getByText(/^客服电话：/).textContent()).toBe('客服电话：400-820-8820')

    await screen.getByText('立即提交').tap()
    await expect.poll(() => toast_text(page)).toBe('反馈内容不能为空')
    expect(await toast_icon(page)).toBe('none')
    // A refused text must leave the form open above settings, so the promoter can correct it.
    expect(await open_paths(page)).toEqual([setting, 'pages/mine/feedback'])

    await screen.locator('[data-field="content"]').fill('任务链接在快手里打不开')
    await screen.getByText('立即提交').tap()
    await expect.poll(() => open_paths(page)).toEqual([setting])
    // The page has already gone back by now, so the toast has to outlive the form that raised it.
    expect(await toast_text(page)).toBe('提交成功')
    expect(await toast_icon(page)).toBe('success')
    expect(await server.app.database.q.selectFrom('feedback').select(['user_id', 'content']).where('user_id', '=', user_id).executeTakeFirst()).toEqual({
      user_id,
      content: '任务链接在快手里打不开',
    })
    await context.close()
  })

  it('after 5 submissions within the hour shows how long to wait and keeps the text', async () => {
    const { page, context, user_id } = await own_promoter_phone()
    // The age decides the number in the message: the limit spans 3600 seconds, the rows are 600
    // seconds old, so 3000 seconds or 50 minutes remain. Changing the 600 means changing the
    // expected text as well.
    const ten_minutes_ago = Math.floor(Date.now() / 1000) - 600
    // Rows go straight into the database because texts sent through the form would be dated now,
    // and the wait could not be told apart from a full hour.
    await server.app.database.q
      .insertInto('feedback')
      .values(Array.from({ length: 5 }, (_, i) => ({ user_id, content: `早先的意见${i}`, created_at: ten_minutes_ago })))
      .execute()
    await open_page(page, server, 'pages/mine/feedback')
    const screen = page_frame(page, 'pages/mine/feedback')
    const field = screen.locator('[data-field="content"]')
    await field.fill('又一条意见')
    await screen.getByText('立即提交').tap()
    await expect.poll(() => toast_text(page)).toBe('反馈提交过于频繁，请50分钟后再试')
    expect(await toast_icon(page)).toBe('none')
    expect(await open_paths(page)).toEqual(['pages/mine/feedback'])
    expect(await field.inputValue()).toBe('又一条意见')
    // Still five rows: the sixth text was refused before being stored, not stored and then
    // complained about.
    expect(await server.app.database.q.selectFrom('feedback').select('id').where('user_id', '=', user_id).execute()).toHaveLength(5)
    await context.close()
  })
})

describe('the WeChat ID', () => {
  it('refuses an ID of the wrong length with the server message, stores a good one and goes back to the mine tab', async () => {
    const { page, context, user_id } = await own_promoter_phone()
    await open_page(page, server, 'pages/mine/mine')
    await page_frame(page, 'pages/mine/mine').getByText('我的微信', { exact: true }).tap()
    const screen = page_frame(page, 'pages/mine/mine_wx')
    await screen.waitFor({ state: 'visible' })
    expect(await screen.locator('[data-field="wechat"]').inputValue()).toBe('')

    // Three characters, below the minimum of 6. The good ID further down has 12, well inside the
    // range of 6 to 20.
    await screen.locator('[data-field="wechat"]').fill('wx1')
    await screen.getByText('立即保存').tap()
    await expect.poll(() => toast_text(page)).toBe('微信号长度应为6-20个字符')
    expect(await toast_icon(page)).toBe('error')

    await screen.locator('[data-field="wechat"]').fill('wx_varnik_01')
    await screen.getByText('立即保存').tap()
    await expect.poll(() => toast_text(page)).toBe('保存成功')
    expect(await toast_icon(page)).toBe('success')
    // The form stays open for a moment after the success toast, so both pages are still in the
    // stack here. The wait for the mine tab below allows up to 4 seconds for the return.
    expect(await open_paths(page)).toEqual(['pages/mine/mine', 'pages/mine/mine_wx'])
    expect(await server.app.database.q.selectFrom('users').select('wechat_account').where('id', '=', user_id).executeTakeFirst()).toEqual({ wechat_account: 'wx_varnik_01' })
    await page_frame(page, 'pages/mine/mine').waitFor({ state: 'visible', timeout: 4000 })
    expect(await open_paths(page)).toEqual(['pages/mine/mine'])
    await context.close()
  })
})

describe('about', () => {
  it('shows the name and version, opens the documents in the web view and the filing site outside', async () => {
    const { page, context } = await own_promoter_phone()
    await open_page(page, server, setting)
    await menu_row(page, setting, 2).tap()
    const about = 'pages/mine/about_us'
    const screen = page_frame(page, about)
    await screen.waitFor({ state: 'visible' })
    expect(await screen.locator('.about__name').textContent()).toBe('Varnik')
    expect(await screen.locator('.about__version').textContent()).toBe('Varnik 1.0.0')

    for (const [position, path] of [[0, '/h5/agreement.html'], [1, '/h5/policy.html']] as const) {
      await menu_row(page, about, position).tap()
      const view = page_frame(page, 'pages/common/webview')
      await view.waitFor({ state: 'visible' })
      // The document is framed inside the app from the server under test, so the address is built
      // from server.url, not from a fixed host.
      expect(await view.locator('iframe').getAttribute('src')).toBe(`${server.url}${path}`)
      await page.goBack()
      await screen.waitFor({ state: 'visible' })
    }

    // Answers the outside site locally, so the test needs no internet. The route sits on the
    // context rather than the page because the link opens a new page, and it must be in place
    // before the tap.
    await context.route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ICP</p>' }))
    // Listening starts before the tap; a popup opened before the listener existed would be missed
    // and the wait would time out.
    const [popup] = await Promise.all([context.waitForEvent('page'), screen.locator('.about__icp').tap()])
    await popup.waitForLoadState()
    expect(popup.url()).toBe('https://beian.miit.gov.cn/')
    expect(await open_paths(page)).toEqual([setting, about])
    await context.close()
  })
})
