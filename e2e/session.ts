import { beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { settings_t } from '../server/src/settings'
import { start_server, launch_browser, phone, sign_in_context, type running_server, type phone_options } from './helpers'

// The server and the browser that the journeys of one test file share. `use_session()`, called
// once at the file's top level, starts both before its first test and closes them after its last;
// `server` and `browser` are live bindings, set from the first test on (and in the file's own
// beforeAll hooks declared after the call). The server takes `settings`, or what the function
// answers when the server starts (for settings that an earlier hook of the file prepares).
export let server: running_server
export let browser: Browser

export function use_session(settings: Partial<settings_t> | (() => Partial<settings_t>) = {}) {
  beforeAll(async () => {
    server = await start_server(typeof settings === 'function' ? settings() : settings)
    browser = await launch_browser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
}

// A phone signed in as `user_id`, with the user record stored on the device before the app
// starts, as the login page leaves it; with `theatres`, the theatre list the login page stores too.
export async function signed_in_phone(user_id: string, options: phone_options & { theatres?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const device = await phone(browser, options)
  await sign_in_context(server, device.context, user_id)
  const answer_of = async (path: string) => {
    const body = await (await device.context.request.get(`${server.url}/api/${path}`)).json()
    if (body.code !== 0) throw new Error(`${path} for ${user_id} answered ${JSON.stringify(body)}`)
    return JSON.stringify(body.data)
  }
  const stored: [string, string][] = [['varnik_user_info', await answer_of('user/info')]]
  if (options.theatres) stored.push(['varnik_brand_list', await answer_of('brand/list')])
  await device.context.addInitScript((entries: [string, string][]) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), stored)
  return device
}
