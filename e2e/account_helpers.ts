import type { BrowserContext, Page } from 'playwright-core'
import { page_frame, type running_server } from './helpers'

// Pieces the account journeys share.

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

