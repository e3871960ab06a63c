import fs from 'node:fs'
import { describe, it, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { page_frame, phone } from './helpers'
import { use_session, signed_in_phone, server, browser } from './session'
import { ink_margins, colour_box } from './tag_ink'

use_session()

const promoter = 'VK8M2Q7XA'
const home = 'pages/home/home'
const detail = 'pages/dramabox_detail/dramabox_detail'
const recipient = 'pages/complete_recipient/complete_recipient'

// The margins above and below a label's text, in device pixels of a screenshot of the screen.
async function ink_on_screen(page: Page, label: Locator) {
  await label.scrollIntoViewIfNeeded()
  const scale = await page.evaluate(() => devicePixelRatio)
  const shot = PNG.sync.read(await page.screenshot())
  const b = (await label.boundingBox())!
  return ink_margins(shot, { x: b.x * scale, y: b.y * scale, width: b.width * scale, height: b.height * scale })
}

// Text that sits in the middle of its box: at most one CSS pixel more room above than below, or
// the other way round (a screenshot at 3 device pixels to the CSS pixel).
const centred = (m: { top: number; bottom: number }) => Math.abs(m.top - m.bottom) <= 3

describe('labels in their boxes', () => {
  it('centres the tags\' text in the task grid, in the task code card, and in the saved task code', async () => {
    const { context, page, errors } = await signed_in_phone(promoter)
    await page.goto(`${server.url}/#/${home}`)
    const grid_tag = page_frame(page, home).locator('.item-duanju__tag').first()
    await grid_tag.waitFor()
    await page.waitForTimeout(300)
    const in_grid = await ink_on_screen(page, grid_tag)
    expect(in_grid, `the grid's tag: ${JSON.stringify(in_grid)}`).toSatisfy(centred)

    const { task_id } = await server.app.database.q.selectFrom('tasks').select('task_id').where('task_url', '!=', '').orderBy('task_id').limit(1).executeTakeFirstOrThrow()
    await page.goto(`${server.url}/#/${detail}?task_id=${task_id}`)
    const screen = page_frame(page, detail)
    const code_tag = screen.locator('#screenShot .task-code__tag')
    await code_tag.waitFor()
    await expect.poll(() => screen.locator('#screenShot .task-code__qr img').count()).toBe(1)
    await page.waitForTimeout(300)
    const in_card = await ink_on_screen(page, code_tag)
    expect(in_card, `the card's tag: ${JSON.stringify(in_card)}`).toSatisfy(centred)

    // the saved picture: the tag found by its orange, the text inside it
    const [download] = await Promise.all([page.waitForEvent('download'), screen.locator('.detail__button', { hasText: '下载任务码到相册' }).tap()])
    const saved = PNG.sync.read(fs.readFileSync((await download.path())!))
    const orange = await code_tag.evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number))
    // looked for where the tag stands in the card, scaled to the picture, with room around it (other
    // parts of the card may share its orange)
    const card = (await screen.locator('#screenShot').boundingBox())!
    const tag = (await code_tag.boundingBox())!
    const k = saved.width / card.width
    const around = { x: (tag.x - card.x - 8) * k, y: (tag.y - card.y - 8) * k, width: (tag.width + 16) * k, height: (tag.height + 16) * k }
    const tag_box = colour_box(saved, orange as [number, number, number], around)
    expect(tag_box.width).toBeGreaterThan(tag_box.height)
    const in_saved = ink_margins(saved, tag_box)
    expect(in_saved, `the saved tag: ${JSON.stringify(in_saved)}`).toSatisfy(centred)

    expect(errors).toEqual([])
    await context.close()
  })

  it('puts every label of the withdrawal account form in one column of one width', async () => {
    const { context, page, errors } = await signed_in_phone(promoter)
    await page.goto(`${server.url}/#/${recipient}`)
    const screen = page_frame(page, recipient)
    await screen.locator('.row__label').first().waitFor()
    const labels = await screen.locator('.row__label').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect()
        // the characters' box, from the first one that is not a space
        const node = el.firstChild as Text
        const range = document.createRange()
        range.setStart(node, node.data.length - node.data.trimStart().length)
        range.setEnd(node, node.data.length)
        const text = range.getBoundingClientRect()
        return { label: (el.textContent ?? '').trim(), left: box.left, right: box.right, text_left: text.left }
      }),
    )
    expect(labels.map((l) => l.label)).toEqual(['收款姓名', '收款账号', '身份证号', '手机号', '验证码'])
    for (const l of labels) {
      expect(l.left, l.label!).toBeCloseTo(labels[0].left, 1)
      expect(l.right, l.label!).toBeCloseTo(labels[0].right, 1)
      expect(l.text_left, l.label!).toBeCloseTo(labels[0].text_left, 1)
    }
    // the fields start in one column too
    const fields = await screen.locator('.row__input, .row__text').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left))
    expect(fields).toHaveLength(5)
    for (const left of fields) expect(left).toBeCloseTo(fields[0], 1)

    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the cascade of the app\u2019s styles', () => {
  // base.css and Vant's base rules both set the body's face; Vant's come later and win, on the
  // login page as on a tab reached from it, whichever module brings them in
  it.each([
    ['the login page', 'pages/login/login', false],
    ['the home tab', home, true],
  ])('draws the text of %s in Vant\u2019s base face', async (_name, path, signed_in) => {
    const { context, page, errors } = signed_in ? await signed_in_phone(promoter) : await phone(browser)
    await page.goto(`${server.url}/#/${path}`)
    await page_frame(page, path).waitFor({ state: 'visible' })
    const faces = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontFamily,
      vant: getComputedStyle(document.documentElement).getPropertyValue('--van-base-font').trim(),
    }))
    expect(faces.vant).toContain('Helvetica Neue')
    expect(faces.body.replace(/[\s"']/g, '')).toBe(faces.vant.replace(/[\s"']/g, ''))
    expect(errors).toEqual([])
    await context.close()
  })
})
