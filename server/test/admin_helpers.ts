import crypto from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { hash_password } from '../src/store/account'
import { operator_store } from '../src/store/operators'
import { hash_token } from '../src/plugins/session'
import { admin_cookie } from '../src/routes/admin/group'
import { now_s } from '../src/clock'
import type { operator_role } from '../../contract/admin'

// The origin an injected request reaches the server at (inject's Host is localhost:80).
export const own_origin = 'http://localhost:80'

let counter = 0
// An operator with a known password (already changed unless `must_change`); answers its id.
export async function make_operator(app: FastifyInstance, role: operator_role, options: { name?: string; password?: string; must_change?: boolean } = {}) {
  const name = options.name ?? `op_${role}_${++counter}`
  const password = options.password ?? 'test-pass-123'
  const store = operator_store(app.database)
  const created = await store.create(name, role, await hash_password(password), now_s())
  if (created.kind !== 'ok') throw new Error(`operator ${name} exists`)
  if (!options.must_change) await store.set_password(created.operator.id, await hash_password(password), false)
  return { id: created.operator.id, name, password }
}

// A console session for an operator, straight in the store; answers its cookie header.
export async function operator_cookie(app: FastifyInstance, operator_id: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await operator_store(app.database).start_session(operator_id, hash_token(token), now_s())
  return `${admin_cookie}=${token}`
}

// A console call: JSON body, this server's own Origin unless another is given.
export function admin_call(app: FastifyInstance, method: 'GET' | 'POST' | 'DELETE', path: string, options: { cookie?: string; body?: unknown; query?: Record<string, string>; origin?: string | null; ip?: string } = {}) {
  const headers: Record<string, string> = {}
  if (options.cookie) headers.cookie = options.cookie
  if (options.origin !== null) headers.origin = options.origin ?? own_origin
  const request: InjectOptions = { method, url: `/admin/api/${path}`, headers, query: options.query, remoteAddress: options.ip ?? '127.0.0.1' }
  if (options.body !== undefined) request.payload = options.body as object
  return app.inject(request)
}

// The cookie a sign-in answer sets, as a request header.
export function cookie_of(answer: { headers: Record<string, unknown> }): string {
  const set = ([] as string[]).concat((answer.headers['set-cookie'] as string | string[]) ?? [])
  const line = set.find((c) => c.startsWith(`${admin_cookie}=`))
  return line ? line.split(';')[0] : ''
}
