import fs from 'node:fs'
import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { backgrounds_in, page_frame, toast_text } from './helpers'
import { use_session, server, browser, signed_in_phone as phone_of } from './session'
import { css_url } from '../app/src/utils/css_url'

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


// Waits for the request for page 1 of the task list that the action sends (a list loading ahead
// may ask for a further page meanwhile) and answers its query fields.
async function next_list_request(page: Page, action: () => Promise<void>) {
  const first_page = (r: Request) => r.url().includes('/api/task/list') && new URL(r.url()).searchParams.get('page') === '1'
  const [request] = await Promise.all([page.waitForRequest(first_page), action()])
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
        channel: /url\("(.*)"\)/.exec(el.querySelector<HTMLElement>('.item-duanju__channel')?.style.getPropertyValue('--channel-icon') ?? '')?.[1] ?? '',
        ad: (() => { const tag = el.querySelector('.item-duanju__tag--ad'); return !!tag && getComputedStyle(tag).visibility === 'visible' })(),
      })),
    )

describe('find and promote a task', () => {
  it('filters by theatre, channel and pay type, searches, opens a task, copies its material, saves its task code and jumps', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThanOrEqual(10)

    // the task to find: a Kuaishou drama of 青柠短剧 paying recharge and advertising commission
    const target = await server.app.database.q
      .selectFrom('tasks')
      .select(['task_id', 'task_name', 'material_url', 'task_url'])
      .where('brand', '=', '青柠短剧')
      .where('channel', '=', 2)
      .where('pay_type', '=', 2)
      .where('material_url', '!=', '')
      .where('task_url', '!=', '')
      .orderBy('task_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(target).toBeTruthy()

    // theatre
    await frame.locator('.home__filter--brand').tap()
    const theatre = await next_list_request(page, () => page.locator('.brand-modal .picker-sheet__entry', { hasText: '青柠短剧' }).tap())
    expect(theatre).toMatchObject({ page: '1', size: '10', brand: '青柠短剧', pay_type: '0', keyword: '' })
    expect(theatre).not.toHaveProperty('channel')
    await expect.poll(async () => (await cells(page)).every((c) => c.brand === '青柠短剧')).toBe(true)
    await expect.poll(() => frame.locator('.home__filter--brand').textContent()).toBe('青柠短剧')

    // channel
    const channel = await next_list_request(page, () => frame.locator('.channel-tabs .tab-strip__tab', { hasText: '快手' }).tap())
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
    await expect.poll(() => screen.locator('.task-row__title').textContent()).toBe(target.task_name)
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
    // the list loads ahead once its first page is in, and then rests: its count, the same twice
    await expect.poll(loaded).toBeGreaterThan(10)
    let before = -1
    for (let now = await loaded(); now !== before; now = await loaded()) {
      before = now
      await page.waitForTimeout(600)
    }
    expect(before % 10).toBe(0)
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/task/list') && new URL(r.url()).searchParams.get('page') === String(before / 10 + 1)),
      frame.evaluate((el) => el.scrollTo(0, el.scrollHeight)),
    ])
    await request.response()
    // (and maybe more: the end is within reach again once they are in)
    await expect.poll(loaded).toBeGreaterThanOrEqual(before + 10)
    await expect.poll(async () => (await cells(page)).length).toBeGreaterThanOrEqual(12)

    await frame.evaluate((el) => el.scrollTo(0, 0))
    await frame.locator('.home__entry', { hasText: '今日上新' }).tap()
    const list = page_frame(page, 'pages/today_newly/today_newly')
    await expect.poll(() => list.locator('.task-row').count()).toBeGreaterThan(3)
    expect(await list.locator('.title-bar__title').textContent()).toBe('近日上新')
    expect(await list.locator('.task-row').nth(0).locator('.task-row__badge-image').getAttribute('src')).toBe('/static/rank_icon_1.png')
    await list.locator('.task-row__promote').first().tap()
    await expect.poll(() => page_frame(page, detail).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

// A picture's address without its server, width and form; the width; and the form (a cover's
// rounded one, or the plain picture).
function picture_of(address: string) {
  const m = /^(?:https?:\/\/[^/]+)?(\/media\/\w+\/\d+)\.(\d+)(\.rounded)?\.webp$/.exec(address)
  return { base: m?.[1], width: m?.[2], form: m?.[3] ? 'rounded' : 'plain' }
}

// The colour of a pixel of a PNG, and how far it is from grey.
function pixel(png: PNG, x: number, y: number) {
  const at = (png.width * Math.round(y) + Math.round(x)) << 2
  const [r, g, b] = [png.data[at], png.data[at + 1], png.data[at + 2]]
  return { rgb: [r, g, b], saturation: Math.max(r, g, b) - Math.min(r, g, b) }
}

describe('the grid covers', () => {
  it('shows each cover and theatre icon as the WebP of the width the screen needs, the covers with their top corners cut round', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => frame.locator('.item-duanju__image').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10)
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // the covers of the first screen arrive; each is the smallest width of its set that fills it
    const on_screen = () =>
      frame.locator('.item-duanju__image').evaluateAll((els) =>
        (els as HTMLImageElement[])
          .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
          .map((img) => ({ complete: img.complete, src: img.currentSrc, width: img.naturalWidth, height: img.naturalHeight, shown: img.clientWidth, shown_height: img.clientHeight, loading: img.loading, decoding: img.decoding })),
      )
    await expect.poll(async () => (await on_screen()).every((i) => i.complete && i.width > 0), { timeout: 15000 }).toBe(true)
    const widths = [84, 120, 168, 240, 252, 360]
    const images = await on_screen()
    expect(images.length).toBeGreaterThanOrEqual(6)
    for (const image of images) {
      const fits = widths.find((w) => w >= image.shown * ratio) ?? 360
      expect(picture_of(image.src)).toMatchObject({ base: expect.stringMatching(/^\/media\/cover\/\d+$/), width: String(fits), form: 'rounded' })
      // a picture of one address: its own pixels, one at least for each of the screen's
      expect(image.width).toBe(Number(fits))
      expect(image.width).toBeGreaterThanOrEqual(image.shown * ratio)
      expect(Math.abs(image.height - image.width * 1.32)).toBeLessThanOrEqual(1)
      expect(Math.abs(image.shown_height - image.shown * 1.32)).toBeLessThanOrEqual(1)
      expect([image.loading, image.decoding]).toEqual(['lazy', 'async'])
    }
    // the picture itself has the pixels of its width
    const pixels = await frame.locator('.item-duanju__image').first().evaluate(async (img: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob())
      return [bitmap.width, bitmap.height]
    })
    expect(pixels).toEqual([Number(picture_of(images[0].src).width), Math.round(Number(picture_of(images[0].src).width) * 1.32)])
    // What the person sees of the first cell: the cover's colours up to its rounded top corners
    // (the picture's own, cut by the server), the page's light grey beyond them; square bottom
    // corners, dark with the cover's shade.
    const cell = frame.locator('.item-duanju').first()
    const cover = await cell.locator('.item-duanju__cover').boundingBox()
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: cover!.x, y: cover!.y, width: cover!.width, height: cover!.height } }))
    const s = ratio
    expect(pixel(shot, shot.width / 2, shot.height / 4).saturation).toBeGreaterThan(20)
    for (const [x, y] of [[0.5 * s, 0.5 * s], [shot.width - 0.5 * s - 1, 0.5 * s]]) {
      const corner = pixel(shot, x, y)
      expect(corner.saturation, `corner ${x},${y} ${corner.rgb}`).toBeLessThan(12)
      expect(Math.min(...corner.rgb)).toBeGreaterThan(200)
    }
    for (const x of [1, shot.width - 2]) expect(Math.min(...pixel(shot, x, shot.height - 2).rgb)).toBeLessThan(150)

    // the theatre icons: the WebP of their width, the same picture for every cell of one theatre
    const icon_boxes = await frame.locator('.item-duanju__brand-icon').evaluateAll((els) =>
      els.map((el) => ({ seen: el.getBoundingClientRect().top < window.innerHeight, shown: el.clientWidth, radius: getComputedStyle(el).borderTopLeftRadius, brand: el.closest('.item-duanju')!.querySelector('.item-duanju__brand-name')!.textContent })),
    )
    const pictures = await backgrounds_in(frame, '.item-duanju__brand-icon')
    const icons = icon_boxes.map((box, i) => ({ ...box, src: pictures[i].address, width: pictures[i].width })).filter((icon) => icon.seen)
    expect(icons.length).toBeGreaterThanOrEqual(3)
    const by_brand = new Map<string, string>()
    for (const icon of icons) {
      expect(picture_of(icon.src)).toMatchObject({ base: expect.stringMatching(/^\/media\/brand\/\d+$/), width: '48' })
      expect(icon.width).toBeGreaterThanOrEqual(icon.shown * ratio)
      expect(icon.radius).toBe('4px')
      expect(by_brand.get(icon.brand!) ?? icon.src).toBe(icon.src)
      by_brand.set(icon.brand!, icon.src)
    }
    expect(by_brand.size).toBeGreaterThan(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps an icon address that holds quotes, brackets, a backslash or a line break one address of one style', async () => {
    const page = await browser.newPage()
    await page.goto(`${server.url}/static/`).catch(() => undefined)
    const addresses = ['/media/brand/2.48.webp', 'https://cdn.example.com/a b(1).png', '/x") ; color: red; background-image: url("/y', '/a\\b"c\nd\re\ff\'g']
    const read = await page.evaluate(
      (styles) =>
        styles.map((style) => {
          const box = document.createElement('span')
          box.style.cssText = style
          document.body.append(box)
          const seen = { declarations: box.style.length, color: box.style.color, image: getComputedStyle(box).backgroundImage }
          box.remove()
          return seen
        }),
      addresses.map((address) => `background-image: ${css_url(address)}`),
    )
    const base = `${server.url}/static/`
    read.forEach((seen, i) => {
      expect(seen.declarations, addresses[i]).toBe(1)
      expect(seen.color).toBe('')
      // the one address, as the browser resolves it
      expect(seen.image).toBe(`url("${new URL(addresses[i], base).href.replace(/["\\]/g, (c) => `\\${c}`)}")`)
    })
    await page.close()
  })

  it('shows on the task detail the cover and the icon of the task\'s own theatre, as in the grid', async () => {
    const { page, context, errors } = await signed_in_phone()
    const frame = page_frame(page, home)
    await expect.poll(async () => frame.locator('.item-duanju__brand-icon').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10)
    // a cell of a theatre other than the first, so that the icon tells the theatre
    const cell = frame.locator('.item-duanju').nth(1)
    const in_grid = {
      ...(await cell.evaluate((el) => ({
        name: el.querySelector('.item-duanju__title')!.textContent!,
        brand: el.querySelector('.item-duanju__brand-name')!.textContent!,
        cover: el.querySelector('img.item-duanju__image')!.getAttribute('src')!,
      }))),
      icon: (await backgrounds_in(cell, '.item-duanju__brand-icon'))[0].address,
    }
    // (14 px on a 3x screen)
    expect(in_grid.icon).toMatch(/\/media\/brand\/\d+\.48\.webp$/)
    expect(in_grid.cover).toMatch(/\/media\/cover\/\d+\.\d+\.rounded\.webp$/)
    await cell.tap()
    const screen = page_frame(page, detail)
    await expect.poll(() => screen.locator('.task-row__title').textContent()).toBe(in_grid.name)
    const row = screen.locator('.task-row')
    expect(await row.locator('.task-row__brand').textContent()).toBe(in_grid.brand)
    const icon = row.locator('.task-row__brand img')
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the same theatre's picture as the grid's (at the width the detail shows it), not the app's logo
    const shown = await icon.evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(picture_of(shown)).toEqual({ base: picture_of(in_grid.icon).base, width: '48', form: 'plain' })
    expect(shown).not.toContain('logo')
    const cover = row.locator('.task-row__cover img')
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // (a width that fills 84 px at this density: the browser may take a larger one it has already)
    const detail_cover = picture_of(await cover.evaluate((img: HTMLImageElement) => img.currentSrc))
    expect(detail_cover).toMatchObject({ base: picture_of(in_grid.cover).base, form: 'plain' })
    expect(['252', '360']).toContain(detail_cover.width)
    expect(errors).toEqual([])
    await context.close()
  })
})
