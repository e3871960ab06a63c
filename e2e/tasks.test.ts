import fs from 'node:fs'
import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { page_frame } from './helpers'
import { use_session, server, signed_in_phone as phone_of } from './session'

use_session()

const home = 'pages/home/home'
const detail = 'pages/dramabox_detail/dramabox_detail'

// Signs the demo promoter in the way the app does it on start: a session, a stored user record,
// and the login page, which refreshes the record and the theatre list and switches to home.
async function signed_in_phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const p = await phone_of('VK8M2Q7XA')
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await p.page.goto(`${server.url}/#/pages/login/login`)
  await expect.poll(() => page_frame(p.page, home).isVisible(), { timeout: 15000 }).toBe(true)
  return p
}

const toast_text = (page: Page) => page.locator('.van-toast:visible .van-toast__text').last().textContent()

// Waits for the next task/list request the page sends and answers its query fields.
async function next_list_request(page: Page, action: () => Promise<void>) {
  const [request] = await Promise.all([page.waitForRequest((r) => r.url().includes('/api/task/list')), action()])
  await request.response()
  return Object.fromEntries(new URL(request.url()).searchParams.entries())
}

// The grid's cells as the person sees them.
const cells = (page: Page) =>
  page_frame(page, home)
    .locator('.item-duanju')
    .evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.item-duanju__title')?.textContent ?? '',
        brand: el.querySelector('.item-duanju__brand-name')?.textContent ?? '',
        channel: el.querySelector<HTMLImageElement>('.item-duanju__channel')?.getAttribute('src') ?? '',
        ad: (el.querySelector<HTMLElement>('.item-duanju__tag--ad')?.style.visibility ?? '') === 'visible',
      })),
    )

describe('find and promote a task', () => {
  it('filters by theatre, channel and pay type, searches, opens a task, copies its material, saves its task code and jumps', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThanOrEqual(10)

    // the task to find: a Kuaishou drama of 青柠短剧 paying recharge and advertising commission
    const target = server.app.db
      .prepare(
        `SELECT task_id, task_name, material_url, task_url FROM tasks
         WHERE brand = '青柠短剧' AND channel = 2 AND pay_type = 2 AND material_url != '' AND task_url != ''
         ORDER BY task_id LIMIT 1`,
      )
      .get() as { task_id: number; task_name: string; material_url: string; task_url: string }
    expect(target).toBeTruthy()

    // theatre
    await frame.locator('.home__filter--brand').tap()
    const theatre = await next_list_request(page, () => page.locator('.brand-modal .picker-sheet__entry', { hasText: '青柠短剧' }).tap())
    expect(theatre).toMatchObject({ page: '1', size: '10', brand: '青柠短剧', pay_type: '0', keyword: '' })
    expect(theatre).not.toHaveProperty('channel')
    await expect.poll(async () => (await cells(page)).every((c) => c.brand === '青柠短剧')).toBe(true)
    await expect.poll(() => frame.locator('.home__filter--brand').textContent()).toBe('青柠短剧')

    // channel
    const channel = await next_list_request(page, () => frame.locator('.home__tab', { hasText: '快手' }).tap())
    expect(channel).toMatchObject({ channel: '2', brand: '青柠短剧' })
    await expect.poll(async () => (await cells(page)).every((c) => c.channel === '/static/ic_kuaishou.png' && c.brand === '青柠短剧')).toBe(true)

    // payment type
    await frame.locator('.home__filter--pay').tap()
    const pay = await next_list_request(page, () => page.locator('.pay-type-modal .picker-sheet__entry', { hasText: '充值分成+广告分成' }).tap())
    expect(pay).toMatchObject({ pay_type: '2', channel: '2', brand: '青柠短剧' })
    await expect.poll(async () => {
      const now = await cells(page)
      return now.length > 0 && now.every((c) => c.ad && c.channel === '/static/ic_kuaishou.png')
    }).toBe(true)

    // search by a part of the name
    const part = [...target.task_name].slice(0, 3).join('')
    await frame.locator('.home__search-input').fill(part)
    const search = await next_list_request(page, () => frame.locator('.home__search-button').tap())
    expect(search).toEqual({ page: '1', size: '10', pay_type: '2', keyword: part, channel: '2', brand: '青柠短剧' })
    await expect.poll(async () => (await cells(page)).map((c) => c.title)).toContain(target.task_name)
    expect((await cells(page)).every((c) => c.title.includes(part))).toBe(true)

    // open the task
    await frame.locator('.item-duanju', { hasText: target.task_name }).first().tap()
    const screen = page_frame(page, detail)
    await expect.poll(() => screen.isVisible()).toBe(true)
    expect(page.url()).toContain(`task_id=${target.task_id}`)
    await expect.poll(() => screen.locator('.one-row__title').textContent()).toBe(target.task_name)
    expect(await screen.locator('.title-bar__title').textContent()).toBe('短剧')
    expect(await screen.locator('.detail__material').textContent()).toBe(target.material_url)

    // copy the material link
    await screen.locator('.detail__small-button', { hasText: '复制链接' }).tap()
    await expect.poll(() => toast_text(page)).toBe('复制链接成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(target.material_url)

    // save the task code: the saved picture is a PNG whose QR code holds the task link
    await expect.poll(() => screen.locator('#screenShot .task-code__icon').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await expect.poll(() => screen.locator('#screenShot .task-code__qr img').count()).toBe(1)
    const [download] = await Promise.all([page.waitForEvent('download'), screen.locator('.detail__button', { hasText: '下载任务码到相册' }).tap()])
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.png$/)
    const bytes = fs.readFileSync((await download.path())!)
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const png = PNG.sync.read(bytes)
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(code?.data).toBe(target.task_url)
    await expect.poll(() => toast_text(page)).toBe('图片保存成功')

    // the one-tap jump opens the task link outside the app
    await context.route('https://v.kuaishou.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>快手</title>' }))
    const [opened] = await Promise.all([context.waitForEvent('page'), screen.locator('.detail__jump').tap()])
    await expect.poll(() => opened.url()).toBe(target.task_url)
    await expect.poll(() => toast_text(page)).toBe('跳转快手')

    expect(errors).toEqual([])
    await context.close()
  })

  it('goes on to the next page as the grid scrolls, and opens the new and hot lists', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThanOrEqual(10)
    const loaded = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
    const before = await loaded()
    expect(before).toBe(10)
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/task/list') && new URL(r.url()).searchParams.get('page') === String(before / 10 + 1)),
      frame.evaluate((el) => el.scrollTo(0, el.scrollHeight)),
    ])
    await request.response()
    await expect.poll(loaded).toBe(before + 10)
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThanOrEqual(12)

    await frame.evaluate((el) => el.scrollTo(0, 0))
    await frame.locator('.home__entry', { hasText: '今日上新' }).tap()
    const list = page_frame(page, 'pages/today_newly/today_newly')
    await expect.poll(() => list.locator('.rank-row').count()).toBeGreaterThan(3)
    expect(await list.locator('.title-bar__title').textContent()).toBe('近日上新')
    expect(await list.locator('.rank-row').nth(0).locator('.rank-row__badge-image').getAttribute('src')).toBe('/static/rank_icon_1.png')
    await list.locator('.rank-row__promote').first().tap()
    await expect.poll(() => page_frame(page, detail).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the grid covers', () => {
  it('shows each cover and theatre icon as a bitmap drawn from its picture at the size and pixel density shown', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => frame.locator('.item-duanju__image').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10)
    const images = await frame.locator('.item-duanju__image').evaluateAll((els) =>
      (els as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight, shown: img.parentElement!.offsetWidth })),
    )
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    for (const image of images) {
      expect(image.src).toMatch(/^blob:/)
      expect(image.width).toBe(Math.round(image.shown * ratio))
      expect(Math.abs(image.height - image.width * 1.32)).toBeLessThanOrEqual(2)
    }
    // a drawn cover has the picture's colours, not the grey placeholder
    const colours = await frame.locator('.item-duanju__image').first().evaluate(async (img: HTMLImageElement) => {
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
      const context2d = canvas.getContext('2d')!
      context2d.drawImage(img, 0, 0)
      const middle = [...context2d.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 2, 1, 1).data]
      // the card's rounded top corners are in the bitmap itself; the bottom corners stay square
      const corner_alpha = (x: number, y: number) => context2d.getImageData(x, y, 1, 1).data[3]
      const w = img.naturalWidth - 1
      const h = img.naturalHeight - 1
      return { middle, top: [corner_alpha(0, 0), corner_alpha(w, 0)], bottom: [corner_alpha(0, h), corner_alpha(w, h)] }
    })
    const [r, g, b] = colours.middle
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(20)
    expect(colours.top).toEqual([0, 0])
    expect(colours.bottom).toEqual([255, 255])
    // a bitmap with rounded corners needs no clip of its cover
    expect(await frame.locator('.item-duanju__cover--clip').count()).toBe(0)
    // the placeholder (its faint logo) lies under the picture, which covers the whole card top
    const layers = await frame.locator('.item-duanju__cover').first().evaluate((cover) => {
      const img = cover.querySelector('img.item-duanju__image')!
      return { placeholder: getComputedStyle(cover).backgroundImage, cover: [cover.clientWidth, cover.clientHeight], img: [img.clientWidth, img.clientHeight] }
    })
    expect(layers.placeholder).toMatch(/cover_placeholder[^/]*\.png/)
    expect(layers.img).toEqual(layers.cover)

    // the theatre icons too: bitmaps at their shown size, rounded without a clip of their own, and
    // the same bitmap for every cell of one theatre
    // (until its bitmap is ready, an icon is shown from its own address)
    const icon_sources = () => frame.locator('img.item-duanju__brand-icon').evaluateAll((els) => (els as HTMLImageElement[]).map((img) => img.src))
    await expect.poll(async () => (await icon_sources()).length).toBeGreaterThanOrEqual(10)
    await expect.poll(async () => (await icon_sources()).every((src) => src.startsWith('blob:'))).toBe(true)
    const icons = await frame.locator('img.item-duanju__brand-icon').evaluateAll(async (els) =>
      Promise.all(
        (els as HTMLImageElement[]).map(async (img) => {
          await img.decode()
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
          const context2d = canvas.getContext('2d')!
          context2d.drawImage(img, 0, 0)
          const w = img.naturalWidth - 1
          const h = img.naturalHeight - 1
          const alpha = (x: number, y: number) => context2d.getImageData(x, y, 1, 1).data[3]
          const brand = img.closest('.item-duanju')!.querySelector('.item-duanju__brand-name')!.textContent
          return { src: img.src, brand, width: img.naturalWidth, shown: img.offsetWidth, corners: [alpha(0, 0), alpha(w, 0), alpha(0, h), alpha(w, h)], middle: alpha(w >> 1, h >> 1) }
        }),
      ),
    )
    const by_brand = new Map<string, string>()
    for (const icon of icons) {
      expect(icon.src).toMatch(/^blob:/)
      expect(icon.width).toBe(Math.round(icon.shown * ratio))
      expect(icon.corners).toEqual([0, 0, 0, 0])
      expect(icon.middle).toBe(255)
      expect(by_brand.get(icon.brand!) ?? icon.src).toBe(icon.src)
      by_brand.set(icon.brand!, icon.src)
    }
    expect(await frame.locator('.item-duanju__brand-icon--clip').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
