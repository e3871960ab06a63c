import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { page_frame } from './helpers'
import { use_session, signed_in_phone, server } from './session'
import { create_user } from '../server/test/helpers'

use_session()

const promoter = 'VK8M2Q7XA'
const tab_path = { home: 'pages/home/home', invite: 'pages/invite/invite', mine: 'pages/mine/mine' } as const

// The dialogs of the tab pages, each with the tap that opens it and the box it shows.
interface dialog_case {
  name: string
  tab: keyof typeof tab_path
  // the promoter signed in: the demo promoter, or a fresh one with the demo promoter as its leader
  with_leader: boolean
  open: (page: Page) => Promise<void>
  box: string
  // a bottom sheet lies over the bar itself: a tap there would choose in the sheet
  sheet?: true
}

const cases: dialog_case[] = [
  {
    name: 'the leader dialog',
    tab: 'mine',
    with_leader: true,
    open: (page) => page_frame(page, tab_path.mine).locator('[data-test="view_leader"]').tap(),
    box: '.leader-modal__box',
  },
  {
    name: 'the dialog that binds a leader',
    tab: 'mine',
    with_leader: false,
    open: (page) => page_frame(page, tab_path.mine).locator('[data-test="view_leader"]').tap(),
    box: '.van-dialog',
  },
  {
    name: 'the ratio dialog',
    tab: 'invite',
    with_leader: false,
    open: (page) => page_frame(page, tab_path.invite).getByRole('button', { name: '分成比例' }).tap(),
    box: '.ratio-modal__box',
  },
  {
    name: 'the theatre picker',
    tab: 'home',
    with_leader: false,
    open: (page) => page_frame(page, tab_path.home).locator('.home__filter--brand').tap(),
    box: '.picker-sheet',
    sheet: true,
  },
]

async function open_tab(page: Page, tab: keyof typeof tab_path) {
  await page.evaluate((hash) => (location.hash = hash), `#/${tab_path[tab]}`)
  await page_frame(page, tab_path[tab]).waitFor({ state: 'visible' })
}

// What a tap at the middle of each tab's button would reach.
const tab_bar_hits = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tab-bar__item')].map((item) => {
      const r = item.getBoundingClientRect()
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return Boolean(hit?.closest('.tab-bar'))
    }),
  )

describe('dialogs of the tab pages', () => {
  it.each(cases)('$name darkens the tab bar, takes its taps, and is closed when another tab is switched to', async (c) => {
    const user_id = c.with_leader ? await create_user(server.app, { inviter: promoter }) : promoter
    const { context, page, errors } = await signed_in_phone(user_id)
    await page.goto(`${server.url}/#/${tab_path[c.tab]}`)
    await page_frame(page, tab_path[c.tab]).waitFor({ state: 'visible' })
    expect(await tab_bar_hits(page)).toEqual([true, true, true, true])

    await c.open(page)
    const box = page.locator(c.box)
    await expect.poll(() => box.isVisible()).toBe(true)
    // every tab button lies under the mask: a tap there reaches the mask, not the bar
    await expect.poll(() => tab_bar_hits(page)).toEqual([false, false, false, false])
    if (!c.sheet) {
      const other = c.tab === 'home' ? 'data' : 'home'
      const other_tab = (await page.locator(`.tab-bar__item[data-tab="pages/${other}/${other}"]`).boundingBox())!
      await page.touchscreen.tap(other_tab.x + other_tab.width / 2, other_tab.y + other_tab.height / 2)
      await page.waitForTimeout(300)
      expect(await page_frame(page, tab_path[c.tab]).isVisible()).toBe(true)
      expect(await box.isVisible()).toBe(true)
    }

    // a switch to another tab (here by its address) closes the dialog; it is not there on coming back
    await open_tab(page, c.tab === 'home' ? 'mine' : 'home')
    await expect.poll(() => box.isVisible()).toBe(false)
    await open_tab(page, c.tab)
    await page.waitForTimeout(300)
    expect(await box.isVisible()).toBe(false)
    expect(await tab_bar_hits(page)).toEqual([true, true, true, true])

    expect(errors).toEqual([])
    await context.close()
  })
})
