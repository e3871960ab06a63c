import fs from 'node:fs'
import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { page_frame, toast_text, touch_drag } from './helpers'
import { use_session, signed_in_phone, server } from './session'
import { create_user } from '../server/test/helpers'

use_session()

const promoter = 'VK8M2Q7XA'
const invite_page = 'pages/invite/invite'
const team_page = 'pages/team/team'

// The demo promoter, signed in with its stored user record, allowed to use the clipboard.
async function signed_in_promoter(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const device = await signed_in_phone(promoter)
  await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  return device
}

const q = () => server.app.database.q
const column_of = async (column: 'ratio' | 'junior_ratio', id: string) =>
  Number((await q().selectFrom('users').select(column).where('id', '=', id).executeTakeFirstOrThrow())[column])

describe('grow the team', () => {
  it('swipes and saves a poster, copies the link, changes the default ratio, then finds, views and changes a member', async () => {
    const { context, page, errors } = await signed_in_promoter()
    const invite_link = `${server.url}/h5/?invitor=${promoter}`

    // the invite tab: three posters, each with its background and the QR code of the link
    await page.goto(`${server.url}/#/${invite_page}`)
    const invite = page_frame(page, invite_page)
    await expect.poll(() => invite.isVisible()).toBe(true)
    await expect.poll(() => invite.locator('.invite__poster-image').count()).toBe(3)
    await expect.poll(() => invite.locator('.invite__qr img').count()).toBe(3)
    const dots = async () => invite.locator('.invite__dot').evaluateAll((els) => els.map((e) => e.classList.contains('invite__dot--on')))
    expect(await dots()).toEqual([true, false, false])

    // swipe to the second and then the third poster; the carousel does not wrap past the last
    const box = (await invite.locator('.invite__carousel').boundingBox())!
    const mid_y = box.y + box.height / 2
    for (const expected of [
      [false, true, false],
      [false, false, true],
      [false, false, true],
    ]) {
      await touch_drag(page, { x: box.x + box.width * 0.8, y: mid_y }, { x: box.x + box.width * 0.2, y: mid_y })
      await expect.poll(dots, { timeout: 5000 }).toEqual(expected)
    }

    // save the current (third) poster: a PNG of it, red frame and QR code of the invite link
    const download = page.waitForEvent('download')
    await invite.getByRole('button', { name: '保存图片' }).tap()
    const file = await (await download).path()
    await expect.poll(() => toast_text(page)).toBe('图片保存成功')
    const png = PNG.sync.read(fs.readFileSync(file))
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(qr?.data).toBe(invite_link)
    const poster = (await invite.locator('#itemImageRef3').boundingBox())!
    const frame = (await invite.locator('#itemImageRef3 .invite__qr').boundingBox())!
    const scale = png.width / poster.width
    const pixel = (x: number, y: number) => {
      const at = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4
      return [png.data[at], png.data[at + 1], png.data[at + 2]]
    }
    // the frame's border, 1.5 px in from the box's left edge, half way down
    const [r, g, b] = pixel(frame.x - poster.x + 1.5, frame.y - poster.y + frame.height / 2)
    expect(r).toBeGreaterThan(200)
    expect(g).toBeLessThan(110)
    expect(b).toBeLessThan(110)
    // and the background is the red poster's, not the yellow one's
    const [br, bg] = pixel(poster.width * 0.05, poster.height * 0.3)
    expect(br).toBeGreaterThan(200)
    expect(bg).toBeLessThan(160)

    // copy the link
    await invite.getByRole('button', { name: '复制链接' }).tap()
    await expect.poll(() => toast_text(page)).toBe('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invite_link)

    // change the default ratio of new juniors from 70 % to 75 %
    await invite.getByRole('button', { name: '分成比例' }).tap()
    const dialog = page.locator('.ratio-modal')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.ratio-modal__title').textContent()).toBe('修改新邀请下级默认分成比例')
    expect(await dialog.locator('.ratio-modal__default').textContent()).toBe('当前默认下级分成比例：70%，您的利润：20%')
    const field = dialog.locator('.ratio-modal__input')
    await field.fill('')
    await field.pressSequentially('75')
    expect(await field.inputValue()).toBe('75')
    expect(await dialog.locator('.ratio-modal__profit').textContent()).toBe('您的利润：15%')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => toast_text(page)).toBe('修改成功')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await column_of('junior_ratio', promoter)).toBe(7500)

    // the team screen: members page, search a direct junior by the start of its id
    const target = await q()
      .selectFrom('users')
      .select(['id', 'ratio'])
      .where('inviter', '=', promoter)
      .where((eb) => eb(eb('ratio', '%', 100), '=', 0))
      .where('ratio', '<', 8900)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await page.goto(`${server.url}/#/${team_page}`)
    await page.reload()
    const team = page_frame(page, team_page)
    await expect.poll(() => team.isVisible()).toBe(true)
    await expect.poll(() => team.locator('.item-team-income').count()).toBeGreaterThan(0)
    expect(await team.locator('.team__ratio').textContent()).toBe('90%')
    // the pager and its tabs move together: a swipe selects the members tab, a tap goes back
    const selected = (name: string) => team.getByRole('tab', { name }).getAttribute('aria-selected')
    const pager = (await team.locator('.team__pager').boundingBox())!
    const swipe_y = pager.y + 120
    await touch_drag(page, { x: pager.x + pager.width * 0.85, y: swipe_y }, { x: pager.x + pager.width * 0.1, y: swipe_y })
    await expect.poll(() => selected('团队成员')).toBe('true')
    await team.getByRole('tab', { name: '团队收益' }).tap()
    await expect.poll(() => selected('团队收益')).toBe('true')
    await expect.poll(async () => (await team.locator('.team-income').boundingBox())?.x).toBeCloseTo(0, 0)
    await team.getByRole('tab', { name: '团队成员' }).tap()
    await expect.poll(() => selected('团队成员')).toBe('true')
    await expect.poll(() => team.locator('[data-member]').count()).toBe(10)
    const members = team.locator('.team-member')
    await members.getByPlaceholder('搜索ID').pressSequentially(target.id.slice(0, 5))
    const row = team.locator(`[data-member="${target.id}"]`)
    // the member may be on the first page already: the search is done when the list holds only ids
    // that start as typed, the member's among them
    const shown_ids = () => team.locator('[data-member]').evaluateAll((els) => els.map((e) => e.getAttribute('data-member')!))
    await expect
      .poll(async () => {
        const ids = await shown_ids()
        return ids.includes(target.id) && ids.every((id) => id.startsWith(target.id.slice(0, 5)))
      })
      .toBe(true)
    await expect.poll(() => row.isVisible()).toBe(true)
    expect(await row.locator('.item-team-member__cell').nth(1).textContent()).toBe(`${target.ratio / 100}%`)

    // view the member
    await row.getByRole('button', { name: '查看' }).tap()
    const detail = page.locator('.apprentice-modal')
    await expect.poll(() => detail.isVisible()).toBe(true)
    expect(await detail.textContent()).toContain(`ID：${target.id}`)
    expect(await detail.textContent()).toMatch(/手机号：166\*\*\*\*\d{4}/)

    // change its ratio one percent up, through the ratio dialog over the detail
    await detail.getByRole('button', { name: '修改分成比例' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await detail.isVisible()).toBe(true)
    expect(await dialog.locator('.ratio-modal__title').textContent()).toBe('修改下级分成比例')
    expect(await field.inputValue()).toBe(String(target.ratio / 100))
    const raised = target.ratio / 100 + 1
    await field.fill('')
    await field.pressSequentially(String(raised))
    await dialog.getByRole('button', { name: '确认修改' }).tap()
    await expect.poll(() => toast_text(page)).toBe('修改成功')
    expect(await column_of('ratio', target.id)).toBe(raised * 100)
    // the detail stays open and the row keeps the old figure until the list loads again
    expect(await detail.isVisible()).toBe(true)
    expect(await row.locator('.item-team-member__cell').nth(1).textContent()).toBe(`${target.ratio / 100}%`)

    // lowering it again is refused by the server, and says why
    await detail.getByRole('button', { name: '修改分成比例' }).tap()
    await field.fill('')
    await field.pressSequentially(String(target.ratio / 100))
    await dialog.getByRole('button', { name: '确认修改' }).tap()
    await expect.poll(() => toast_text(page)).toBe(`分成比例只能调高，不能低于当前的${raised}%`)
    expect(await column_of('ratio', target.id)).toBe(raised * 100)

    expect(errors).toEqual([])
    await context.close()
  })

  it('finds a member by the start of an id with letters, typed in lower case, and shows the whole list again when the box is emptied', async () => {
    const member = await create_user(server.app, { id: '36RY5F2EP', inviter: promoter, ratio: 6550 })
    await q().updateTable('users').set({ created_at: Math.floor(Date.now() / 1000) }).where('id', '=', member).execute()
    const { context, page, errors } = await signed_in_promoter()
    await page.goto(`${server.url}/#/${team_page}`)
    const team = page_frame(page, team_page)
    await expect.poll(() => team.isVisible()).toBe(true)
    await team.getByRole('tab', { name: '团队成员' }).tap()
    const shown_ids = () => team.locator('.team-member [data-member]').evaluateAll((els) => els.map((e) => e.getAttribute('data-member')!))
    await expect.poll(async () => (await shown_ids()).length).toBe(10)
    const full_list = await shown_ids()

    const box = team.locator('.team-member').getByPlaceholder('搜索ID')
    await box.pressSequentially('36ry5')
    expect(await box.inputValue()).toBe('36RY5')
    await expect.poll(shown_ids).toEqual([member])
    expect(await team.locator(`[data-member="${member}"] .item-team-member__cell`).nth(1).textContent()).toBe('65.5%')

    // emptied: the whole list again, as it was before the search
    await box.fill('')
    await expect.poll(shown_ids).toEqual(full_list)

    expect(errors).toEqual([])
    await context.close()
  })
})
