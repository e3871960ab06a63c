/// <reference lib="dom" />
import http from 'node:http'
import type net from 'node:net'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, page_frame } from './helpers'
import { use_session, server, browser } from './session'

use_session()

// A foreign site on another loopback port: a page that asks for an SMS code, as a phishing page would.
let foreign: http.Server
let foreign_origin = ''
const foreign_requests: string[] = []
beforeAll(async () => {
  foreign = http.createServer((req, res) => {
    foreign_requests.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>验证</title><link rel="icon" href="data:,"><h1>请输入短信验证码</h1><input name="code">')
  })
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  foreign_origin = `http://127.0.0.1:${(foreign.address() as net.AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())))

const webview = 'pages/common/webview'
const visible = (page: Page, path: string) => expect.poll(() => page_frame(page, path).last().isVisible()).toBe(true)

describe('the web view page in the browser', () => {
  it('shows the agreement inside the app, and sends a foreign link to the browser instead', async () => {
    const { page, context, errors } = await phone(browser)
    const warnings: string[] = []
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))

    // the agreement, from the login page, shows under the app's navigation bar
    await page.goto(`${server.url}/#/pages/login/login`)
    await visible(page, 'pages/login/login')
    await page_frame(page, 'pages/login/login').getByText('《用户协议》', { exact: true }).tap()
    await visible(page, webview)
    await expect.poll(() => page.frameLocator(`.page-frame[data-page="${webview}"] iframe`).locator('h1').textContent()).toBe('Varnik 用户协议')

    // a crafted link that would show the foreign page under the same bar
    const address = `${foreign_origin}/sms.html?next=withdraw#code`
    const popup = context.waitForEvent('page')
    await page.goto(`${server.url}/#/${webview}?url=${encodeURIComponent(address)}`)
    // the web view page opens on top of the agreement's
    await expect.poll(() => page_frame(page, webview).count()).toBe(2)
    await visible(page, webview)
    // it opens in a tab of its own, outside the app
    const outside = await popup
    await outside.waitForLoadState()
    expect(outside.url()).toBe(address)
    expect(await outside.locator('h1').textContent()).toBe('请输入短信验证码')
    // and the app's web view page shows nothing of it
    const top = page_frame(page, webview).last()
    expect(await top.locator('iframe').count()).toBe(0)
    expect(page.frames().map((f) => f.url()).filter((u) => u.startsWith(foreign_origin))).toEqual([])
    await expect.poll(() => warnings.filter((w) => w.includes('[webview] not a page of this app, opened outside it:'))).toEqual([
      `[webview] not a page of this app, opened outside it: ${address}`,
    ])
    expect(errors).toEqual([])

    // even a frame put into the app by other means is refused by the server's CSP, before any request
    const before = foreign_requests.length
    const blocked = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('frame-src'))
    await page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.src = src
      document.body.appendChild(frame)
    }, `${foreign_origin}/injected.html`)
    await blocked
    expect(foreign_requests.slice(before)).toEqual([])
    await context.close()
  })
})
