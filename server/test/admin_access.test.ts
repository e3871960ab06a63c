/*
 * Calls the console API as each role, as a signed-in promoter and as nobody, and checks who gets
 * past the gate. One table lists the calls with their roles and is multiplied out into a test for
 * each caller. One app and one operator per role serve the whole run, so the bodies name records
 * that do not exist or send a wrong password, which keeps those operators usable. Further tests
 * cover the Origin check and look in the database for what a refused call must not have made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for } from './helpers'
import { admin_call, make_operator, operator_cookie } from './admin_helpers'
import { admin_codes, admin_paths, operator_roles, type operator_role } from '../../contract/admin'
import { content_paths, content_roles } from '../../contract/content'

// A task body the schema takes (the theatre does not exist, so nothing is made).
const task_fields = {
  task_name: '剧',
  brand: '无此剧场',
  channel: 1,
  pay_type: 1,
  task_icon: '/media/cover/1.svg',
  episodes: 10,
  rate_group: { '1': 100 },
  task_url: 'https://www.douyin.com/x',
  expiration_time: 1800000000,
}
import { promoter_paths } from '../../contract/admin_promoters'
import { earnings_import_paths } from '../../contract/earnings_import'

// Every console call, with the roles it is open to.
let n = 0
/**
 * A call added to the console needs a row here, or its roles go unchecked. A body is a function so
 * that it is built anew for each case: the ++n in the two create calls then gives a different name
 * each time, and an allowed create does not collide with an earlier one. Ids such as 99999, W0 and
 * NOBODY999 match no record, so an allowed call gets as far as its own refusal without changing
 * anything.
 */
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
  { name: 'withdrawal queue', method: 'GET', path: admin_paths.withdrawals, query: { status: '1', page: '1', size: '10' }, roles: ['admin', 'finance'] },
  { name: 'withdrawal detail', method: 'GET', path: admin_paths.withdrawal_detail, query: { order_id: 'W0' }, roles: ['admin', 'finance'] },
  { name: 'withdrawal review', method: 'POST', path: admin_paths.withdrawal_review, body: () => ({ order_id: 'W0', outcome: 'approve' }), roles: ['admin', 'finance'] },
  { name: 'withdrawal payout', method: 'POST', path: admin_paths.withdrawal_payout, body: () => ({ order_id: 'W0', outcome: 'paid' }), roles: ['admin', 'finance'] },
  { name: 'payout batch export', method: 'GET', path: admin_paths.withdrawal_export, roles: ['admin', 'finance'] },
  { name: 'theatre list', method: 'GET', path: content_paths.theatres, roles: content_roles },
  { name: 'theatre create', method: 'POST', path: content_paths.theatres, body: () => ({ brand: `剧场${++n}`, icon: '' }), roles: content_roles },
  { name: 'theatre update', method: 'POST', path: content_paths.theatre_update, body: () => ({ id: 99999, brand: '剧场', icon: '' }), roles: content_roles },
  { name: 'banner list', method: 'GET', path: content_paths.banners, roles: content_roles },
  { name: 'banner create', method: 'POST', path: content_paths.banners, body: () => ({ pic_url: '/media/banner/1.svg', link: '' }), roles: content_roles },
  { name: 'banner update', method: 'POST', path: content_paths.banner_update, body: () => ({ id: 99999, pic_url: '/media/banner/1.svg', link: '' }), roles: content_roles },
  { name: 'banner move', method: 'POST', path: content_paths.banner_move, body: () => ({ id: 99999, step: 1 }), roles: content_roles },
  { name: 'banner switch', method: 'POST', path: content_paths.banner_switch, body: () => ({ id: 99999, enabled: true }), roles: content_roles },
  { name: 'task list', method: 'GET', path: content_paths.tasks, roles: content_roles },
  { name: 'task one', method: 'GET', path: content_paths.task_one, query: { task_id: '99999' }, roles: content_roles },
  { name: 'task create', method: 'POST', path: content_paths.tasks, body: () => task_fields, roles: content_roles },
  { name: 'task update', method: 'POST', path: content_paths.task_update, body: () => ({ ...task_fields, task_id: 99999 }), roles: content_roles },
  { name: 'task copy', method: 'POST', path: content_paths.task_copy, body: () => ({ id: 99999 }), roles: content_roles },
  { name: 'task status', method: 'POST', path: content_paths.task_status, body: () => ({ task_id: 99999, status: 'online' }), roles: content_roles },
  { name: 'picture upload', method: 'POST', path: content_paths.pictures, query: { kind: 'cover' }, roles: content_roles },
  { name: 'promoter search', method: 'GET', path: promoter_paths.search, query: { keyword: '138' }, roles: ['admin', 'support', 'finance'] },
  { name: 'promoter page', method: 'GET', path: promoter_paths.detail, query: { user_id: 'NOBODY999' }, roles: ['admin', 'support', 'finance'] },
  { name: 'promoter freeze', method: 'POST', path: promoter_paths.freeze, body: () => ({ user_id: 'NOBODY999', frozen: true, reason: '测试' }), roles: ['admin'] },
  { name: 'earnings import', method: 'POST', path: earnings_import_paths.import, query: { dry_run: '1' }, body: () => ({}), roles: ['admin', 'finance'] },
]

let app: FastifyInstance
/**
 * Starts empty under a cast; beforeAll fills in an id for each role before a test reads it.
 */
const operator_ids = {} as Record<operator_role, number>
let promoter_cookie = ''

beforeAll(async () => {
  app = await make_app()
  // The operators are made one after another and kept by id, since a case asks for its cookie by
  // role.
  for (const role of operator_roles) operator_ids[role] = (await make_operator(app, role)).id
  promoter_cookie = await session_for(app, await create_user(app))
})
afterAll(() => app.close())

describe('console calls by role', () => {
  // One case for each role plus two outsiders. The audit log, open to admin alone, gives 'allowed'
  // for admin, 'forbidden' for the other roles, and 'not signed in' for the promoter and for
  // nobody. The promoter has a live session of the other API, so that case shows that such a
  // cookie counts for nothing here.
  const cases = calls.flatMap((call) => [
    ...operator_roles.map((role) => ({ call, who: role as string, expected: call.roles.includes(role) ? 'allowed' : 'forbidden' })),
    { call, who: 'promoter', expected: 'not signed in' },
    { call, who: 'nobody', expected: 'not signed in' },
  ])

  it.each(cases)('$call.name by $who: $expected', async ({ call, who, expected }) => {
    // The operator's cookie is asked for in each case and not kept from beforeAll, because the
    // sign-out case ends the session it calls with.
    const cookie = who === 'nobody' ? undefined : who === 'promoter' ? promoter_cookie : await operator_cookie(app, operator_ids[who as operator_role])
    const answer = await admin_call(app, call.method, call.path, { cookie, body: call.body?.(), query: call.query })
    // Refusals also come with HTTP status 200; the outcome is in the code of the body.
    expect(answer.statusCode).toBe(200)
    // a file (the payout batch) is an answer only an allowed call gets
    if (!String(answer.headers['content-type']).startsWith('application/json')) {
      expect(expected).toBe('allowed')
      return
    }
    const { code, data } = answer.json()
    // Allowed means past the gate and no more: an unknown id or a wrong current password may still
    // be refused with another code. The must-change-password code is on the list because it, too,
    // would stop the call before its own work.
    if (expected === 'allowed') expect([admin_codes.not_signed_in, admin_codes.forbidden, admin_codes.must_change_password]).not.toContain(code)
    if (expected === 'forbidden') expect(code).toBe(admin_codes.forbidden)
    if (expected === 'not signed in') expect(code).toBe(admin_codes.not_signed_in)
    // A refused answer must carry no data, so that a wrong role learns nothing beyond the code.
    if (expected !== 'allowed') expect(data).toBeNull()
  })

  // The table above looks at answers only. This asks the database, because a route that made the
  // operator first and refused afterwards would give the same answer.
  it('a refused create makes no operator', async () => {
    const cookie = await operator_cookie(app, operator_ids.support)
    await admin_call(app, 'POST', admin_paths.operators, { cookie, body: { name: 'sneaky', role: 'admin' } })
    const found = await app.database.q.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()
    expect(found).toBeUndefined()
  })

  it('the promoter API does not take a console session', async () => {
    const cookie = await operator_cookie(app, operator_ids.admin)
    const answer = await app.inject({ method: 'GET', url: '/api/user/info', headers: { cookie } })
    // The code for a missing sign-in is a setting of the promoter API, so it is read from the app
    // and not written out here.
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
    // An admin may create operators, so the role cannot be the cause of a refusal here and the
    // Origin alone decides.
    const cookie = await operator_cookie(app, operator_ids.admin)
    // The cases share one database, so each looks for an operator under a random name of its own.
    const name = `origin_${Math.random().toString(36).slice(2, 8)}`
    const answer = await admin_call(app, 'POST', admin_paths.operators, { cookie, origin, body: { name, role: 'finance' } })
    const made = await app.database.q.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    expect(answer.json().code).toBe(refused ? admin_codes.forbidden : 0)
    // Checked apart from the code, so a refusal that came after the insert would still fail the
    // test.
    expect(Boolean(made)).toBe(!refused)
  })

  it('a sign-out from another site leaves the session working', async () => {
    const cookie = await operator_cookie(app, operator_ids.support)
    expect((await admin_call(app, 'DELETE', admin_paths.session, { cookie, origin: 'https://evil.example' })).json().code).toBe(admin_codes.forbidden)
    // The same cookie still answers 0, so the refused sign-out did not end the session before it
    // looked at the Origin.
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(0)
  })

  it('reads need no Origin', async () => {
    const cookie = await operator_cookie(app, operator_ids.admin)
    // The null is given on purpose: calls in the tests above that leave the origin out are let
    // through even when they change something, so leaving it out here would not test a missing
    // header.
    expect((await admin_call(app, 'GET', admin_paths.operators, { cookie, origin: null })).json().code).toBe(0)
  })
})
