import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for } from './helpers'
import { admin_call, make_operator, operator_cookie } from './admin_helpers'
import { admin_codes, admin_paths, operator_roles, type operator_role } from '../../contract/admin'
import { earnings_import_paths } from '../../contract/earnings_import'

// Every console call, with the roles it is open to.
let n = 0
const calls: { name: string; method: 'GET' | 'POST' | 'DELETE'; path: string; body?: () => unknown; query?: Record<string, string>; roles: readonly operator_role[] }[] = [
  { name: 'who am I', method: 'GET', path: admin_paths.session, roles: operator_roles },
  { name: 'sign out', method: 'DELETE', path: admin_paths.session, roles: operator_roles },
  { name: 'set password', method: 'POST', path: admin_paths.password, body: () => ({ password: 'not-it-000', new_password: 'whatever-123' }), roles: operator_roles },
  { name: 'audit log', method: 'GET', path: admin_paths.audit, query: { page: '1', size: '10' }, roles: ['admin'] },
  { name: 'operator list', method: 'GET', path: admin_paths.operators, roles: ['admin'] },
  { name: 'operator create', method: 'POST', path: admin_paths.operators, body: () => ({ name: `new_${++n}`, role: 'support' }), roles: ['admin'] },
  { name: 'operator disable', method: 'POST', path: admin_paths.operator_disable, body: () => ({ id: 99999 }), roles: ['admin'] },
  { name: 'operator enable', method: 'POST', path: admin_paths.operator_enable, body: () => ({ id: 99999 }), roles: ['admin'] },
  { name: 'operator reset', method: 'POST', path: admin_paths.operator_reset, body: () => ({ id: 99999 }), roles: ['admin'] },
  { name: 'feedback list', method: 'GET', path: admin_paths.feedback, query: { handled: 'no' }, roles: ['admin', 'support'] },
  { name: 'feedback handle', method: 'POST', path: admin_paths.feedback_handle, body: () => ({ id: 99999 }), roles: ['admin', 'support'] },
  { name: 'earnings import', method: 'POST', path: earnings_import_paths.import, query: { dry_run: '1' }, body: () => ({}), roles: ['admin', 'finance'] },
]

let app: FastifyInstance
const operator_ids = {} as Record<operator_role, number>
let promoter_cookie = ''

beforeAll(async () => {
  app = await make_app()
  for (const role of operator_roles) operator_ids[role] = (await make_operator(app, role)).id
  promoter_cookie = await session_for(app, await create_user(app))
})
afterAll(() => app.close())

describe('console calls by role', () => {
  const cases = calls.flatMap((call) => [
    ...operator_roles.map((role) => ({ call, who: role as string, expected: call.roles.includes(role) ? 'allowed' : 'forbidden' })),
    { call, who: 'promoter', expected: 'not signed in' },
    { call, who: 'nobody', expected: 'not signed in' },
  ])

  it.each(cases)('$call.name by $who: $expected', async ({ call, who, expected }) => {
    const cookie = who === 'nobody' ? undefined : who === 'promoter' ? promoter_cookie : await operator_cookie(app, operator_ids[who as operator_role])
    const answer = await admin_call(app, call.method, call.path, { cookie, body: call.body?.(), query: call.query })
    expect(answer.statusCode).toBe(200)
    const { code, data } = answer.json()
    if (expected === 'allowed') expect([admin_codes.not_signed_in, admin_codes.forbidden, admin_codes.must_change_password]).not.toContain(code)
    if (expected === 'forbidden') expect(code).toBe(admin_codes.forbidden)
    if (expected === 'not signed in') expect(code).toBe(admin_codes.not_signed_in)
    if (expected !== 'allowed') expect(data).toBeNull()
  })

  it('a refused create makes no operator', async () => {
    const cookie = await operator_cookie(app, operator_ids.support)
    await admin_call(app, 'POST', admin_paths.operators, { cookie, body: { name: 'sneaky', role: 'admin' } })
    const found = await app.database.q.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()
    expect(found).toBeUndefined()
  })

  it('the promoter API does not take a console session', async () => {
    const cookie = await operator_cookie(app, operator_ids.admin)
    const answer = await app.inject({ method: 'GET', url: '/api/user/info', headers: { cookie } })
    expect(answer.json().code).toBe(app.settings.not_logged_in_code)
  })
})

describe('Origin of state-changing calls', () => {
  const cases: { name: string; origin: string | null; refused: boolean }[] = [
    { name: 'this server', origin: 'http://localhost:80', refused: false },
    { name: 'no Origin', origin: null, refused: true },
    { name: 'another site', origin: 'https://evil.example', refused: true },
    { name: 'same host, other scheme', origin: 'https://localhost:80', refused: true },
    { name: 'the literal null', origin: 'null', refused: true },
  ]
  it.each(cases)('$name: refused $refused', async ({ origin, refused }) => {
    const cookie = await operator_cookie(app, operator_ids.admin)
    const name = `origin_${Math.random().toString(36).slice(2, 8)}`
    const answer = await admin_call(app, 'POST', admin_paths.operators, { cookie, origin, body: { name, role: 'finance' } })
    const made = await app.database.q.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    expect(answer.json().code).toBe(refused ? admin_codes.forbidden : 0)
    expect(Boolean(made)).toBe(!refused)
  })

  it('a sign-out from another site leaves the session working', async () => {
    const cookie = await operator_cookie(app, operator_ids.support)
    expect((await admin_call(app, 'DELETE', admin_paths.session, { cookie, origin: 'https://evil.example' })).json().code).toBe(admin_codes.forbidden)
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(0)
  })

  it('reads need no Origin', async () => {
    const cookie = await operator_cookie(app, operator_ids.admin)
    expect((await admin_call(app, 'GET', admin_paths.operators, { cookie, origin: null })).json().code).toBe(0)
  })
})
