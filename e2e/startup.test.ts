/// <reference lib="dom" />
// What the first load of the app fetches: each stylesheet once, only the code of the page it starts
// on, and a service worker whose precache is the small app shell.
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { page_frame, phone, precache_entries, toast_text } from './helpers'
import { use_session, server, browser, signed_in_phone } from './session'

use_session()

const dist = path.resolve(import.meta.dirname, '..', 'app', 'dist')
const build_manifest = () => JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>

// The files a page's chunk brings with it: its own file, the chunks it imports, and their stylesheets
// (the entry's and the chunks it imports, which every page shares and whose stylesheets index.html
// holds, left out).
function page_files(source: string): Set<string> {
  const manifest = build_manifest()
  const entry_imports = new Set(Object.values(manifest).filter((c) => c.isEntry).flatMap((c) => c.imports ?? []))
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || entry_imports.has(key) || files.has(`/${chunk.file}`)) return
    files.add(`/${chunk.file}`)
    for (const css of chunk.css ?? []) files.add(`/${css}`)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(source)
  return files
}

// Counts every request the page makes (those a cache answers too), by path, from the DevTools
// protocol; `times` holds when each path was first asked for and when its first answer ended, and
// `priority` the first request's priority as the browser last set it (it may raise an image's once
// it is laid out).
async function count_requests(context: BrowserContext, page: Page, { times, priority }: { times?: Map<string, { sent: number; done?: number }>; priority?: Map<string, string> } = {}) {
  const asked = new Map<string, number>()
  const ids = new Map<string, string>()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  cdp.on('Network.requestWillBeSent', (e: any) => {
    const url = new URL(e.request.url)
    if (url.origin !== server.url) return
    asked.set(url.pathname, (asked.get(url.pathname) ?? 0) + 1)
    if (asked.get(url.pathname) === 1) {
      times?.set(url.pathname, { sent: e.timestamp })
      priority?.set(url.pathname, e.request.initialPriority)
      ids.set(e.requestId, url.pathname)
    }
  })
  cdp.on('Network.loadingFinished', (e: any) => {
    const path = ids.get(e.requestId)
    const time = path ? times?.get(path) : undefined
    if (time && time.done === undefined) time.done = e.timestamp
  })
  cdp.on('Network.resourceChangedPriority', (e: any) => {
    const path = ids.get(e.requestId)
    if (path) priority?.set(path, e.newPriority)
  })
  return asked
}

describe('the first load', () => {
  it('asks for each stylesheet once on the login page, its preloads being the copies that are used', async () => {
    const { context, page, errors } = await phone(browser)
    const asked = await count_requests(context, page)
    await page.goto(server.url)
    await page_frame(page, 'pages/login/login').getByText('立即登录').waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    const styles = [...asked].filter(([p]) => p.endsWith('.css'))
    // the login page's own stylesheets and the shared ones are all among them
    for (const file of page_files('src/pages/login/login.vue')) if (file.endsWith('.css')) expect(asked.has(file), file).toBe(true)
    expect(styles.length).toBeGreaterThanOrEqual(3)
    expect(styles.filter(([, n]) => n > 1)).toEqual([])
    // none of the stylesheets that index.html carries in itself is fetched as a file as well
    const inline = await page.locator('style[data-from]').evaluateAll((tags) => tags.map((t) => `/${t.getAttribute('data-from')}`))
    expect(inline.length).toBeGreaterThan(0)
    expect(inline.filter((file) => asked.has(file))).toEqual([])
    // the logo and the favicon are small, and the logo is asked for once
    expect(asked.get('/static/login_logo.png')).toBe(1)
    expect(fs.statSync(path.join(dist, 'static', 'login_logo.png')).size).toBeLessThan(10 * 1024)
    const icon = await page.locator('link[rel="icon"]').first().getAttribute('href')
    expect(fs.statSync(path.join(dist, icon!)).size).toBeLessThan(5 * 1024)
    expect(errors).toEqual([])
    await context.close()
  })

  it('loads none of the login page\u2019s own files on a deep link to the home tab, and the home tab\u2019s own files only there', async () => {
    const login = page_files('src/pages/login/login.vue')
    const home = page_files('src/pages/home/home.vue')
    const login_only = [...login].filter((f) => !home.has(f))
    const home_only = [...home].filter((f) => !login.has(f))
    expect(login_only.length).toBeGreaterThan(0)
    expect(home_only.length).toBeGreaterThan(0)

    const signed_in = await signed_in_phone('VK8M2Q7XA')
    const times = new Map<string, { sent: number; done?: number }>()
    const asked_home = await count_requests(signed_in.context, signed_in.page, { times })
    await signed_in.page.goto(`${server.url}/#/pages/home/home`)
    await page_frame(signed_in.page, 'pages/home/home').waitFor({ state: 'visible' })
    await signed_in.page.waitForLoadState('networkidle')
    expect([...asked_home.keys()].filter((p) => login_only.includes(p) || p === '/static/login_logo.png')).toEqual([])
    for (const file of home_only) expect(asked_home.has(file), file).toBe(true)
    // the banners are asked for beside the code (before the page's chunk has arrived), and the
    // page's own call takes that answer
    expect(asked_home.get('/api/banner/list')).toBe(1)
    const home_chunk = `/${build_manifest()['src/pages/home/home.vue'].file}`
    expect(times.get('/api/banner/list')!.sent).toBeLessThan(times.get(home_chunk)!.done!)
    await expect.poll(() => signed_in.page.locator('.home__banner').count()).toBeGreaterThan(0)
    // the first banner's picture is asked for as soon as the list is known, and that copy is the one shown
    // (the width the browser picked from the banner's raster widths)
    await expect.poll(() => signed_in.page.locator('.home__banner').first().evaluate((img) => (img as HTMLImageElement).complete)).toBe(true)
    const first_banner = new URL(await signed_in.page.locator('.home__banner').first().evaluate((img) => (img as HTMLImageElement).currentSrc), server.url).pathname
    expect(first_banner).toMatch(/^\/media\/banner\/\d+\.\d+\.webp$/)
    expect(asked_home.get(first_banner)).toBe(1)
    expect(await signed_in.page.evaluate(() => document.querySelectorAll('link[rel="preload"][as="image"]').length)).toBeGreaterThan(1)
    expect(await signed_in.page.locator(`link[rel="preload"][as="image"][imagesrcset*="${first_banner} "]`).count()).toBe(1)
    expect(signed_in.errors).toEqual([])
    await signed_in.context.close()

    const { context, page } = await phone(browser)
    const asked_login = await count_requests(context, page)
    await page.goto(server.url)
    await page_frame(page, 'pages/login/login').getByText('立即登录').waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    expect([...asked_login.keys()].filter((p) => home_only.includes(p))).toEqual([])
    for (const file of login_only) expect(asked_login.has(file), file).toBe(true)
    await context.close()
  })
})

describe('the start pages\u2019 code', () => {
  it('comes in a few files on a deep link to the home tab, each asked for once', async () => {
    const signed_in = await signed_in_phone('VK8M2Q7XA')
    const asked = await count_requests(signed_in.context, signed_in.page)
    await signed_in.page.goto(`${server.url}/#/pages/home/home`)
    await page_frame(signed_in.page, 'pages/home/home').waitFor({ state: 'visible' })
    await signed_in.page.waitForLoadState('networkidle')
    const of_kind = (ending: string) => [...asked].filter(([p]) => p.startsWith('/assets/') && p.endsWith(ending))
    // the entry with its chunk, the start script, what the start pages share, the page's module, its
    // own code, and the few chunks of what it shares with other pages and the toast (the service
    // worker's loader comes later)
    const scripts = of_kind('.js').filter(([p]) => !p.includes('workbox-window'))
    expect(scripts.length).toBeLessThanOrEqual(17)
    // each of them announced by index.html or the start script, so that none waits for another
    const announced = await signed_in.page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"], script[src]')].map((l) => new URL((l as HTMLLinkElement).href || (l as HTMLScriptElement).src).pathname))
    expect(scripts.map(([p]) => p).filter((p) => !announced.includes(p))).toEqual([])
    expect(of_kind('.css').length).toBeLessThanOrEqual(9)
    const styles = await signed_in.page.evaluate(() => [...document.querySelectorAll('link[rel="preload"][as="style"]')].map((l) => new URL((l as HTMLLinkElement).href).pathname))
    expect(of_kind('.css').map(([p]) => p).filter((p) => !styles.includes(p))).toEqual([])
    expect([...asked].filter(([p, n]) => p.startsWith('/assets/') && n > 1)).toEqual([])
    expect(signed_in.errors).toEqual([])
    await signed_in.context.close()
  })

  it('asks for the start script at high priority, and for the banners beside the first after it, at low', async () => {
    const signed_in = await signed_in_phone('VK8M2Q7XA')
    const priority = new Map<string, string>()
    await count_requests(signed_in.context, signed_in.page, { priority })
    await signed_in.page.goto(`${server.url}/#/pages/home/home`)
    await page_frame(signed_in.page, 'pages/home/home').waitFor({ state: 'visible' })
    await expect.poll(() => signed_in.page.locator('.home__banner').count()).toBeGreaterThan(2)
    await signed_in.page.waitForLoadState('networkidle')
    const start_script = [...priority].filter(([p]) => /^\/assets\/start-[0-9a-f]{8}\.js$/.test(p))
    expect(start_script.map(([, level]) => level)).toEqual(['High'])
    // the first banner is the start script's announcement, at high priority; the others are the
    // swipe's images, to the side
    const banners = await signed_in.page.locator('.home__banner').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).currentSrc).pathname))
    expect(banners.map((p) => priority.get(p))).toEqual(['High', ...banners.slice(1).map(() => 'Low')])
    expect(signed_in.errors).toEqual([])
    await signed_in.context.close()
  })

  it('brings, with the first toast on the login page, the toast\u2019s code and none of the home tab\u2019s own', async () => {
    const login = page_files('src/pages/login/login.vue')
    const toast = page_files('src/platform/vant_toast.ts')
    const home_only = [...page_files('src/pages/home/home.vue')].filter((f) => !login.has(f) && !toast.has(f))
    expect(home_only.length).toBeGreaterThan(0)
    const { context, page, errors } = await phone(browser)
    const asked = await count_requests(context, page)
    await page.goto(server.url)
    const screen = page_frame(page, 'pages/login/login')
    await screen.locator('[data-field="phone"]').fill('1380013800')
    await screen.locator('.sms-code-button').tap()
    await expect.poll(() => toast_text(page)).toBe('手机长度不合法')
    for (const file of toast) expect(asked.has(file), file).toBe(true)
    expect(home_only.filter((f) => asked.has(f))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a deep link to an inner page', () => {
  // the start pages' own chunks, by the names the build gives them
  const start_chunks = () =>
    Object.values(build_manifest())
      .filter((c) => /^assets\/(home|login)-start-[\w-]+\.js$/.test(c.file))
      .flatMap((c) => [`/${c.file}`, ...(c.css ?? []).map((f) => `/${f}`)])

  it.each([
    ['pages/mine/about_us', '关于我们'],
    ['pages/mine/setting', '系统设置'],
    ['pages/common/webview', ''],
  ])('to %s loads neither the home tab\u2019s nor the login page\u2019s own chunk', async (address, title) => {
    const own = start_chunks()
    expect(own.filter((f) => f.includes('home-start')).length).toBeGreaterThan(0)
    const signed_in = await signed_in_phone('VK8M2Q7XA')
    const asked = await count_requests(signed_in.context, signed_in.page)
    await signed_in.page.goto(`${server.url}/#/${address}`)
    const frame = page_frame(signed_in.page, address)
    await frame.waitFor({ state: 'visible' })
    if (title) await frame.getByText(title, { exact: true }).first().waitFor({ state: 'visible' })
    await signed_in.page.waitForLoadState('networkidle')
    // the page's own code did load, and nothing of the start pages' own
    expect(asked.has(`/${build_manifest()[`src/${address}.vue`].file}`)).toBe(true)
    expect(own.filter((f) => asked.has(f))).toEqual([])
    expect(signed_in.errors).toEqual([])
    await signed_in.context.close()
  })
})

describe('before the privacy prompt is accepted', () => {
  it('asks the server for nothing on a deep link to the home tab until the prompt is accepted', async () => {
    const { context, page } = await phone(browser, { privacy_accepted: false })
    const asked = await count_requests(context, page)
    await page.goto(`${server.url}/#/pages/home/home`)
    await page.locator('.privacy-box[data-dialog="first"]').waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    expect([...asked.keys()].filter((p) => p.startsWith('/api/'))).toEqual([])
    // the page's code is there already, waiting
    expect(asked.has(`/${build_manifest()['src/pages/home/home.vue'].file}`)).toBe(true)
    await context.close()
  })
})

describe('the service worker of the build', () => {
  it('precaches the app shell in under 400 KB: the entry, the login and home code, a few small icons, and no pictures of posters, banners or covers', () => {
    const entries = precache_entries(dist)
    const bytes = entries.reduce((n, url) => n + fs.statSync(path.join(dist, url)).size, 0)
    expect(bytes).toBeLessThanOrEqual(400 * 1024)
    const files = new Set(entries)
    for (const needed of ['/index.html', '/manifest.webmanifest', ...page_files('src/pages/login/login.vue'), ...page_files('src/pages/home/home.vue')]) expect(files.has(needed), needed).toBe(true)
    // the icon font that the login page's toasts draw with
    expect(entries.some((url) => /vant-icon.*\.woff2$/.test(url))).toBe(true)
    expect(entries.filter((url) => /invite_img_|banner|poster|bg_mine_team|\/media\//.test(url))).toEqual([])
    // no picture over 12 KB
    const large = entries.filter((url) => /\.(png|jpe?g|webp)$/.test(url) && fs.statSync(path.join(dist, url)).size > 12 * 1024)
    expect(large).toEqual([])
  })
})
