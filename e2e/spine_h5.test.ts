/*
 * Checks the static pages under /h5/ in a real browser: the invite page, which takes the inviter
 * from its query, and the documents beside it. Each test opens a fresh phone context on the shared
 * server, reads what the page shows, and ends by looking at the errors collected on the way. A
 * good invitor has to reach the login link, while missing, broken or hostile ones must leave a
 * plain link behind.
 */
import { describe, it, expect } from 'vitest'
import { phone } from './helpers'
import { use_session, server, browser } from './session'

// The H5 site needs no built client: a server over a temporary database is enough.
use_session({ client_dir: '' })
/**
 * A function, because `server` is set only in the beforeAll hook and is still undefined while this
 * module loads.
 */
const base = () => server.url

describe('the H5 invite landing page', () => {
  it('shows the inviter and opens the login page with the invitor', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${base()}/h5/?invitor=VK8M2Q7XA`)
    // Polled because the page's script fills in the inviter after the document has arrived.
    await expect.poll(() => page.locator('#inviter-id').textContent()).toBe('VK8M2Q7XA')
    expect(await page.locator('h1').textContent()).toBe('Varnik')
    expect(await page.locator('#inviter-row').isVisible()).toBe(true)
    const join = page.locator('#join')
    expect(await join.getAttribute('href')).toBe('/#/pages/login/login?invitor=VK8M2Q7XA')
    await join.tap()
    await expect.poll(() => page.url()).toBe(`${base()}/#/pages/login/login?invitor=VK8M2Q7XA`)
    // the page's own script ran under the CSP: no violation was reported
    expect(errors.filter((e) => !/404/.test(e))).toEqual([])
    await context.close()
  })

  it.each([
    ['no invitor', ''],
    ['an empty invitor', '?invitor='],
    ['markup in the invitor', `?invitor=${encodeURIComponent('<img src=x onerror="document.title=1">')}`],
    ['a script address in the invitor', `?invitor=${encodeURIComponent('javascript:alert(1)')}`],
    ['a broken escape', '?invitor=%E0%A4%A'],
  ])('with %s, shows no inviter and opens the plain login page', async (_name, query) => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${base()}/h5/${query}`)
    await expect.poll(() => page.locator('#join').getAttribute('href')).toBe('/#/pages/login/login')
    expect(await page.locator('#inviter-row').isVisible()).toBe(false)
    expect(await page.locator('.invite-card img').count()).toBe(0)
    // The markup row would set the title to 1 if its handler ever ran, so an unchanged title shows
    // that the query was not executed.
    expect(await page.title()).toBe('Varnik · 邀请你一起推广短剧')
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['agreement.html', 'Varnik 用户协议'],
    ['policy.html', 'Varnik 隐私政策'],
    ['academy.html', '推广学院 · 新手指南'],
  ])('shows %s styled, with links to the other documents', async (file, heading) => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${base()}/h5/${file}`)
    expect(await page.locator('h1').textContent()).toBe(heading)
    // the shared style sheet applied: the heading band is painted in the accent colour
    const band = await page.locator('.doc-head').evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundImage as string)
    expect(band).toContain('linear-gradient')
    // A scroll width above the viewport's would mean that the document can be pushed sideways on a
    // phone.
    const width = await page.evaluate(() => (globalThis as any).document.documentElement.scrollWidth as number)
    expect(width).toBeLessThanOrEqual(page.viewportSize()!.width)
    expect(await page.locator('footer a').count()).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })
})
