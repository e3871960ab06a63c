import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { build_app } from '../server/src/app'
import { default_settings, type settings_t } from '../server/src/settings'
import { chromium_path } from './browser'

const root = path.resolve(import.meta.dirname, '..')

export interface running_server {
  app: FastifyInstance
  url: string
  close: () => Promise<void>
}

// The real server with the built client (or the client of `overrides.client_dir`, none for ''),
// on a free loopback port, over a temporary database.
export async function start_server(overrides: Partial<settings_t> = {}): Promise<running_server> {
  const client_dir = overrides.client_dir ?? path.join(root, 'app', 'dist')
  if (client_dir && !fs.existsSync(path.join(client_dir, 'index.html'))) throw new Error('Build the client first: npm run build')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-e2e-'))
  const app = await build_app({
    ...default_settings(),
    data_dir: dir,
    db_file: path.join(dir, 'varnik.db'),
    sms_driver: 'test',
    log_level: 'silent',
    client_dir,
    rate_limit_per_minute: 100000,
    ...overrides,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launch_browser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface phone_options {
  // false: the first-start privacy prompt has not been answered yet
  privacy_accepted?: boolean
  // the phone's time zone (the machine's own when left out)
  timezone?: string
}

// A phone: iPhone 13 size, touch, Chinese locale. Console errors and page errors are collected.
export async function phone(browser: Browser, options: phone_options = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { defaultBrowserType: _ignored, ...iphone } = devices['iPhone 13'] as any
  const context = await browser.newContext({ ...iphone, hasTouch: true, locale: 'zh-CN', ...(options.timezone ? { timezoneId: options.timezone } : {}) })
  if (options.privacy_accepted !== false) {
    await context.addInitScript("localStorage.setItem('varnik_privacy_consent', '1')")
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`)
  })
  return { context, page, errors }
}

// Signs a browser context in as a user by creating a session straight in the store.
export async function sign_in_context(server: running_server, context: BrowserContext, user_id: string) {
  const { session_for } = await import('../server/test/helpers')
  const cookie = (await session_for(server.app, user_id, 3600)).split('=')
  await context.addCookies([{ name: cookie[0], value: cookie.slice(1).join('='), url: server.url, httpOnly: true, sameSite: 'Lax' }])
}

// The visible page frame of a page path.
export const page_frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

// Fills the task list up to `total` tasks with copies of the demo tasks under new ids from
// `first_id` (and covers of their own), named by `name_of` (the task copied, the copy's number
// from 0, and its round of copies from 0); each round expires a day before the one before it.
export async function add_task_copies(server: running_server, total: number, first_id: number, name_of: (from: Record<string, unknown>, i: number, round: number) => string) {
  const db = server.app.database
  const rows = await db.q.selectFrom('tasks').selectAll().orderBy('task_id').execute()
  const have = rows.length
  if (have >= total) return
  const copies: (typeof rows)[number][] = []
  for (let i = 0; have + i < total; i++) {
    const from = rows[i % rows.length]
    const task_id = first_id + i
    const round = Math.floor(i / rows.length)
    copies.push({ ...from, task_id, task_name: name_of(from, i, round), task_icon: `/media/cover/${task_id}.svg`, expiration_time: Number(from.expiration_time) - 86400 * (1 + round) })
  }
  await db.transaction(async (tx) => {
    for (let at = 0; at < copies.length; at += 500) await tx.q.insertInto('tasks').values(copies.slice(at, at + 500)).execute()
  })
}

// The files the built service worker precaches, as paths from the site's root ("/index.html"),
// read from the list that vite-plugin-pwa writes into sw.js.
export function precache_entries(dist: string): string[] {
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8')
  const list = /precacheAndRoute\(\s*(\[[\s\S]*?\])\s*,/.exec(sw)
  if (!list) throw new Error('sw.js holds no precache list')
  return [...list[1].matchAll(/url:\s*"([^"]+)"/g)].map((m) => `/${m[1].replace(/^\//, '')}`)
}

// The pictures that the elements `selector` finds within `root` show as their (first) backgrounds, once
// each has arrived and decoded (as an image of the same address, which shares the browser's copy
// with the background): the address and the picture's width, in the elements' order; '' and 0
// for an element with no background picture.
export function backgrounds_in(root: Locator, selector: string): Promise<{ address: string; width: number }[]> {
  return root.locator(selector).evaluateAll((els) =>
    Promise.all(
      els.map(async (el) => {
        const address = /^url\("([^"]*)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? ''
        if (!address) return { address, width: 0 }
        const image = new Image()
        image.src = address
        await image.decode()
        return { address, width: image.naturalWidth }
      }),
    ),
  )
}

// A finger drag with real touch events, through the DevTools protocol: from `from` to `to` in
// `steps` moves 16 ms apart.
export async function touch_drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The text of the toast in view, or '' when none shows.
export async function toast_text(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible').last()
  return (await toast.count()) ? ((await toast.textContent()) ?? '').trim() : ''
}

// Whether the toast in view carries the error (cross) or success icon, or none.
export async function toast_icon(page: Page): Promise<'error' | 'success' | 'none' | ''> {
  const toast = page.locator('.van-toast:visible').last()
  if (!(await toast.count())) return ''
  const icon = toast.locator('.van-toast__icon')
  if (!(await icon.count())) return 'none'
  const cls = (await icon.getAttribute('class')) ?? ''
  return cls.includes('van-icon-cross') ? 'error' : cls.includes('success') ? 'success' : 'none'
}

// Signs an operator in through the console's sign-in form, opened at `address` (the console's
// start when left out).
export async function operator_sign_in(page: Page, server: running_server, name: string, password: string, address = '/admin/') {
  await page.goto(`${server.url}${address}`)
  await page.getByPlaceholder('用户名').fill(name)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

// Saves a picture of the page as `dir`/<name>.png, for a person to look at (never compared), once
// the transitions and animations that end have ended.
export async function save_shot(page: Page, dir: string, name: string, options: { fullPage?: boolean } = {}) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
  await page.screenshot({ path: path.join(dir, `${name}.png`), ...options })
}

// A desktop browser context for the operator console (Chinese, China's zone), with the page's
// script errors and console errors collected in `errors`.
export async function console_context(browser: Browser, width = 1440, height = 900, options: { acceptDownloads?: boolean } = {}) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return { context, page, errors }
}

// Pieces of the account journeys.

export const demo_phone = '13800138000'
export const demo_user_id = 'VK8M2Q7XA'

// Opens a page of the app by its address, as a deep link, and waits for it to show.
export async function open_page(page: Page, server: running_server, target: string) {
  await page.goto(`${server.url}/#/${target.replace(/^\//, '')}`)
  const path = target.replace(/^\//, '').split('?')[0]
  await page_frame(page, path).waitFor({ state: 'visible' })
}

// Puts a stored user record on the device before the app starts.
export async function store_user(context: BrowserContext, record: Record<string, unknown>) {
  await context.addInitScript(`localStorage.setItem('varnik_user_info', ${JSON.stringify(JSON.stringify(record))})`)
}

export const stored = (page: Page, key: string): Promise<string | null> => page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`)

// The pages that are open (rendered page frames), top last.
export const open_paths = (page: Page) =>
  page.locator('.page-frame').evaluateAll((frames) => frames.map((f) => (f as any).dataset.page ?? ''))

// The number of user rows for a phone, and the row itself.
export const user_row = (server: running_server, phone: string) =>
  server.app.database.q.selectFrom('users').select(['id', 'phone', 'inviter', 'password_hash']).where('phone', '=', phone).executeTakeFirst()

let counter = 0
// A fresh mobile number per call, distinct across test files.
export const fresh_phone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++counter).padStart(5, '0')}`

