import net from 'node:net'
import node_console from 'node:console'
import { vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { make_app } from '../../server/test/helpers'
import type { settings_t } from '../../server/src/settings'
import { settings } from '../src/config'

export interface loopback_server {
  app: FastifyInstance
  origin: string
  close: () => Promise<void>
}

// The real server on a free loopback port, with the page (happy-dom) on the server's own origin
// and the client's base address pointing at it, as in the built app. `routes` may add test-only
// routes before it listens.
export async function loopback_server(routes?: (app: FastifyInstance) => void | Promise<void>, overrides: Partial<settings_t> = {}): Promise<loopback_server> {
  const app = await make_app(overrides)
  await routes?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
  const base_url = settings.base_url
  ;(window as any).happyDOM.setURL(`${origin}/`)
  settings.base_url = `${origin}/api/`
  return {
    app,
    origin,
    close: async () => {
      settings.base_url = base_url
      await app.close()
    },
  }
}

// A port on loopback where nothing listens.
export function closed_port(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}

// Lets pending promises, lazy page loads, Vue's rendering and Vant's next-tick checks finish.
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await nextTick()
  }
}

// The page's own console: happy-dom reports failed requests there (as a browser's console does),
// past the test's console. A test that provokes such a failure keeps the lines instead of printing
// them, and can look at them.
export function capture_page_console() {
  const error = vi.spyOn(node_console, 'error').mockImplementation(() => {})
  const text = (part: unknown) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))
  let kept: string[] | undefined
  const lines = () => kept ?? error.mock.calls.map((c) => c.map(text).join(' '))
  return {
    lines,
    // puts the console back, keeping the lines seen so far
    restore: () => {
      kept = lines()
      error.mockRestore()
    },
  }
}

// The text of the toast Vant shows last, or '' when there is none.
export async function toast_text() {
  await nextTick()
  await nextTick()
  return document.querySelector('.van-toast__text')?.textContent ?? ''
}
