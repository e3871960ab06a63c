/*
 * Tests console sign-in, sessions, one-time passwords, the guard against repeated failures and the
 * operator script. Each test gets a fresh app and a clock that reads `now_ms`, so adding to that
 * variable moves the server's time without waiting. A sign-in answer goes through cookie_of to
 * become the cookie of later admin_call requests, which show whether the session still holds. The
 * script runs as separate processes on the same database, so its test drops the fixed clock first.
 */
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'
import { admin_call, cookie_of, make_operator } from './admin_helpers'
import { admin_codes, admin_paths } from '../../contract/admin'
import { set_clock } from '../src/clock'
import { password_limits } from '../src/store/account'

/**
 * Two levels up from this directory. It serves as the script's working directory and as the base
 * of its path.
 */
const root = path.resolve(import.meta.dirname, '..', '..')
let app: FastifyInstance
let now_ms = Date.UTC(2026, 5, 1, 2, 0, 0)

// The time is reset because tests move it forward, and the clock is set before the app is made so
// that startup already runs on it. The arrow function reads `now_ms` at each call, so later
// additions take effect.
beforeEach(async () => {
  now_ms = Date.UTC(2026, 5, 1, 2, 0, 0)
  set_clock(() => now_ms)
  app = await make_app()
})
// The app closes while its clock is still in place; then the clock function is cleared so that it
// does not outlast the test.
afterEach(async () => {
  await app.close()
  set_clock()
})

/**
 * Returns the whole answer, since tests need the set-cookie header as well as the body. The
 * address can be chosen because the guard counts failures by name and address.
 */
const sign_in = (name: string, password: string, ip = '127.0.0.1') => admin_call(app, 'POST', admin_paths.session, { body: { name, password }, ip })

describe('console sign-in and session', () => {
  it('signs in with a cookie of its own: HttpOnly, Strict, under /admin, 8 hours; sign-out ends it on the server', async () => {
    const op = await make_operator(app, 'support')
    const answer = await sign_in(op.name, op.password)
    expect(answer.json()).toMatchObject({ code: 0, data: { name: op.name, role: 'support', must_change_password: false } })
    const line = String(answer.headers['set-cookie'])
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(line).toMatch(/^varnik_admin=[\w-]{43};/)
    // 8 hours × 3,600 seconds = 28,800.
    expect(line).toContain('Max-Age=28800')
    expect(line).toContain('Path=/admin')
    expect(line).toContain('HttpOnly')
    expect(line).toContain('SameSite=Strict')
    // The injected request is plain http, where browsers would not accept a Secure cookie in
    // general. The https case has its own test below.
    expect(line).not.toContain('Secure')
    const cookie = cookie_of(answer)
    // only the token's hash is kept
    const rows = await app.database.q.selectFrom('operator_sessions').select('token_hash').execute()
    // Base64url without padding has no '=', so the second part of the split is the entire token.
    expect(rows.map((r) => r.token_hash)).not.toContain(cookie.split('=')[1])

    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().data.name).toBe(op.name)
    expect((await admin_call(app, 'DELETE', admin_paths.session, { cookie })).json().code).toBe(0)
    // The same cookie is sent again after sign-out, so the refusal shows the session ended on the
    // server and not merely in the browser.
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(admin_codes.not_signed_in)
  })

  it('a session ends after 8 hours', async () => {
    const op = await make_operator(app, 'support')
    const cookie = cookie_of(await sign_in(op.name, op.password))
    // One second short of 8 hours the session still works; the next second, exactly at 8 hours,
    // ends it. The successful call in between must not extend it.
    now_ms += 8 * 3600 * 1000 - 1000
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(0)
    now_ms += 1000
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(admin_codes.not_signed_in)
  })

  it('sets the cookie Secure over https (through a trusted proxy)', async () => {
    // afterEach closes only what `app` then points to, so the app from beforeEach is closed here
    // before it is replaced.
    await app.close()
    app = await make_app({ trust_proxy: '127.0.0.1' })
    const op = await make_operator(app, 'support')
    const answer = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: 'https://localhost:80', 'x-forwarded-proto': 'https' },
      payload: { name: op.name, password: op.password },
    })
    expect(answer.json().code).toBe(0)
    expect(String(answer.headers['set-cookie'])).toContain('Secure')
  })

  it.each([
    { name: 'a wrong password', password: 'wrong-pass-1', known: true },
    { name: 'an unknown name', password: 'test-pass-123', known: false },
  ])('refuses $name with one message', async ({ password, known }) => {
    // Made in both cases. The unknown name is tried with this operator's real password, so just
    // the name is wrong.
    const op = await make_operator(app, 'admin')
    const answer = await sign_in(known ? op.name : 'nobody_here', password)
    // The whole envelope must be equal in both cases, so the answer does not reveal whether the
    // name exists.
    expect(answer.json()).toEqual({ code: 1, msg: '用户名或密码错误', data: null })
    expect(answer.headers['set-cookie']).toBeUndefined()
  })

  it('a disabled operator cannot sign in, and its sessions end when it is disabled', async () => {
    const boss = await make_operator(app, 'admin')
    const op = await make_operator(app, 'finance')
    const boss_cookie = cookie_of(await sign_in(boss.name, boss.password))
    const op_cookie = cookie_of(await sign_in(op.name, op.password))
    expect((await admin_call(app, 'POST', admin_paths.operator_disable, { cookie: boss_cookie, body: { id: op.id } })).json().data.disabled).toBe(true)
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie: op_cookie })).json().code).toBe(admin_codes.not_signed_in)
    // With the right password the answer names the real reason, unlike the shared message for
    // wrong credentials.
    expect((await sign_in(op.name, op.password)).json().msg).toBe('该账号已停用')
    // an admin cannot lock itself out
    expect((await admin_call(app, 'POST', admin_paths.operator_disable, { cookie: boss_cookie, body: { id: boss.id } })).json().msg).toBe('不能停用自己的账号')
    expect((await admin_call(app, 'POST', admin_paths.operator_enable, { cookie: boss_cookie, body: { id: op.id } })).json().code).toBe(0)
    // Enabling restores sign-in with the old password; no reset is needed.
    expect((await sign_in(op.name, op.password)).json().code).toBe(0)
  })
})

describe('one-time passwords', () => {
  it('gates every call but who-am-I, sign-out and set-password until a new password is set', async () => {
    // `must_change` makes the helper skip its own password change, so the operator stays in the
    // state it was created in.
    const op = await make_operator(app, 'admin', { must_change: true, password: 'first-once-1' })
    const answer = await sign_in(op.name, 'first-once-1')
    expect(answer.json().data.must_change_password).toBe(true)
    const cookie = cookie_of(answer)
    for (const [method, p] of [
      ['GET', admin_paths.audit],
      ['GET', admin_paths.operators],
      ['GET', admin_paths.feedback],
    ] as const) {
      expect((await admin_call(app, method, p, { cookie })).json()).toEqual({ code: admin_codes.must_change_password, msg: '请先设置新密码', data: null })
    }
    // A call that writes is tried too, as the gate has to stop it before an operator is created.
    expect((await admin_call(app, 'POST', admin_paths.operators, { cookie, body: { name: 'made_early', role: 'finance' } })).json().code).toBe(admin_codes.must_change_password)
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(0)

    // Reuses the one cookie throughout, so the refusals and the final success all happen in the
    // same session.
    const set = (password: string, new_password: string) => admin_call(app, 'POST', admin_paths.password, { cookie, body: { password, new_password } })
    expect((await set('wrong-once-1', 'second-pass-2')).json().msg).toBe('原密码错误')
    // 'short1' has a letter and a digit but just 6 characters, so it fails on length alone.
    expect((await set('first-once-1', 'short1')).json().msg).toBe('新密码需为10-64位，且同时包含字母和数字')
    expect((await set('first-once-1', 'first-once-1')).json().msg).toBe('新密码不能与原密码相同')
    expect((await set('first-once-1', 'second-pass-2')).json()).toMatchObject({ code: 0, data: { must_change_password: false } })
    // The audit call refused above now passes with the same cookie: the gate follows the
    // operator's current state and needs no new sign-in.
    expect((await admin_call(app, 'GET', admin_paths.audit, { cookie })).json().code).toBe(0)
    // the one-time password works no more
    expect((await sign_in(op.name, 'first-once-1')).json().code).toBe(1)
    expect((await sign_in(op.name, 'second-pass-2')).json().code).toBe(0)
  })

  it('a password change ends the operator’s other sessions', async () => {
    const op = await make_operator(app, 'support')
    const one = cookie_of(await sign_in(op.name, op.password))
    const two = cookie_of(await sign_in(op.name, op.password))
    expect((await admin_call(app, 'POST', admin_paths.password, { cookie: one, body: { password: op.password, new_password: 'brand-new-77' } })).json().code).toBe(0)
    // The session that made the change survives, so the operator is not thrown out by its own
    // action; the other one is ended.
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie: one })).json().code).toBe(0)
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie: two })).json().code).toBe(admin_codes.not_signed_in)
  })

  it('an admin’s reset gives a new one-time password and ends the operator’s sessions', async () => {
    const boss = await make_operator(app, 'admin')
    const op = await make_operator(app, 'content')
    const boss_cookie = cookie_of(await sign_in(boss.name, boss.password))
    const op_cookie = cookie_of(await sign_in(op.name, op.password))
    // The new password is handed to the admin in this answer, and the checks below use it to sign
    // in.
    const reset = (await admin_call(app, 'POST', admin_paths.operator_reset, { cookie: boss_cookie, body: { id: op.id } })).json()
    expect(reset.data.password.length).toBeGreaterThanOrEqual(16)
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie: op_cookie })).json().code).toBe(admin_codes.not_signed_in)
    expect((await sign_in(op.name, op.password)).json().code).toBe(1)
    // The reset puts the operator back behind the one-time password gate.
    expect((await sign_in(op.name, reset.data.password)).json().data.must_change_password).toBe(true)
  })
})

describe('sign-in guard', () => {
  // Takes seconds, while `now_ms` counts milliseconds.
  const advance = (s: number) => (now_ms += s * 1000)

  it('slows a name and address down after 5 failures, then locks them; another address still signs in', async () => {
    const op = await make_operator(app, 'admin')
    // Uses up the failures that are still answered without a wait; each is checked and gets the
    // ordinary message.
    for (let i = 0; i < password_limits.slow_after; i++) expect((await sign_in(op.name, 'wrong-pass-1')).json().msg).toBe('用户名或密码错误')
    // even the right password waits now
    expect((await sign_in(op.name, op.password)).json().msg).toBe('登录失败次数过多，请5秒后再试')
    // the refused try did not count: after the wait, the 6th try is checked (a failure), then 10 s
    advance(5)
    expect((await sign_in(op.name, 'wrong-pass-1')).json().msg).toBe('用户名或密码错误')
    // The wait doubled from 5 to 10 seconds with the 6th failure. The right password is refused
    // before it is checked.
    expect((await sign_in(op.name, op.password)).json().msg).toBe('登录失败次数过多，请10秒后再试')
    // Six failures are already counted, so the loop starts at `slow_after + 1` and stops when the
    // total reaches `lock_failures`. Moving 30 seconds each time outlasts the wait, so every try
    // is checked and counts.
    for (let i = password_limits.slow_after + 1; i < password_limits.lock_failures; i++) {
      advance(30)
      expect((await sign_in(op.name, 'wrong-pass-1')).json().msg).toBe('用户名或密码错误')
    }
    // 31 seconds would have been enough for the waits so far, so a refusal now, given in minutes,
    // shows the lock.
    advance(31)
    expect((await sign_in(op.name, op.password)).json().msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    expect((await sign_in(op.name, op.password, '10.0.0.9')).json().code).toBe(0)
  })

  it('a success clears the failures', async () => {
    const op = await make_operator(app, 'admin')
    // One failure short of the slowdown. If the success did not clear the count, the next wrong
    // password would reach the limit and the last sign-in would be told to wait.
    for (let i = 0; i < password_limits.slow_after - 1; i++) await sign_in(op.name, 'wrong-pass-1')
    expect((await sign_in(op.name, op.password)).json().code).toBe(0)
    expect((await sign_in(op.name, 'wrong-pass-1')).json().msg).toBe('用户名或密码错误')
    expect((await sign_in(op.name, op.password)).json().code).toBe(0)
  })

  it('refuses an address that failed on many names', async () => {
    // Each name fails just once, far from its own limit, so the later refusal can only come from
    // the count kept for the address.
    for (let i = 0; i < password_limits.address_numbers; i++) await sign_in(`guess_${i}`, 'wrong-pass-1', '10.1.1.1')
    // A fresh operator with the right password, so neither its name nor its password explains the
    // refusal.
    const op = await make_operator(app, 'admin')
    expect((await sign_in(op.name, op.password, '10.1.1.1')).json().msg).toMatch(/^当前网络登录失败次数过多/)
    expect((await sign_in(op.name, op.password, '10.1.1.2')).json().code).toBe(0)
  })

  it('wrong old passwords in set-password count as failures too', async () => {
    const op = await make_operator(app, 'support')
    const cookie = cookie_of(await sign_in(op.name, op.password))
    for (let i = 0; i < password_limits.slow_after; i++) {
      expect((await admin_call(app, 'POST', admin_paths.password, { cookie, body: { password: 'wrong-pass-1', new_password: 'brand-new-77' } })).json().msg).toBe('原密码错误')
    }
    // The old password is right this time and is still refused, with the guard's message. A
    // signed-in session therefore cannot be used to try passwords without limit.
    expect((await admin_call(app, 'POST', admin_paths.password, { cookie, body: { password: op.password, new_password: 'brand-new-77' } })).json().msg).toMatch(/^登录失败次数过多/)
  })
})

describe('npm run operator', () => {
  // the script, over the database of the test's server (its SQLite file, or its PostgreSQL schema)
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'operator.ts'), ...args], {
      cwd: root,
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !['DB_FILE', 'DATABASE_URL', 'DATA_DIR'].includes(k))),
        DB_FILE: app.settings.db_file,
        ...(app.settings.database_url ? { DATABASE_URL: app.settings.database_url } : {}),
      },
      encoding: 'utf8',
    })

  it('adds an operator whose printed password signs in once and must be changed', async () => {
    // The script is a process of its own and does not see the clock set in this one. Clearing it
    // puts server and script on the same time.
    set_clock()
    const added = run('add', 'chief', '--role', 'admin')
    // The second argument is shown when the check fails, so the script's error output appears in
    // the report.
    expect(added.status, added.stderr).toBe(0)
    // The password is on the last line, whatever the script prints before it.
    const last = added.stdout.trim().split('\n').at(-1)!
    expect(last).toMatch(/^password: \S{16,}$/)
    const password = last.slice('password: '.length)
    expect(run('add', 'chief', '--role', 'admin').stderr).toContain('exists already')
    // An unknown role makes the script exit with status 1, and no audit line for it appears in the
    // list below.
    expect(run('add', 'other', '--role', 'root').status).toBe(1)

    const first = await sign_in('chief', password)
    expect(first.json().data).toMatchObject({ name: 'chief', role: 'admin', must_change_password: true })
    const cookie = cookie_of(first)
    expect((await admin_call(app, 'GET', admin_paths.operators, { cookie })).json().code).toBe(admin_codes.must_change_password)
    expect((await admin_call(app, 'POST', admin_paths.password, { cookie, body: { password, new_password: 'chief-pass-01' } })).json().code).toBe(0)
    expect((await sign_in('chief', password)).json().code).toBe(1)

    const reset = run('reset-password', 'chief')
    expect(reset.status, reset.stderr).toBe(0)
    const again = reset.stdout.trim().split('\n').at(-1)!.slice('password: '.length)
    // The reset ran in another process, yet the running server refuses the old cookie at once:
    // sessions are looked up in the shared database and not remembered in memory.
    expect((await admin_call(app, 'GET', admin_paths.session, { cookie })).json().code).toBe(admin_codes.not_signed_in)
    expect((await sign_in('chief', again)).json().data.must_change_password).toBe(true)
    expect(run('disable', 'chief').status).toBe(0)
    expect((await sign_in('chief', again)).json().msg).toBe('该账号已停用')

    // Ordered by id to give the order of writing. The refused script runs and failed sign-ins
    // leave no line in this list, so six actions remain.
    const audit = await app.database.q.selectFrom('audit_log').select(['action', 'operator_name']).orderBy('id').execute()
    expect(audit.map((a) => a.action)).toEqual(['operator.create', 'session.sign_in', 'password.set', 'operator.reset_password', 'session.sign_in', 'operator.disable'])
    // Lines written by the script carry a name with this command-line prefix, which tells them
    // apart from those of a signed-in operator.
    expect(audit[0].operator_name).toMatch(/^命令行:/)
    // six runs of the script, each a Node process of its own
  }, 60000)
})
