/*
 * Builds the client together with the gallery page into a temporary directory, lets the session's
 * server serve that directory, and drives the gallery by touch in a phone context. Each test opens
 * a context of its own and closes it at the end, so no log entries or running countdowns pass from
 * one test to the next. Results are read from what the page shows, mostly from its log line and
 * computed styles, while the QR code and the saved poster are decoded back from their PNG bytes.
 * Values that settle late are polled; plain expects follow once the page is known to be there.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { phone, toast_text } from './helpers'
import { use_session, server, browser } from './session'

// The widgets gallery (app/gallery.html) is a test-only page: it is built here, beside the app,
// into a temporary directory that the real server then serves.
const root = path.resolve(import.meta.dirname, '..')
/**
 * Still undefined when use_session is called below, because hooks run later; that is why it is
 * handed over inside a function and not as a value.
 */
let out_dir: string
// VARNIK_SHOTS=<dir> keeps screenshots of the gallery for looking at them
const shots = process.env.VARNIK_SHOTS

// The two minutes are for the production build, which can outlast Vitest's default hook timeout of
// ten seconds.
beforeAll(async () => {
  out_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-gallery-'))
  await build({
    configFile: path.join(root, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: out_dir,
      emptyOutDir: true,
      rollupOptions: { input: { index: path.join(root, 'app', 'index.html'), gallery: path.join(root, 'app', 'gallery.html') } },
    },
  })
}, 120000)

// If making the directory failed, out_dir is undefined and rmSync would throw a second error on
// top of the first, hence the check.
afterAll(async () => {
  if (out_dir) fs.rmSync(out_dir, { recursive: true, force: true })
})
// (after the build above; the server closes before its directory goes)
use_session(() => ({ client_dir: out_dir }))

// The text of the QR code in a PNG, or undefined.
function read_qr(png_bytes: Buffer): { text: string | undefined; width: number; height: number } {
  // A decoded picture is RGBA, four bytes a pixel: 252 × 252 pixels give 254016 bytes. A Buffer
  // may be a window into a larger ArrayBuffer, so the view for jsQR takes its offset and length
  // too.
  const png = PNG.sync.read(png_bytes)
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  // jsQR gives null when it finds no code; the text is then undefined, but the size is still
  // reported.
  return { text: found?.data, width: png.width, height: png.height }
}
const data_url_bytes = (url: string) => Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64')

const shot = async (page: Page, name: string, full = false) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: full })
}

describe('the widgets on a phone', () => {
  it('shows every widget, and every packaged image loads', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    // This poll waits for the gallery to render; the counts after it are read once, without
    // retrying.
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('控件一览')
    // the bar without a title has no back control
    expect(await page.locator('.title-bar').count()).toBe(2)
    expect(await page.locator('.title-bar__back').count()).toBe(1)
    expect(await page.locator('.item-menu').count()).toBe(4)
    expect(await page.locator('.item-menu__arrow').count()).toBe(3)
    expect(await page.locator('.empty-data-view').textContent()).toContain('暂无数据～')
    expect(await page.locator('[data-test=money]').textContent()).toBe('1234.56 · 2.5 · 0.01')
    // every image has loaded, at its natural size for a 3x screen
    await page.waitForLoadState('networkidle')
    // An image that failed to load also counts as complete, and only its natural width of 0 gives
    // it away. Returning the addresses makes a failure name the pictures concerned.
    const broken = await page.$$eval('img', (imgs) => imgs.filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src))
    expect(broken).toEqual([])
    await shot(page, 'gallery', true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('reports taps on the title bar, menu rows and checkbox', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    await page.locator('.title-bar__back').tap()
    await page.locator('[data-test=menu-service]').tap()
    await page.locator('[data-test=checkbox]').tap()
    // The log puts the newest entry first, so the three taps read backwards. Comparing the whole
    // text also shows that each tap was reported exactly once.
    await expect.poll(() => page.locator('[data-test=log]').textContent()).toBe('checked: true | menu: 客服电话 | backClick')
    expect(await page.locator('[data-test=checkbox] img').getAttribute('src')).toBe('/static/checkbox_checked.png')
    await context.close()
  })

  // Each row holds the button's data-test name, the toast's text, and how many icons or spinners
  // it shows: none for plain text, one for the others.
  it.each([
    ['toast-text', '已复制到剪贴板', 0],
    ['toast-error', '手机长度不合法', 1],
    ['toast-success', '保存成功', 1],
    ['toast-loading', '提交中', 1],
  ])('shows the toast of %s', async (button, text, icons) => {
    const { page, context } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    await page.locator(`[data-test=${button}]`).tap()
    await expect.poll(() => toast_text(page)).toBe(text)
    expect(await page.locator('.van-toast:visible .van-toast__icon, .van-toast:visible .van-toast__loading').count()).toBe(icons)
    await page.waitForTimeout(300)
    await shot(page, button)
    // The loading toast gives way to a success toast by itself; the longer timeout leaves room for
    // that, as expect.poll gives up after one second by default.
    if (button === 'toast-loading') await expect.poll(() => toast_text(page), { timeout: 3000 }).toBe('提交成功')
    await context.close()
  })

  it('shows the modal over the dimmed screen; the background does nothing, confirm reports and closes', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    await page.locator('[data-test=modal-confirm]').tap()
    // A locator is looked up afresh at every use, so this one also tells later whether the box is
    // still there.
    const box = page.locator('.custom-modal__box:visible')
    await expect.poll(() => box.locator('.custom-modal__title').textContent()).toBe('温馨提示')
    expect(await box.locator('.custom-modal__content').textContent()).toBe('确定退出登录？')
    expect(await box.locator('button').allTextContents()).toEqual(['取消', '确定'])
    await page.waitForTimeout(300)
    await shot(page, 'modal-confirm')
    // This point near the top left corner lies on the mask, outside the box.
    await page.touchscreen.tap(20, 20)
    await page.waitForTimeout(100)
    expect(await box.count()).toBe(1)
    await box.locator('.custom-modal__button--confirm').tap()
    await expect.poll(() => page.locator('.custom-modal').count()).toBe(0)
    // An entry caused by the earlier tap on the background would show here too, since the log
    // keeps older entries.
    expect(await page.locator('[data-test=log]').textContent()).toBe('modal: confirm')

    await page.locator('[data-test=modal-notice]').tap()
    await expect.poll(() => page.locator('.custom-modal__content--left').count()).toBe(1)
    await page.waitForTimeout(300)
    await shot(page, 'modal-notice')
    await page.locator('.custom-modal__button--confirm').tap()
    await page.locator('[data-test=modal-own]').tap()
    await expect.poll(() => page.locator('.gallery__own-body:visible').count()).toBe(1)
    await page.waitForTimeout(300)
    await shot(page, 'modal-own')
    await context.close()
  })

  it('fades the modal in and out, its box growing in and shrinking out', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    // The styles of the mask and its box as the transition starts that a tap sets off: read when
    // the mask first carries an enter or leave class.
    const styles_at_start = (selector: string) =>
      page.evaluate(
        (sel) =>
          new Promise<Record<string, string>>((resolve) => {
            // The callback runs right after the DOM change and before the next paint, so the
            // computed styles are still those the transition starts from. If no transition class
            // ever appears, the promise stays pending and the test times out.
            const observer = new MutationObserver(() => {
              const mask = document.querySelector('.custom-modal')
              const phase = mask && [...mask.classList].find((c) => /-(enter|leave)-active$/.test(c))
              if (!mask || !phase) return
              observer.disconnect()
              const m = getComputedStyle(mask)
              const b = getComputedStyle(mask.querySelector('.custom-modal__box')!)
              resolve({
                mask: `${m.transitionProperty} ${m.transitionDuration} opacity ${m.opacity}`,
                box: `${b.transitionProperty} ${b.transitionDuration} ${b.transform}`,
              })
            })
            // Opening inserts a new mask (childList), closing changes the class of the existing
            // one (attributes), so both are watched. The click comes from inside the page, after
            // the observer is in place, so the first change can't be missed.
            observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
            ;(document.querySelector(sel) as HTMLElement).click()
          }),
        selector,
      )
    expect(await styles_at_start('[data-test=modal-confirm]')).toEqual({
      mask: 'opacity 0.2s opacity 0',
      box: 'transform 0.2s matrix(0.92, 0, 0, 0.92, 0, 0)',
    })
    // Closing halfway through the opening would start from a partial opacity and scale, and the
    // values expected below would not hold.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.custom-modal')!).opacity)).toBe('1')
    // the opening has ended once the mask carries no transition class any more
    await expect.poll(() => page.evaluate(() => document.querySelector('.custom-modal')!.className)).not.toMatch(/-enter-/)
    // Closing starts from the resting state, fully opaque and unscaled; the shrunken end state is
    // not applied yet at this moment.
    expect(await styles_at_start('.custom-modal__button--cancel')).toEqual({
      mask: 'opacity 0.2s opacity 1',
      box: 'transform 0.2s none',
    })
    await expect.poll(() => page.locator('.custom-modal').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('counts the SMS code down from 59s in grey and ignores taps meanwhile', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    const sms = page.locator('[data-test=sms]')
    const idle_color = await sms.evaluate((el) => getComputedStyle(el).color)
    await sms.tap()
    await expect.poll(() => sms.textContent()).toBe('59s')
    const counting_color = await sms.evaluate((el) => getComputedStyle(el).color)
    expect(counting_color).not.toBe(idle_color)
    // The next tick takes about a second, too close to the default polling timeout.
    await expect.poll(() => sms.textContent(), { timeout: 3000 }).toBe('58s')
    // it reads as disabled while counting; tap it anyway
    expect(await sms.getAttribute('aria-disabled')).toBe('true')
    // Without force, Playwright would hold the tap back until the control is enabled again.
    await sms.tap({ force: true })
    await page.waitForTimeout(200)
    // One more tick may fall into the wait, so 58s and 57s both pass; a restarted countdown would
    // read 59s.
    expect(await sms.textContent()).toMatch(/^5[78]s$/)
    await context.close()
  })

  it('draws a QR code of the invite link, sharp at the screen density', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    const qr = page.locator('[data-test=qr]')
    await expect.poll(() => qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    const decoded = read_qr(data_url_bytes((await qr.getAttribute('src'))!))
    expect(decoded.text).toBe('https://h5.example.com/?invitor=VK8M2Q7XA')
    // 84 CSS pixels at a density of 3 make 252 image pixels.
    expect(decoded.width).toBe(84 * 3)
    await context.close()
  })

  it('draws the poster into a PNG and saves it as <ms>.png, with its QR code readable', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${server.url}/gallery.html`)
    await expect.poll(() => page.locator('[data-test=qr]').count()).toBe(1)
    await expect.poll(() => page.locator('.gallery__poster-bg').count()).toBe(1)
    const before = Date.now()
    // Waiting for the download starts together with the tap, so a quick one is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=save-poster]').tap()])
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.png$/)
    const named_at = Number(download.suggestedFilename().replace('.png', ''))
    // Thirteen digits are a time in milliseconds. Only a lower bound is checked, with five seconds
    // of slack: if before is 1700000005000, names from 1700000000000 on pass.
    expect(named_at).toBeGreaterThanOrEqual(before - 5000)
    await expect.poll(() => toast_text(page)).toBe('图片保存成功')
    // Resolves once the download has finished. Playwright deletes the file when the context
    // closes, so it is read and copied before that.
    const file = await download.path()
    const saved = read_qr(fs.readFileSync(file))
    // The poster measures 150 × 267 CSS pixels, saved at three times that: 450 × 801.
    expect(saved.width).toBe(150 * 3)
    expect(saved.height).toBe(267 * 3)
    expect(saved.text).toBe('https://h5.example.com/?invitor=VK8M2Q7XA')
    if (shots) fs.copyFileSync(file, path.join(shots, 'saved-poster.png'))
    expect(errors).toEqual([])
    await context.close()
  })
})
