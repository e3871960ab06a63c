/*
 * Covers the first start of the app, from the privacy prompt to a whole visit: consent, sign-in
 * with a printed code, and sign-out. Phones here begin without a recorded consent, so the prompt
 * stands before the app, and the tests follow each way out of it by looking at the dialogs, the
 * page frames and the stored consent record. The last test reads its sign-in code from standard
 * output, which works because the server runs in the test's own process.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, page_frame, toast_text, open_paths, stored, fresh_phone } from './helpers'
import { use_session, server, browser } from './session'

// the embedded demo's driver: codes are printed as "[sms] <phone> <code>"
use_session({ sms_driver: 'console' })

const dialog = (page: Page, which: 'first' | 'confirm') => page.locator(`.privacy-box[data-dialog="${which}"]`)
/**
 * Two full-width spaces, the usual indent of a Chinese paragraph. They are written as escapes
 * because they are hard to tell from ordinary spaces in the source.
 */
const indent = '\u3000\u3000'

describe('the first-start privacy prompt', () => {
  it('shows before the app, keeps the back key, opens its links outside, and records the consent', async () => {
    const { page, context, errors } = await phone(browser, { privacy_accepted: false })
    await page.goto(server.url)
    const first = dialog(page, 'first')
    await first.waitFor({ state: 'visible' })
    // No page frame exists yet: the app waits for consent instead of starting behind the prompt.
    expect(await page.locator('.page-frame').count()).toBe(0)
    expect(await first.locator('h2').textContent()).toBe('服务协议和隐私政策')
    const paragraphs = await first.locator('p').allTextContents()
    expect(paragraphs).toEqual([
      `${indent}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
      `${indent}你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。`,
    ])
    // getComputedStyle reports colours as rgb() whatever notation the stylesheet uses. #2e333c
    // therefore reads rgb(46, 51, 60), and #999 reads rgb(153, 153, 153).
    const colour = (selector: string) => first.locator(selector).evaluate((el) => getComputedStyle(el).color)
    expect(await colour('h2')).toBe('rgb(46, 51, 60)')
    expect(await colour('.privacy-box__accept')).toBe('rgb(46, 51, 60)')
    expect(await colour('.privacy-box__refuse')).toBe('rgb(153, 153, 153)')
    expect(await first.locator('.privacy-box__accept').textContent()).toBe('同意并接受')
    expect(await first.locator('.privacy-box__refuse').textContent()).toBe('暂不同意')

    // The outcome of the navigation itself does not matter, so a rejection is swallowed. What
    // counts is checked next: the prompt is still there and the address has not fallen back to the
    // blank page that came before the app.
    await page.goBack().catch(() => undefined)
    await first.waitFor({ state: 'visible' })
    expect(page.url().startsWith(server.url)).toBe(true)

    const [doc] = await Promise.all([context.waitForEvent('page'), first.getByText('《服务协议》').tap()])
    await doc.waitForLoadState()
    expect(doc.url()).toBe(`${server.url}/h5/agreement.html`)
    await doc.close()
    // Reading a document is not consent: the prompt is still waiting once the document's page is
    // closed.
    expect(await first.isVisible()).toBe(true)

    await first.locator('.privacy-box__accept').tap()
    await page_frame(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await page.locator('.privacy-box').count()).toBe(0)
    expect(await stored(page, 'varnik_privacy_consent')).toBe('1')

    // A reload starts the app afresh in the same browser storage, which proves that the record,
    // and not some state in memory, keeps the prompt away.
    await page.reload()
    await page_frame(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await page.locator('.privacy-box').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('asks again after "暂不同意"; "同意并继续" records the consent and starts the app', async () => {
    const { page, context } = await phone(browser, { privacy_accepted: false })
    await page.goto(server.url)
    await dialog(page, 'first').locator('.privacy-box__refuse').tap()
    const confirm = dialog(page, 'confirm')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.locator('h2').textContent()).toBe('确认提示')
    expect(await confirm.locator('p').textContent()).toBe(`${indent}进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。`)
    expect(await confirm.locator('.privacy-box__refuse').textContent()).toBe('退出应用')
    // Accepting in the second dialog has to leave the same record as accepting in the first.
    await confirm.locator('.privacy-box__accept').tap()
    await page_frame(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await stored(page, 'varnik_privacy_consent')).toBe('1')
    await context.close()
  })

  it('leaves the app on "退出应用" without recording, and shows the prompt at the next start', async () => {
    const { page, context } = await phone(browser, { privacy_accepted: false })
    await page.goto(server.url)
    await dialog(page, 'first').locator('.privacy-box__refuse').tap()
    await dialog(page, 'confirm').locator('.privacy-box__refuse').tap()
    // Browsers may refuse to let a page close itself, so two endings are accepted: the page
    // closes, or it stays and shows the farewell text. The race takes whichever comes first.
    const closed = page.waitForEvent('close').then(() => 'closed')
    const blank = page.getByText('已退出', { exact: true }).waitFor({ state: 'visible' }).then(() => 'blank')
    expect(['closed', 'blank']).toContain(await Promise.race([closed, blank]))
    // A closed page cannot be driven any more, so the next start then gets a new page. It comes
    // from the same context and shares its storage, so a consent recorded by mistake would still
    // be noticed.
    const next = page.isClosed() ? await context.newPage() : page
    if (!page.isClosed()) {
      // the blank screen is what shows, over everything
      const top = await page.evaluate('document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.textContent')
      // The element at the centre of the window must be the farewell text; an overlay covering it
      // would be found instead.
      expect(top).toBe('已退出')
      expect(await page.locator('.page-frame').count()).toBe(0)
      expect(await page.locator('.privacy-box').count()).toBe(0)
    }
    await next.goto(server.url)
    await dialog(next, 'first').waitFor({ state: 'visible' })
    expect(await stored(next, 'varnik_privacy_consent')).toBeNull()
    await context.close()
  })
})

describe('the journey of a new promoter', () => {
  it('consents, signs in with the printed code, lands on the home tab and signs out', async () => {
    // Collects every chunk written to standard output, including those passed on, so the code can
    // be searched for later.
    const printed: string[] = []
    // Bound because the function is called on its own below; a stream's write needs its stream as
    // "this".
    const write = process.stdout.write.bind(process.stdout)
    // the code's line is kept here rather than printed; anything else goes through
    process.stdout.write = ((chunk: any, ...rest: any[]) => {
      printed.push(String(chunk))
      // Returning true is how a stream says it can take more, so the writer carries on as if the
      // line had been printed.
      return String(chunk).includes('[sms] ') ? true : write(chunk, ...rest)
    }) as typeof process.stdout.write
    // The replacement affects the whole process, so the finally block restores the real write even
    // when an expectation fails; otherwise later output would keep running through it.
    try {
      const { page, context, errors } = await phone(browser, { privacy_accepted: false })
      await page.goto(server.url)
      await dialog(page, 'first').locator('.privacy-box__accept').tap()
      const login = page_frame(page, 'pages/login/login')
      await login.waitFor({ state: 'visible' })

      const number = fresh_phone()
      await login.locator('[data-field="phone"]').fill(number)
      await login.locator('.sms-code-button').tap()
      // Chunks are joined first, as a line may arrive in pieces. With the m flag, ^ and $ match at
      // line ends, so a line such as "[sms] 13812345678 042917" is found among other output.
      // Including the number excludes codes meant for other phones.
      await expect.poll(() => printed.join('')).toMatch(new RegExp(`^\\[sms\\] ${number} \\d{6}$`, 'm'))
      // The poll above has already seen this line, so exec cannot return null here. Group 1 holds
      // the six digits.
      const code = new RegExp(`^\\[sms\\] ${number} (\\d{6})$`, 'm').exec(printed.join(''))![1]
      await login.locator('[data-field="code"]').fill(code)
      await login.locator('.custom-checkbox').tap()
      await login.getByText('立即登录', { exact: true }).tap()
      await expect.poll(() => toast_text(page)).toBe('登录成功，即将跳转首页')
      await page_frame(page, 'pages/home/home').waitFor({ state: 'visible' })
      expect(await page.locator('[data-tab="pages/home/home"]').isVisible()).toBe(true)

      // the mine tab leads to the settings, which sign the promoter out
      await page.locator('[data-tab="pages/mine/mine"]').tap()
      const mine = page_frame(page, 'pages/mine/mine')
      await mine.waitFor({ state: 'visible' })
      await mine.getByText('设置', { exact: true }).tap()
      const setting = page_frame(page, 'pages/mine/setting')
      await setting.waitFor({ state: 'visible' })
      await setting.locator('[data-menu="3"]').tap()
      await setting.locator('.custom-modal__button--confirm').tap()
      await expect.poll(() => open_paths(page)).toEqual(['pages/login/login'])
      expect(await stored(page, 'varnik_user_info')).toBeNull()
      expect(errors).toEqual([])
      await context.close()
    } finally {
      process.stdout.write = write
    }
  })
})
