/*
 * Follows one task through its whole life: an operator creates it in the console, previews it,
 * saves it as a draft and puts it online, and then a promoter finds and uses it on a phone. The
 * test is one long sequence, because the phone half depends on the row, the picture and the
 * task_id that the console half produced. State is checked both on the screen and directly in the
 * server's database. Screenshots are saved on the way, and each browser context is closed after
 * its list of errors is found empty.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { page_frame, toast_text, console_context, operator_sign_in, save_shot } from './helpers'
import { browser, server, signed_in_phone, use_session } from './session'
import { make_operator } from '../server/test/admin_helpers'

use_session()

/**
 * ADMIN_SHOTS_DIR moves the pictures elsewhere; the fallback applies only when it is unset, since
 * ?? keeps an empty string.
 */
const shots = process.env.ADMIN_SHOTS_DIR ?? '/tmp/varnik-admin-shots'
const home = 'pages/home/home'
const detail = 'pages/dramabox_detail/dramabox_detail'

/**
 * The shared browser is read inside the function, so it is looked up when a test opens a window
 * and not while the module loads.
 */
const desktop = (width: number, height: number) => console_context(browser, width, height)

/**
 * The account must already exist with exactly this name and password, so make_operator runs before
 * the first call. Waiting for the name in the page means later clicks land in a signed-in console.
 */
async function editor(page: Page) {
  await operator_sign_in(page, server, 'editor', 'editor-pass-2026')
  await expect.poll(() => page.locator('[data-test=operator-name]').textContent()).toBe('editor')
}

// A text field of a form by its data-test mark (Element Plus puts the mark on the input itself or on
// the field around it).
const field = (scope: Locator, name: string) => scope.locator(`input[data-test=${name}], [data-test=${name}] input`).first()

const shot = (page: Page, name: string) => save_shot(page, shots, name)

describe('content in the console', () => {
  it('a content operator publishes a task with an uploaded cover; a promoter finds it, opens it and copies its link', async () => {
    fs.mkdirSync(shots, { recursive: true })
    await make_operator(server.app, 'content', { name: 'editor', password: 'editor-pass-2026' })
    // The first theatre in display order, with id breaking ties. Its name picks the option in the
    // form, so the test does not depend on a fixed brand; with no brands at all it stops here.
    const theatre = (await server.app.database.q.selectFrom('brands').select('brand').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).brand
    const cover_file = path.join(fs.mkdtempSync(path.join(server.app.settings.data_dir, 'up-')), 'cover.jpg')
    // a PNG under a .jpg name: the server goes by the bytes
    fs.writeFileSync(
      cover_file,
      await sharp({ create: { width: 600, height: 800, channels: 3, background: '#1f6feb' } })
        .composite([{ input: Buffer.from('<svg width="600" height="800"><circle cx="300" cy="380" r="180" fill="#ffde4c"/></svg>'), top: 0, left: 0 }])
        .png()
        .toBuffer(),
    )
    // The material and the link differ on purpose of the checks below: the copy button must give
    // the first, while the QR code and the jump must give the second, so a mix-up fails.
    const task = {
      name: '霸总的契约新娘',
      material: 'https://pan.example.com/s/contract-bride',
      link: 'https://www.douyin.com/video/7301234567890',
    }

    const { context, page, errors } = await desktop(1440, 900)
    await editor(page)
    await page.locator('.el-aside .el-menu-item[data-path="/tasks"]').click()
    await page.waitForURL(`${server.url}/admin/tasks`)
    await page.locator('[data-test=task-new]').click()
    const dialog = page.locator('.el-dialog:visible')
    await field(dialog, 'task-name').fill(task.name)
    await dialog.locator('[data-test=task-brand]').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: theatre }).first().click()
    // The wait for the response starts before the file is set; started afterwards, it could miss a
    // quick upload and hang until the timeout.
    const [upload] = await Promise.all([page.waitForResponse((r) => r.url().includes('/admin/api/pictures')), dialog.locator('[data-test=picture-input]').setInputFiles(cover_file)])
    expect((await upload.json()).code).toBe(0)
    // The form shows the 360 WebP rendition of the upload, which proves that the picture was
    // converted although a PNG came in under a .jpg name.
    await expect.poll(() => dialog.locator('.picture img').getAttribute('src')).toMatch(/^\/media\/up\/\d+\.360\.webp$/)
    await field(dialog, 'task-rate-1').fill('54.5')
    await field(dialog, 'task-rate-2').fill('50')
    // Filling the second rate takes focus off the first. The second is left explicitly, so its
    // edit has ended before the date picker is used.
    await field(dialog, 'task-rate-2').blur()
    await dialog.getByPlaceholder('选择上线时间').fill('2026-12-01 10:00:00')
    // Enter commits the typed time and closes the picker, which could otherwise cover the fields
    // below it.
    await dialog.getByPlaceholder('选择上线时间').press('Enter')
    await field(dialog, 'task-material').fill(task.material)
    await field(dialog, 'task-url').fill(task.link)
    await shot(page, 'content_task_form')

    // the phone preview before it is saved: the client's own cell and summary row
    await dialog.getByRole('tab', { name: '手机预览' }).click()
    const cell = dialog.locator('[data-test=preview-cell] .item-duanju')
    await expect.poll(() => cell.locator('.item-duanju__title').textContent()).toBe(task.name)
    expect(await dialog.locator('[data-test=preview-detail]').innerText()).toContain('54.5%')
    await shot(page, 'content_task_preview')

    await dialog.locator('[data-test=task-save]').click()
    await expect.poll(() => page.locator('.el-message--success').count()).toBeGreaterThan(0)
    const row = page.locator('[data-test=task-table] .el-table__body-wrapper tr', { hasText: task.name })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.innerText()).toContain('草稿')
    // the fixed column holds the row's buttons
    await page.locator('.el-table__fixed-right, .el-table-fixed-column--right').locator('[data-test=task-online]').first().waitFor()
    // The draft is read from the database for two reasons: to check how the rates are stored, and
    // to get the task_id that the phone's address must carry later. Rates are kept in hundredths
    // of a percent, so 54.5 becomes 5450 and 50 becomes 5000.
    const saved = await server.app.database.q.selectFrom('tasks').select(['task_id', 'status', 'task_icon', 'rate_group', 'expiration_time']).where('task_name', '=', task.name).executeTakeFirstOrThrow()
    expect(saved.status).toBe('draft')
    expect(JSON.parse(saved.rate_group)).toEqual({ '1': 5450, '2': 5000 })
    await page.locator('[data-test=task-table] tr', { hasText: task.name }).locator('[data-test=task-online]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    // The stored status is polled first and the table afterwards, so a row that changed only on
    // the screen would not pass.
    await expect.poll(async () => (await server.app.database.q.selectFrom('tasks').select('status').where('task_id', '=', saved.task_id).executeTakeFirstOrThrow()).status).toBe('online')
    await expect.poll(() => row.innerText()).toContain('已上线')
    // Earlier clicks may have scrolled the page or the table inside it, so each element goes back
    // to its top left corner before the picture.
    await page.evaluate(() => document.querySelectorAll('*').forEach((el) => ((el.scrollTop = 0), (el.scrollLeft = 0))))
    // Success messages fade on their own timer; the longer timeout lets them go so that they do
    // not cover the table in the picture.
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10000 }).toBe(0)
    await shot(page, 'content_tasks_1440')
    await page.locator('.el-aside .el-menu-item[data-path="/banners"]').click()
    await page.locator('[data-test=banner-table]').waitFor()
    await shot(page, 'content_banners_1440')
    await page.locator('.el-aside .el-menu-item[data-path="/theatres"]').click()
    await page.locator('[data-test=theatre-table]').waitFor()
    await shot(page, 'content_theatres_1440')
    expect(errors).toEqual([])
    await context.close()

    // A new context shares no cookies with the closed one, so the operator has to sign in again.
    const small = await desktop(1024, 768)
    await editor(small.page)
    for (const p of ['tasks', 'banners', 'theatres']) {
      await small.page.goto(`${server.url}/admin/${p}`)
      // The table marks use the singular, so the last letter is cut: tasks gives task-table.
      await small.page.locator(`[data-test=${p.slice(0, -1)}-table]`).waitFor()
      await shot(small.page, `content_${p}_1024`)
    }
    expect(small.errors).toEqual([])
    await small.context.close()

    // the promoter's phone
    const device = await signed_in_phone('VK8M2Q7XA')
    // Without the read permission the clipboard check further down would be refused by the
    // browser.
    await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const phone = device.page
    await phone.goto(`${server.url}/#/pages/home/home`)
    const frame = page_frame(phone, home)
    await expect.poll(() => frame.isVisible(), { timeout: 15000 }).toBe(true)
    // Only part of the name is typed, so this also shows that the search matches inside a name.
    await frame.locator('.home__search-input').fill('契约新娘')
    await frame.locator('.home__search-button').tap()
    const found = frame.locator('.item-duanju', { hasText: task.name })
    await expect.poll(() => found.count()).toBe(1)
    // The list uses another rendition of the same upload than the form did, the one with rounded
    // corners.
    expect(await found.locator('.item-duanju__image').getAttribute('src')).toMatch(/^\/media\/up\/\d+\.\d+\.rounded\.webp$/)
    await shot(phone, 'content_promoter_home')
    await found.tap()
    const screen = page_frame(phone, detail)
    await expect.poll(() => screen.isVisible()).toBe(true)
    expect(phone.url()).toContain(`task_id=${saved.task_id}`)
    await expect.poll(() => screen.locator('.task-row__title').textContent()).toBe(task.name)
    expect(await screen.locator('.detail__material').textContent()).toBe(task.material)
    await screen.locator('.detail__small-button', { hasText: '复制链接' }).tap()
    await expect.poll(() => toast_text(phone)).toBe('复制链接成功')
    expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(task.material)
    await shot(phone, 'content_promoter_detail')

    // the task link as the operator typed it: in the task code's QR, and opened by the jump
    await expect.poll(() => screen.locator('#screenShot .task-code__qr img').count()).toBe(1)
    const [download] = await Promise.all([phone.waitForEvent('download'), screen.locator('.detail__button', { hasText: '下载任务码到相册' }).tap()])
    const png = PNG.sync.read(fs.readFileSync((await download.path())!))
    // pngjs decodes to four bytes per pixel, the layout jsQR expects. When no code is found jsQR
    // returns null, and the comparison then fails with undefined in place of a link.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(task.link)
    // The answer is faked for the whole context because the jump opens a new page, which a route
    // set on the phone's page alone would not cover. It also keeps the test off the network.
    await device.context.route('https://www.douyin.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>抖音</title>' }))
    const [opened] = await Promise.all([device.context.waitForEvent('page'), screen.locator('.detail__jump').tap()])
    await expect.poll(() => opened.url()).toBe(task.link)
    expect(device.errors).toEqual([])
    await device.context.close()
  })
})
