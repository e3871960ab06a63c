/*
 * Checks that a change in the console and its audit line are kept or lost together, and that lines
 * can afterwards be read but not altered. Each test gets a new app with one admin, whose cookie
 * most calls use, so the audit table holds just the lines of that test. Faults are put in by
 * wrapping the database's transaction function and are taken out again before the call is
 * repeated. The other tests cover masking, the paged audit list, the feedback inbox, the API
 * documents and the serving of the console's pages.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user } from './helpers'
import { admin_call, make_operator, operator_cookie } from './admin_helpers'
import { admin_paths } from '../../contract/admin'
import { audit_store, masked_values } from '../src/store/audit'
import type { database_t } from '../src/store/database'
import { set_clock, zone_time_s } from '../src/clock'

let app: FastifyInstance
let boss: { id: number; name: string; password: string }
let cookie = ''

// Making the operator and its cookie through the helpers leaves no audit line; the tests that
// expect their own line to be the first or the only one depend on that.
beforeEach(async () => {
  app = await make_app()
  boss = await make_operator(app, 'admin', { name: 'boss' })
  cookie = await operator_cookie(app, boss.id)
})
afterEach(() => app.close())

/**
 * Ordered by id, which is the order of writing, so the first element is the oldest line.
 */
const audit_lines = () => app.database.q.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('audit lines are written with their change', () => {
  it('records creating an operator: who, when, from where, what, before and after', async () => {
    const answer = (await admin_call(app, 'POST', admin_paths.operators, { cookie, body: { name: 'cash01', role: 'finance' }, ip: '10.2.3.4' })).json()
    const [line] = await audit_lines()
    // A create has no earlier state, so before_json is the empty string and not a JSON value;
    // parsing it would throw.
    expect(line).toMatchObject({ operator_id: boss.id, operator_name: 'boss', address: '10.2.3.4', action: 'operator.create', target: `operator:${answer.data.operator.id}`, before_json: '' })
    expect(JSON.parse(line.after_json)).toEqual({ name: 'cash01', role: 'finance', disabled: false, must_change_password: true })
    // the one-time password is in the answer only
    expect(line.after_json).not.toContain(answer.data.password)
  })

  // A failure after the audit line is written (the commit, say) must take the line with the change.
  const failing_after_work = (database: database_t) => {
    // Bound to the database, because the function is later called on its own and would otherwise
    // lose its this.
    const real = database.transaction.bind(database)
    ;(database as { transaction: database_t['transaction'] }).transaction = (work) =>
      real(async (tx) => {
        // The work runs to its end and the throw comes inside the real transaction, so the change
        // and its line have both been written when the rollback starts. A throw before the work
        // would prove nothing.
        await work(tx)
        throw new Error('forced failure after the work')
      })
    // Hands back the function that undoes the replacement; until it is called, every transaction
    // on this database fails.
    return () => ((database as { transaction: database_t['transaction'] }).transaction = real)
  }

  // 'victim' and 'feedback' stand for ids that exist only once the test has made the records. They
  // are swapped for real bodies inside the test, while an object, or no body at all, is sent as it
  // is.
  it.each([
    { name: 'operator create', method: 'POST' as const, path: admin_paths.operators, body: { name: 'ghost', role: 'support' } },
    { name: 'operator disable', method: 'POST' as const, path: admin_paths.operator_disable, body: 'victim' },
    { name: 'feedback handle', method: 'POST' as const, path: admin_paths.feedback_handle, body: 'feedback' },
    { name: 'sign out', method: 'DELETE' as const, path: admin_paths.session },
  ])('$name: a failure after the line leaves neither the change nor the line', async ({ method, path: p, body }) => {
    const victim = await make_operator(app, 'finance')
    const promoter = await create_user(app)
    const fb = await app.database.q.insertInto('feedback').values({ user_id: promoter, content: '反馈', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const sent = body === 'victim' ? { id: victim.id } : body === 'feedback' ? { id: Number(fb.id) } : body
    // Takes a picture of the tables the four calls change, along with the audit lines, so that one
    // comparison finds a leftover of any of them. The fixed sort orders keep a mere change of row
    // order from failing it.
    const state = async () => ({
      operators: await app.database.q.selectFrom('operators').select(['name', 'disabled']).orderBy('id').execute(),
      feedback: await app.database.q.selectFrom('feedback').select(['handled_at']).execute(),
      sessions: await app.database.q.selectFrom('operator_sessions').select('token_hash').orderBy('token_hash').execute(),
      audit: await audit_lines(),
    })
    // Taken after the victim, the promoter and the feedback are made, so they are part of the
    // state to return to.
    const before = await state()
    const restore = failing_after_work(app.database)
    try {
      const answer = await admin_call(app, method, p, { cookie, body: sent })
      expect(answer.json().code).not.toBe(0)
    } finally {
      // Has to run even when an expectation fails, and before the second call, which needs the
      // working transaction.
      restore()
    }
    // For the sign-out this also means that the session row is back, which is why the same cookie
    // works in the repeated call.
    expect(await state()).toEqual(before)
    // and the same call without the fault is recorded
    const answer = await admin_call(app, method, p, { cookie, body: sent })
    expect(answer.json().code).toBe(0)
    // One more line, not two: the failed attempt must leave no trace that turns up later.
    expect((await audit_lines()).length).toBe(before.audit.length + 1)
  })

  it('a line is never written outside a transaction', async () => {
    // The store is built on the database itself and not on a tx. Refusing that keeps a caller from
    // writing a line that would outlive a rolled-back change.
    await expect(audit_store(app.database).write({ operator_id: 1, operator_name: 'x', address: '', action: 'a', target: 't', at: 1 })).rejects.toThrow(/transaction/)
  })

  it('the database refuses to change or remove a line', async () => {
    await admin_call(app, 'POST', admin_paths.operators, { cookie, body: { name: 'cash01', role: 'finance' } })
    // These queries go round the store, so the refusal has to come from the database, and it holds
    // for other code that writes to the table too.
    await expect(app.database.q.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/cannot be changed/)
    await expect(app.database.q.deleteFrom('audit_log').execute()).rejects.toThrow(/cannot be deleted/)
    expect((await audit_lines()).map((l) => l.action)).toEqual(['operator.create'])
  })

  // Asks both the API document and the server itself, since a route could exist without being
  // listed.
  it('the console API has no call that writes to the log: its audit path answers GET only', async () => {
    const doc = (await app.inject({ url: '/admin/api/openapi.json' })).json()
    const audit_paths = Object.keys(doc.paths).filter((p) => p.includes('audit'))
    expect(audit_paths).toEqual(['/admin/api/audit'])
    expect(Object.keys(doc.paths['/admin/api/audit'])).toEqual(['get'])
    for (const method of ['POST', 'DELETE', 'PUT', 'PATCH'] as const) {
      // Sent with an admin's cookie and the server's own Origin, so that neither can explain the
      // refusal and 404 means that no such route exists.
      const answer = await app.inject({ method, url: '/admin/api/audit', headers: { cookie, origin: 'http://localhost:80' }, payload: {} })
      expect(answer.statusCode).toBe(404)
    }
  })
})

describe('masked values', () => {
  // An id card keeps its first three and last four characters, a mail address its first letter and
  // its domain. Secret fields are dropped altogether and not starred out. must_change_password
  // stays although its name contains "password", so the choice goes by field and not by part of a
  // name. The last row shows that nested objects are masked too.
  it.each([
    { given: { id_card: '110101199003074512' }, kept: { id_card: '110***********4512' } },
    { given: { alipay_account: 'someone@example.com' }, kept: { alipay_account: 's***@example.com' } },
    { given: { withdraw_account: '13812345678' }, kept: { withdraw_account: '13***5678' } },
    { given: { phone: '13812345678' }, kept: { phone: '138****5678' } },
    { given: { password: 'x', new_password: 'y', password_hash: 'z', token: 't', account_enc: 'e' }, kept: {} },
    { given: { must_change_password: true, disabled: false, name: 'a' }, kept: { must_change_password: true, disabled: false, name: 'a' } },
    { given: { payee: { real_name: '张三', id_card: '110101199003074512' } }, kept: { payee: { real_name: '张三', id_card: '110***********4512' } } },
  ])('$given', ({ given, kept }) => {
    expect(masked_values(given)).toEqual(kept)
  })
})

describe('the audit page', () => {
  it('lists newest first with paging and filters by operator, action, target and business days', async () => {
    // Seconds for an hour of a day in March 2026 in the business zone, so the borders below do not
    // depend on the zone of the machine.
    const day = (d: number, h: number) => zone_time_s(2026, 3, d, h)
    const other = await make_operator(app, 'admin', { name: 'other' })
    // Placed on the borders of days: the first and last hour of the 1st, the middle of the 2nd,
    // and two lines in the very first second of the 3rd.
    const lines = [
      { operator_id: boss.id, operator_name: 'boss', action: 'operator.create', target: 'operator:5', at: day(1, 0) },
      { operator_id: boss.id, operator_name: 'boss', action: 'session.sign_in', target: 'operator:1', at: day(1, 23) },
      { operator_id: other.id, operator_name: 'other', action: 'feedback.handle', target: 'feedback:9', at: day(2, 10) },
      { operator_id: other.id, operator_name: 'other', action: 'session.sign_in', target: 'operator:2', at: day(3, 0) },
      { operator_id: boss.id, operator_name: 'boss', action: 'session.sign_in', target: 'operator:1', at: day(3, 0) },
    ]
    // The store refuses to write outside a transaction, so even test lines go through one.
    await app.database.transaction(async (tx) => {
      for (const l of lines) await audit_store(tx).write({ ...l, address: '127.0.0.1' })
    })
    const page = async (query: Record<string, string>) => (await admin_call(app, 'GET', admin_paths.audit, { cookie, query })).json().data
    const ids_of = (data: { list: { action: string; at: number; operator_name: string }[] }) => data.list.map((l) => `${l.operator_name}@${l.at - day(1, 0)}:${l.action}`)

    const all = await page({ size: '2' })
    expect(all.total).toBe(5)
    // same second: the later line first
    expect(ids_of(all)).toEqual([`boss@${day(3, 0) - day(1, 0)}:session.sign_in`, `other@${day(3, 0) - day(1, 0)}:session.sign_in`])
    // Five lines in pages of two make 2, 2 and 1, so the third page holds just the oldest.
    expect(ids_of(await page({ size: '2', page: '3' }))).toEqual(['boss@0:operator.create'])
    expect((await page({ operator: 'other' })).total).toBe(2)
    expect((await page({ action: 'session.sign_in' })).total).toBe(3)
    expect((await page({ target: 'feedback:9' })).total).toBe(1)
    // business days in the business zone, both ends included
    expect((await page({ from: '2026-03-01', to: '2026-03-01' })).total).toBe(2)
    // Only the line at 10:00 counts. The two at 00:00 on the 3rd are outside, so the end day runs
    // up to midnight and does not include it.
    expect((await page({ from: '2026-03-02', to: '2026-03-02' })).total).toBe(1)
    // With one end open: the 2nd has one line and the 3rd two, which makes 3. Up to the 2nd it is
    // two and one, again 3.
    expect((await page({ from: '2026-03-02' })).total).toBe(3)
    expect((await page({ to: '2026-03-02' })).total).toBe(3)
  })

  it.each<{ query: Record<string, string> }>([
    { query: { size: '0' } },
    { query: { size: '101' } },
    { query: { page: 'x' } },
    { query: { from: '2026/03/01' } },
    { query: { unknown: '1' } },
  ])('refuses $query with a message', async ({ query }) => {
    // The unknown parameter is refused like the bad values, so a misspelt filter gives a message
    // and not an unfiltered list.
    const answer = (await admin_call(app, 'GET', admin_paths.audit, { cookie, query })).json()
    expect(answer.code).not.toBe(0)
    expect(answer.msg).not.toBe('')
    expect(answer.data).toBeNull()
  })
})

describe('feedback inbox', () => {
  it('lists newest first with the phone masked, filters by handled, and marks one handled once', async () => {
    const support = await make_operator(app, 'support', { name: 'helper' })
    const support_cookie = await operator_cookie(app, support.id)
    const user = await create_user(app, { phone: '13900001111' })
    // Inserted out of time order, so that sorting by id would give a different list from sorting
    // by created_at.
    for (const [content, at] of [
      ['旧的', 100],
      ['新的', 300],
      ['中间', 200],
    ] as const) {
      await app.database.q.insertInto('feedback').values({ user_id: user, content, created_at: at }).execute()
    }
    const list = async (handled: string) => (await admin_call(app, 'GET', admin_paths.feedback, { cookie: support_cookie, query: { handled } })).json().data
    const all = await list('all')
    expect(all.list.map((f: { content: string }) => f.content)).toEqual(['新的', '中间', '旧的'])
    expect(all.list[0]).toMatchObject({ user_id: user, phone: '139****1111', handled: false })
    // Searches the whole answer, so the full number may not slip out through another field either.
    expect(JSON.stringify(all)).not.toContain('13900001111')

    // The middle entry of the sorted list, so the handled and unhandled lists below both have
    // something to show.
    const id = all.list[1].id
    let at = 0
    at = Math.floor(Date.now() / 1000) + 60
    // The clock is fixed a minute ahead, in milliseconds, so the handled_at in the audit line can
    // be compared to the exact second.
    set_clock(() => at * 1000)
    try {
      expect((await admin_call(app, 'POST', admin_paths.feedback_handle, { cookie: support_cookie, body: { id } })).json().code).toBe(0)
    } finally {
      // Without an argument the real clock is put back; in a finally, so that a failed expectation
      // does not leave later tests with a fixed time.
      set_clock()
    }
    // A second handling is refused and must not replace who did it or when. An unknown id gets a
    // text of its own.
    expect((await admin_call(app, 'POST', admin_paths.feedback_handle, { cookie: support_cookie, body: { id } })).json().msg).toBe('该反馈已处理')
    expect((await admin_call(app, 'POST', admin_paths.feedback_handle, { cookie: support_cookie, body: { id: 987654 } })).json().msg).toBe('反馈不存在')
    expect((await list('yes')).list.map((f: { content: string; handled_by: string }) => [f.content, f.handled_by])).toEqual([['中间', 'helper']])
    expect((await list('no')).list.map((f: { content: string }) => f.content)).toEqual(['新的', '旧的'])
    const lines = (await audit_lines()).filter((l) => l.action === 'feedback.handle')
    // Three calls were sent and one line is expected: the two refused ones record nothing. The
    // JSON is compared as text, so the order of its fields counts as well.
    expect(lines.map((l) => [l.operator_name, l.target, l.before_json, l.after_json])).toEqual([
      ['helper', `feedback:${id}`, '{"handled_at":0,"handled_by":""}', `{"handled_at":${at},"handled_by":"helper"}`],
    ])
  })
})

describe('OpenAPI documents', () => {
  it('one for the promoters’ API and one for the console, each with only its own calls', async () => {
    const api = (await app.inject({ url: '/api/openapi.json' })).json()
    const admin = (await app.inject({ url: '/admin/api/openapi.json' })).json()
    expect(api.openapi).toMatch(/^3\./)
    expect(admin.openapi).toMatch(/^3\./)
    expect(Object.keys(api.paths)).toContain('/api/task/list')
    // An empty list would pass this too; the check above for a known path rules that out.
    expect(Object.keys(api.paths).every((p) => p.startsWith('/api/'))).toBe(true)
    expect(Object.keys(admin.paths).every((p) => p.startsWith('/admin/api/'))).toBe(true)
    expect(admin.paths['/admin/api/session'].post.requestBody.content['application/json'].schema.required).toEqual(['name', 'password'])
    // The names may come in another order or with more beside them; a missing one fails.
    expect(admin.paths['/admin/api/audit'].get.parameters.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['page', 'size', 'operator', 'action', 'target', 'from', 'to']))
  })
})

describe('the console’s files', () => {
  it('answers index.html for a deep link, but not for the API or a missing asset', async () => {
    const dir = fs.mkdtempSync(path.join(app.settings.data_dir, 'admin-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)')
    // A second app, because the directory has to be known when the app is made. It is closed in
    // the finally below, as afterEach closes just the first.
    const served = await make_app({ admin_dir: dir })
    try {
      for (const url of ['/admin/', '/admin/operators', '/admin/audit/anything']) {
        const answer = await served.inject({ url })
        // The url is given as the message, so a failure in the loop names the path it happened on.
        expect(answer.statusCode, url).toBe(200)
        expect(answer.body).toContain('<title>console</title>')
        expect(answer.headers['content-security-policy']).toContain("script-src 'self'")
      }
      expect((await served.inject({ url: '/admin/assets/a.js' })).body).toBe('console.log(1)')
      // A missing script must not get index.html with status 200, or the browser would try to run
      // a page as code.
      expect((await served.inject({ url: '/admin/assets/missing.js' })).statusCode).toBe(404)
      const api = await served.inject({ url: '/admin/api/nothing' })
      expect(api.statusCode).toBe(404)
      // The API keeps its JSON form even for an unknown path, so a client can read the answer as
      // usual and does not meet the console's page.
      expect(api.json().data).toBeNull()
    } finally {
      await served.close()
    }
  })
})
