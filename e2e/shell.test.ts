/// <reference lib="dom" />
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { phone, page_frame, sign_in_context } from './helpers'
import { use_session, server, browser } from './session'

use_session()

/**
 * The tab bar's picture is written here. The directory may not exist yet, so the test that writes
 * the picture creates it first.
 */
const shots = path.resolve(import.meta.dirname, '..', 'test-results')
/**
 * isVisible answers at once without waiting, so it is polled until the page has been drawn. The
 * returned promise has to be awaited, or the check is lost. Two frames open on the same path need
 * their own locator, since isVisible throws when a locator matches more than one element.
 */
const visible = (page: Page, path: string) => expect.poll(() => page_frame(page, path).isVisible()).toBe(true)
/**
 * The pages the app holds open, in document order, hidden ones included. It reads the frames once
 * without waiting, so call it after `visible` has seen the expected page.
 */
const open_pages = (page: Page) => page.locator('.page-frame').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))
// Opens the app at a page after an outside page, which the back key leaves the app to.
async function open_after_outside_page(page: Page, path: string) {
  // These two loads lay down the history that the back key walks: first /h5/, then the app.
  // Without the first one, leaving the app would have no known address to arrive at.
  await page.goto(`${server.url}/h5/`)
  await page.goto(`${server.url}/#/${path}`)
  await visible(page, path)
}
/**
 * The app's own pages differ only in the hash, so the pathname stays "/" while it runs. Seeing
 * /h5/ therefore means that the browser has gone back past the app's first entry.
 */
const has_left_app = (page: Page) => expect.poll(() => new URL(page.url()).pathname).toBe('/h5/')
// Follows an address inside the running app, as a link to "#/pages/…" does.
const follow = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
// A phone signed in as the demo promoter, so that the screens' calls are answered.
async function signed_in_phone() {
  // The context is signed in before any page is opened, so the first calls of the first screen
  // already carry the sign-in. Unlike the helper of the same name in session.ts, this one stores
  // no user record on the device.
  const phone_ = await phone(browser)
  await sign_in_context(server, phone_.context, 'VK8M2Q7XA')
  return phone_
}

describe('the app shell in the browser', () => {
  it('starts on the login page, its first screen giving way to it', async () => {
    const { page, context, errors } = await phone(browser)
    const logs: string[] = []
    // Attached before the page is opened, because the launch messages are logged during startup
    // and would be missed by a later listener.
    page.on('console', (m) => logs.push(m.text()))
    await page.goto(server.url)
    // The count may be 1 or 0 here, depending on how far the app has started. That the first
    // screen really goes away is checked by the poll after the login page is visible.
    await expect(page.locator('#first-screen').count()).resolves.toBeLessThanOrEqual(1)
    await visible(page, 'pages/login/login')
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')
    expect(logs).toEqual(expect.arrayContaining(['App Launch', 'App Show']))
    expect(await page.locator('.tab-bar').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws its first screen where the login page draws its top, so that one takes over from the other in place', async () => {
    // The device description also names a default browser, which is not an option of a context, so
    // it is taken out before the rest is spread into newContext.
    const { defaultBrowserType: _ignored, ...iphone } = (await import('playwright-core')).devices['iPhone 13'] as any
    // With scripts off the app never starts, so the page stays on the first screen that index.html
    // draws and its logo can be measured without a race.
    const still = await browser.newContext({ ...iphone, javaScriptEnabled: false })
    const before = await still.newPage()
    await before.goto(server.url)
    const shell_logo = await before.locator('#first-screen .first-screen__logo').boundingBox()
    await still.close()
    const { page, context } = await phone(browser)
    await page.goto(server.url)
    await visible(page, 'pages/login/login')
    const logo = page_frame(page, 'pages/login/login').locator('img').first()
    // Until the picture has loaded its natural width is 0 and its box may have another size, so
    // the measurement waits for it.
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // boundingBox answers null for an element that is not visible. Without this check two missing
    // logos would compare as equal.
    expect(shell_logo).not.toBeNull()
    expect(await logo.boundingBox()).toEqual(shell_logo)
    await context.close()
  })

  it('reaches the login page with its query from a deep link', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${server.url}/#/pages/login/login?invitor=VK8M2Q7XA&loginType=2`)
    await visible(page, 'pages/login/login')
    // A frame is named by its path alone; the query stays in the address, which the next check
    // compares in full.
    expect(await open_pages(page)).toEqual(['pages/login/login'])
    expect(new URL(page.url()).hash).toBe('#/pages/login/login?invitor=VK8M2Q7XA&loginType=2')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens a page, switches tabs, goes back with the browser back, relaunches, and leaves from a quitting page', async () => {
    const { page, context, errors } = await signed_in_phone()
    await open_after_outside_page(page, 'pages/home/home')

    await follow(page, '#/pages/wallet/wallet')
    await visible(page, 'pages/wallet/wallet')
    // The page underneath keeps its frame but is hidden. Going back shows it again and removes the
    // wallet's frame, which the check of the open pages confirms.
    expect(await page_frame(page, 'pages/home/home').isVisible()).toBe(false)
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await page.goBack()
    await visible(page, 'pages/home/home')
    expect(await open_pages(page)).toEqual(['pages/home/home'])

    // A tab behaves differently from a followed page: the home tab's frame stays open beside the
    // data tab's. After wallet and team have been opened and left again, the open pages are the
    // two tabs, home and data.
    await page.locator('[data-tab="pages/data/data"]').tap()
    await visible(page, 'pages/data/data')
    expect(new URL(page.url()).hash).toBe('#/pages/data/data')
    await follow(page, '#/pages/wallet/wallet')
    await visible(page, 'pages/wallet/wallet')
    await follow(page, '#/pages/team/team')
    await visible(page, 'pages/team/team')
    await page.goBack()
    await visible(page, 'pages/wallet/wallet')
    await page.goBack()
    await visible(page, 'pages/data/data')
    expect(await open_pages(page)).toEqual(['pages/home/home', 'pages/data/data'])

    // Going to the login page drops every other frame, both tabs included, so it stands alone.
    // This is what lets the single back press below leave the app, although several pages were
    // visited before.
    await follow(page, '#/pages/login/login')
    await visible(page, 'pages/login/login')
    expect(await open_pages(page)).toEqual(['pages/login/login'])

    // the login page quits: the browser back leaves the app
    await page.goBack()
    await has_left_app(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the back key on a page whose only page is not one that quits, leaving only from the last page', async () => {
    const { page, context } = await signed_in_phone()
    await open_after_outside_page(page, 'pages/mine/mine')
    // The second address follows without waiting for the first page to appear, so two quick
    // changes of the hash must still open two pages. The back key then goes about_us, setting,
    // mine, and the third press leaves.
    await follow(page, '#/pages/mine/setting')
    await follow(page, '#/pages/mine/about_us')
    await visible(page, 'pages/mine/about_us')
    await page.goBack()
    await visible(page, 'pages/mine/setting')
    await page.goBack()
    await visible(page, 'pages/mine/mine')
    await page.goBack()
    await has_left_app(page)
    await context.close()
  })

  it('after a reload goes on from the page it shows: the only page, so the back key leaves', async () => {
    const { page, context, errors } = await signed_in_phone()
    await open_after_outside_page(page, 'pages/home/home')
    await follow(page, '#/pages/wallet/wallet')
    await visible(page, 'pages/wallet/wallet')
    // A reload discards the list of open pages that the running app held. Only the wallet comes
    // back, and one back press leads to /h5/ and not to the home tab that was open before.
    await page.reload()
    await visible(page, 'pages/wallet/wallet')
    expect(await open_pages(page)).toEqual(['pages/wallet/wallet'])
    await page.goBack()
    await has_left_app(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('lets an open dialog take the back key, then goes back page by page, then leaves', async () => {
    const { page, context, errors } = await signed_in_phone()
    await open_after_outside_page(page, 'pages/mine/mine')
    await follow(page, '#/pages/mine/setting')
    await visible(page, 'pages/mine/setting')
    await page.locator('[data-menu="3"]').tap()
    await expect.poll(() => page.locator('.custom-modal').isVisible()).toBe(true)
    // The open dialog uses up this press: it closes, and the setting page under it stays.
    await page.goBack()
    await expect.poll(() => page.locator('.custom-modal').count()).toBe(0)
    expect(await page_frame(page, 'pages/mine/setting').isVisible()).toBe(true)
    // the dialog once more, now with two back presses in a row
    await page.locator('[data-menu="3"]').tap()
    // Opening the dialog again checks that its first closing left the back key in order. The first
    // press closes the dialog, the second returns to mine and a third leaves, so no press is
    // swallowed or counted twice.
    await expect.poll(() => page.locator('.custom-modal').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.locator('.custom-modal').count()).toBe(0)
    await page.goBack()
    await visible(page, 'pages/mine/mine')
    expect(await open_pages(page)).toEqual(['pages/mine/mine'])
    await page.goBack()
    await has_left_app(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('closes a sheet on a tab page with the back key, staying in the app, and leaves with the next', async () => {
    const { page, context, errors } = await signed_in_phone()
    await open_after_outside_page(page, 'pages/home/home')
    await page_frame(page, 'pages/home/home').getByText('全部剧场').tap()
    const sheet = page.locator('.picker-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await page.goBack()
    // Only visibility is asked for, so the sheet may stay in the document once closed. The hash
    // must still name the home tab, which shows that the press was spent on the sheet.
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(new URL(page.url()).hash).toBe('#/pages/home/home')
    expect(await page_frame(page, 'pages/home/home').isVisible()).toBe(true)
    await page.goBack()
    await has_left_app(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens one login page on top when the calls of a page find no sign-in', async () => {
    const { page, context, errors } = await phone(browser)
    const calls: string[] = []
    page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()))
    await page.goto(`${server.url}/#/pages/mine/mine`)
    await visible(page, 'pages/login/login')
    // Waits until the calls have been answered, as a late refusal could still open a second login
    // page after the first is visible.
    await page.waitForLoadState('networkidle')
    // At least two calls have to go out without a sign-in; with a single one, finding just one
    // login page would prove nothing about several failures at once.
    expect(calls.length).toBeGreaterThanOrEqual(2)
    expect(await open_pages(page)).toEqual(['pages/mine/mine', 'pages/login/login'])
    // the screens log their failed calls; nothing else went wrong
    expect(errors.filter((e) => !e.includes('未登录'))).toEqual([])
    await context.close()
  })

  it('shows an http address in the web view unchanged and refuses javascript:', async () => {
    const { page, context, errors } = await phone(browser)
    const warnings: string[] = []
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))
    // The address holds characters that a wrong number of decodings would change. Its %2B travels
    // as %252B: decoded once it is %2B again, decoded twice it would become a plus sign. The & and
    // the # would cut the address short if they were not encoded.
    const address = `${server.url}/h5/index.html?invitor=VK8M2Q7XA&x=a%2Bb#top`
    await page.goto(`${server.url}/#/pages/common/webview?url=${encodeURIComponent(address)}`)
    await visible(page, 'pages/common/webview')
    await expect.poll(() => page.locator('.webview__frame').getAttribute('src')).toBe(address)

    await follow(page, `#/pages/common/webview?url=${encodeURIComponent('javascript:alert(document.cookie)')}`)
    // The same path is now open twice, so the frames are counted and the newest is taken as the
    // last in the document. It has to be there, but without an iframe.
    await expect.poll(() => page.locator('.page-frame[data-page="pages/common/webview"]').count()).toBe(2)
    const top = page.locator('.page-frame[data-page="pages/common/webview"]').last()
    await expect.poll(() => top.isVisible()).toBe(true)
    expect(await top.locator('iframe').count()).toBe(0)
    // The escape is cut off in the middle, so decodeURIComponent throws on it. The page must turn
    // that into a refusal with a warning, the second after the one for javascript:, and not into a
    // page error.
    await follow(page, '#/pages/common/webview?url=%E0%A4%A')
    await expect.poll(() => warnings.filter((w) => w.includes('[webview] refused address')).length).toBe(2)
    expect(warnings.some((w) => w.includes('javascript:alert'))).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws the tab bar to its measures', async () => {
    const { page, context } = await signed_in_phone()
    await page.goto(`${server.url}/#/pages/invite/invite`)
    await visible(page, 'pages/invite/invite')
    const bar = page.locator('.tab-bar')
    // An image that failed to load also counts as complete, so its natural width is checked too.
    await page.waitForFunction(() => [...document.querySelectorAll('.tab-bar img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
    // the first screen fades out over the page: the colours are read once it has gone
    await page.waitForFunction(() => !document.getElementById('first-screen'))
    const measures = await bar.evaluate((el) => {
      const items = [...el.querySelectorAll('.tab-bar__item')].map((item) => {
        const img = item.querySelector('img')!
        const s = getComputedStyle(item)
        // Computed colours come as rgb() however the style sheet writes them, and getAttribute
        // gives the icon's path as written, not resolved to a full address.
        return { text: item.textContent!.trim(), color: s.color, size: s.fontSize, icon: img.getAttribute('src'), width: img.getBoundingClientRect().width }
      })
      return { height: el.getBoundingClientRect().height, background: getComputedStyle(el).backgroundColor, items }
    })
    expect(measures.height).toBe(70)
    expect(measures.background).toBe('rgb(255, 255, 255)')
    expect(measures.items).toEqual([
      { text: '首页', color: 'rgb(112, 112, 112)', size: '11px', icon: '/static/tab_icon_home_normal.png', width: 30 },
      { text: '拉新', color: 'rgb(45, 45, 45)', size: '11px', icon: '/static/tab_icon_invite_checked.png', width: 30 },
      { text: '数据', color: 'rgb(112, 112, 112)', size: '11px', icon: '/static/tab_icon_data_normal.png', width: 30 },
      { text: '我的', color: 'rgb(112, 112, 112)', size: '11px', icon: '/static/tab_icon_mine_normal.png', width: 30 },
    ])
    fs.mkdirSync(shots, { recursive: true })
    const file = path.join(shots, 'tab_bar.png')
    await bar.screenshot({ path: file })
    const png = PNG.sync.read(fs.readFileSync(file))
    // The picture is in device pixels, three to the CSS pixel: the bar's 70 become 210.
    expect(png.height).toBe(70 * 3)
    // the selected icon is drawn in the accent yellow, the others are not
    const yellow_in = (x0: number, x1: number) => {
      let n = 0
      for (let y = 0; y < png.height; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * png.width + x) * 4
          if (png.data[i] > 230 && png.data[i + 1] > 200 && png.data[i + 2] < 120) n++
        }
      return n
    }
    const quarter = png.width / 4
    expect(yellow_in(quarter, 2 * quarter)).toBeGreaterThan(100)
    expect(yellow_in(0, quarter) + yellow_in(2 * quarter, png.width)).toBe(0)
    await context.close()
  })

  it('installs its service worker and starts offline to the login page', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(server.url)
    await visible(page, 'pages/login/login')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true), null, { timeout: 20000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    const manifest: any = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
    expect(manifest).toMatchObject({ name: 'Varnik', orientation: 'portrait', theme_color: '#F8F8F8', background_color: '#F8F8F8', display: 'standalone' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    await context.setOffline(true)
    // With the network off, the document and everything it needs can come only from what the
    // service worker and the browser have kept.
    await page.reload()
    await visible(page, 'pages/login/login')
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    // Vant's icon font is a file of its own, fetched when an icon is first drawn: from the cache too
    const fonts = await page.evaluate(async () => (await document.fonts.load('16px vant-icon', '\ue605')).length)
    expect(fonts).toBe(1)
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })

  it('after one online visit of the home tab starts offline to it, its pictures coming from the caches', async () => {
    const { page, context } = await signed_in_phone()
    await page.goto(`${server.url}/#/pages/home/home`)
    await visible(page, 'pages/home/home')
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A worker that is ready does not necessarily control a page that was loaded before it. The
    // reload below must pass through the worker, so this waits for control and not only for
    // readiness.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // the visit the service worker sees: the pictures the home tab shows go into its caches
    await page.reload()
    await visible(page, 'pages/home/home')
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.page-frame[data-page="pages/home/home"] img, .tab-bar img')]
          .map((img) => img as HTMLImageElement)
          // the packaged pictures of the page itself: the grid's cells need the server's list
          .filter((img) => img.getAttribute('src')?.startsWith('/static/') && !img.closest('.task-grid'))
          .map((img) => ({ src: img.getAttribute('src'), ok: img.complete && img.naturalWidth > 0 })),
      )
    // `every` is also true for an empty list; the minimum count below rules that case out.
    await expect.poll(async () => (await drawn()).every((i) => i.ok)).toBe(true)
    const online = await drawn()
    // the tab bar's four icons and the home tab's logo and entry icons at least
    expect(online.length).toBeGreaterThanOrEqual(9)
    // The paths held in all the caches of this origin together. Pictures of the invite page must
    // not be among them after a visit to the home tab alone.
    const cached = await page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)))).flat())
    expect(cached.filter((p) => p.startsWith('/static/invite_img_'))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await visible(page, 'pages/home/home')
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    // Broken pictures are dropped from the offline list, so it equals the online one only when
    // each of the same pictures is drawn again, in the same order.
    await expect.poll(async () => (await drawn()).filter((i) => i.ok).map((i) => i.src)).toEqual(online.map((i) => i.src))
    await context.close()
  })
})
