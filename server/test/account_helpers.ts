import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'

// Calls and a settable clock for the account tests.

export interface call_options {
  cookie?: string
  ip?: string
}

export async function post(app: FastifyInstance, url: string, body: unknown, options: call_options = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    payload: body as any,
    headers: options.cookie ? { cookie: options.cookie } : {},
    remoteAddress: options.ip ?? '127.0.0.1',
  })
  return { res, body: res.json() as { code: number; msg: string; data: any } }
}

export async function get(app: FastifyInstance, url: string, options: call_options = {}) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: options.cookie ? { cookie: options.cookie } : {} })
  return { res, body: res.json() as { code: number; msg: string; data: any } }
}

// The session cookie a sign-in answer set, as a request header value.
export function cookie_of(res: { headers: Record<string, unknown> }): string {
  const set = res.headers['set-cookie']
  const first = (Array.isArray(set) ? set : [set]).find((c) => typeof c === 'string' && c.startsWith('varnik_session=')) as string | undefined
  if (!first) throw new Error('no session cookie in the answer')
  return first.split(';')[0]
}

// Sends a code to a number and answers it (the test SMS driver keeps it).
export async function send_code(app: FastifyInstance, phone: string, ip?: string): Promise<string> {
  const { body } = await post(app, 'user/sendcode', { phone }, { ip })
  if (body.code !== 0) throw new Error(`sendcode refused: ${body.msg}`)
  return app.sms.last_code(phone)!
}

export const login_by_code = (app: FastifyInstance, phone: string, code: string, inviter = '', ip?: string) =>
  post(app, 'user/login', { phone, code, password: '', inviter }, { ip })

export const login_by_password = (app: FastifyInstance, phone: string, password: string, ip?: string) =>
  post(app, 'user/login', { phone, code: '', password, inviter: '' }, { ip })

// The clock: Date alone is faked, so that timers and I/O run as usual.
const start = Date.parse('2026-06-01T08:00:00Z')
export const clock = {
  install() {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
  },
  // moves the clock to `seconds` after the start
  at(seconds: number) {
    vi.setSystemTime(start + seconds * 1000)
  },
  uninstall() {
    vi.useRealTimers()
  },
}

let phone_counter = 0
// A fresh valid mobile number for each call.
export const fresh_phone = () => `137${String(10000000 + ++phone_counter * 7919).slice(-8)}`
