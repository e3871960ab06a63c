/*
 * Drives the console's promoter calls through injected HTTP requests and checks each result in the
 * answer, in the database, or both. One app and two cookies, an admin's and a support operator's,
 * are made once and shared, so rows written by one test are still there for the next; tests
 * therefore make promoters of their own and narrow what they read by ID. Freezes go in through the
 * console while sign-ins and withdrawals go through the promoter's own routes, which shows a
 * change on one side taking effect on the other. The store is called directly where a request
 * cannot steer the case, such as a rollback or old timestamps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for } from './helpers'
import { admin_call, make_operator, operator_cookie } from './admin_helpers'
import { funded_user, give_code, balance_of } from './wallet_helpers'
import { hash_password } from '../src/store/account'
import { promoter_store, sign_ins_kept } from '../src/store/promoters'
import { audit_store } from '../src/store/audit'
import { now_s } from '../src/clock'
import { promoter_paths, type promoter_detail, type promoter_row } from '../../contract/admin_promoters'

/**
 * Compared whole, so the server's wording must match to the character. The same text is expected
 * from cookie requests and from sign-ins.
 */
const frozen_text = '账号已被冻结，请联系客服'

let app: FastifyInstance
let admin = ''
let support = ''

// The app must exist before the operators, whose rows go into its database. The admin's name is
// fixed because the audit and last_freeze checks look for 'boss'; the support operator takes a
// generated name, op_support_1.
beforeAll(async () => {
  app = await make_app()
  admin = await operator_cookie(app, (await make_operator(app, 'admin', { name: 'boss' })).id)
  support = await operator_cookie(app, (await make_operator(app, 'support')).id)
})
afterAll(() => app.close())

/**
 * Default parameters are evaluated at each call, so `admin` is the cookie set in beforeAll and not
 * the empty string it starts as. The raw answer is returned unchecked, which lets tests examine
 * refusals as well as successes.
 */
const freeze = (user_id: string, frozen: boolean, reason = '违规推广', cookie = admin) =>
  admin_call(app, 'POST', promoter_paths.freeze, { cookie, body: { user_id, frozen, reason } })
/**
 * Checks for code 0 before handing out the data, so a refusal fails here and not later as a
 * puzzling null. A test that expects a refusal has to use admin_call itself.
 */
const detail = async (user_id: string, cookie = admin): Promise<promoter_detail> => {
  const answer = (await admin_call(app, 'GET', promoter_paths.detail, { cookie, query: { user_id } })).json()
  expect(answer.code).toBe(0)
  return answer.data
}
/**
 * The body is spread last, so a test names just the fields it needs and the others stay empty:
 * giving `phone` and `password` leaves `code` as ''.
 */
const login = (body: Record<string, string>, ip = '10.1.2.3') =>
  app.inject({ method: 'POST', url: '/api/user/login', payload: { code: '', password: '', inviter: '', ...body }, remoteAddress: ip })
const with_password = async (password: string) => {
  // Padding keeps the number at 11 digits even for a small draw: 42 becomes 13500000042.
  const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = await create_user(app, { phone })
  // The hash goes straight into the row, so no sign-in or password route runs and the history
  // under test starts empty.
  await app.database.q.updateTable('users').set({ password_hash: await hash_password(password) }).where('id', '=', id).execute()
  return { id, phone }
}

describe('freezing a promoter', () => {
  it('ends their sessions at once, refuses both ways of signing in and withdrawals, keeps their data; unfreezing lets them back', async () => {
    const user = await funded_user(app, 50_000)
    // With a real password set, the by_password attempt below is refused because of the freeze and
    // not because the password is wrong.
    await app.database.q.updateTable('users').set({ password_hash: await hash_password('abc12345') }).where('id', '=', user.id).execute()
    // A second session beside the one in `user.cookie` shows that a freeze ends them all, not just
    // one.
    const second_cookie = await session_for(app, user.id)
    // Wallet and payee are read before the freeze and later compared row for row, so a change to
    // even one column fails the test.
    const wallet_before = await app.database.q.selectFrom('wallets').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    const payee_before = await app.database.q.selectFrom('payees').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()

    // The spaces around the reason are deliberate: last_freeze below must show it trimmed.
    const answer = (await freeze(user.id, true, '  刷单违规  ')).json()
    expect(answer).toMatchObject({ code: 0, data: { user_id: user.id, status: 'frozen' } })

    // every old cookie is refused, with the frozen text, and the sessions are gone
    for (const cookie of [user.cookie, second_cookie]) {
      const info = (await app.inject({ url: '/api/user/info', headers: { cookie } })).json()
      expect(info.code).toBe(app.settings.not_logged_in_code)
      expect(info.data).toBeNull()
    }
    // Looks for the rows themselves, because a refusal alone could also come from a status check
    // with the sessions still stored.
    const left = await app.database.q.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    expect(left).toEqual([])

    // a session made after the freeze (a sign-in racing it) opens nothing either
    const late = await session_for(app, user.id)
    // The 10,000 asked for is well within the 50,000 balance, so lack of money cannot explain the
    // refusal. The same request succeeds after the unfreeze.
    const withdraw = (
      await app.inject({ method: 'POST', url: '/api/wallet/withdraw/commit', headers: { cookie: late }, payload: { money: 10_000 } })
    ).json()
    expect(withdraw).toMatchObject({ msg: frozen_text, data: null })
    expect(withdraw.code).not.toBe(0)
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: late } })).json().msg).toBe(frozen_text)

    // Both attempts carry valid credentials, a fresh code and the right password, which leaves the
    // freeze as the reason for refusing them.
    const by_code = (await login({ phone: user.phone, code: await give_code(app, user.phone) })).json()
    const by_password = (await login({ phone: user.phone, password: 'abc12345' })).json()
    // A refused sign-in answers code 1, whereas a cookie request from a frozen promoter answers
    // the configured not-logged-in code.
    for (const refused of [by_code, by_password]) expect(refused).toMatchObject({ code: 1, msg: frozen_text, data: null })
    // a wrong password still says only that it is wrong
    expect((await login({ phone: user.phone, password: 'wrong999' })).json().msg).toBe('手机号或密码错误')

    // the data stays as it was
    expect(await app.database.q.selectFrom('wallets').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual(wallet_before)
    expect(await app.database.q.selectFrom('payees').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual(payee_before)
    // The refused commit must not leave a withdrawal row behind, even one that moved no money.
    expect(await app.database.q.selectFrom('withdrawals').select('order_id').where('user_id', '=', user.id).execute()).toEqual([])
    // The console still reads a frozen promoter, and the balance is the full 50,000.
    const seen = await detail(user.id)
    expect(seen).toMatchObject({ status: 'frozen', balance: 50_000, last_freeze: { frozen: true, reason: '刷单违规', operator_name: 'boss' } })

    expect((await freeze(user.id, false, '申诉通过')).json()).toMatchObject({ code: 0, data: { status: 'normal' } })
    // The freeze deleted the old sessions and unfreezing does not bring them back here, so the
    // promoter signs in afresh. The password set earlier still works.
    const again = await login({ phone: user.phone, password: 'abc12345' })
    expect(again.json()).toMatchObject({ code: 0, msg: '登录成功' })
    // Keeps the name=value pair before the first semicolon; attributes such as Path belong to the
    // answer and not to a request's cookie header.
    const cookie = String(again.headers['set-cookie']).split(';')[0]
    const info = (await app.inject({ url: '/api/user/info', headers: { cookie } })).json()
    expect(info).toMatchObject({ code: 0, data: { user_id: user.id, status: 'normal' } })
    expect((await app.inject({ method: 'POST', url: '/api/wallet/withdraw/commit', headers: { cookie }, payload: { money: 10_000 } })).json().code).toBe(0)
    // 50,000 less the 10,000 just committed: the amount leaves the balance at the commit.
    expect(await balance_of(app, user.id)).toBe(40_000)
    // last_freeze holds the latest change in either direction, so an unfreeze shows as `frozen:
    // false`. It is null for a promoter that was never frozen, as in the page test at the end.
    expect((await detail(user.id)).last_freeze).toMatchObject({ frozen: false, reason: '申诉通过' })
  })

  // The routes come from different areas, so a route that skips the frozen check shows up by its
  // own name. `as const` keeps each method a literal type, which inject's options need.
  it.each([
    { method: 'GET', url: '/api/banner/list' },
    { method: 'GET', url: '/api/data/stat' },
    { method: 'GET', url: '/api/team/members/stat' },
    { method: 'GET', url: '/api/wallet/info' },
    { method: 'GET', url: '/api/wallet/withdraw/list?page=1&size=10' },
    { method: 'GET', url: '/api/brand/list' },
    { method: 'POST', url: '/api/user/wechat_account/set', payload: { wechat_account: 'frozen_one' } },
  ] as const)('refuses $method $url to a session that outlived the freeze, changing nothing', async (call) => {
    const user_id = await create_user(app)
    // The freeze must come before session_for: the other way round it would delete the session,
    // and the cookie would no longer stand for one that outlived it.
    expect((await freeze(user_id, true)).json().code).toBe(0)
    const cookie = await session_for(app, user_id)
    const answer = (await app.inject({ ...call, headers: { cookie } })).json()
    expect(answer).toEqual({ code: app.settings.not_logged_in_code, msg: frozen_text, data: null })
    // This matters for the POST case, where a write made before the refusal would leave
    // 'frozen_one' in the row.
    const row = await app.database.q.selectFrom('users').select('wechat_account').where('id', '=', user_id).executeTakeFirstOrThrow()
    expect(row.wechat_account).toBe('')
  })

  it('writes the audit line with the reason and both states, in the transaction of the change', async () => {
    const user_id = await create_user(app)
    // Exactly one session is opened, so that `sessions_ended` in the audit line must be 1.
    await session_for(app, user_id)
    expect((await freeze(user_id, true, '多次投诉')).json().code).toBe(0)
    // Narrowed to this promoter's freeze action, because the audit log is shared with the other
    // tests.
    const line = (await audit_store(app.database).page({ page: 1, size: 5, operator: '', action: 'promoter.freeze', target: `user:${user_id}`, from: '', to: '' })).list
    expect(line).toHaveLength(1)
    expect(line[0]).toMatchObject({ operator_name: 'boss', address: '127.0.0.1' })
    // Both states are stored as JSON text. toEqual also rejects extra keys, so a new field in the
    // audit line has to be added here.
    expect(JSON.parse(line[0].before)).toEqual({ status: 'normal' })
    expect(JSON.parse(line[0].after)).toEqual({ status: 'frozen', reason: '多次投诉', sessions_ended: 1 })

    // an audit line that cannot be written undoes the freeze with it
    const other = await create_user(app)
    // Throwing after the change stands in for a failed audit write: the transaction must roll back
    // and pass the same error on.
    await expect(
      app.database.transaction(async (tx) => {
        // Makes sure the freeze did succeed inside the transaction; otherwise the 'normal' read
        // afterwards would prove nothing about the rollback.
        expect((await promoter_store(tx).set_frozen(other, true)).kind).toBe('ok')
        throw new Error('the audit line failed')
      }),
    ).rejects.toThrow('the audit line failed')
    expect(await promoter_store(app.database).status(other)).toBe('normal')
    // Outside a transaction set_frozen rejects, so a caller cannot commit the status apart from
    // its audit line.
    await expect(promoter_store(app.database).set_frozen(other, true)).rejects.toThrow(/transaction/)
  })

  // An empty `user_id` means that the test makes a promoter for the case, since IDs are not known
  // when this table is built. 'NOBODY123' is sent as it stands.
  it.each([
    { name: 'no such promoter', body: { user_id: 'NOBODY123', frozen: true, reason: '测试' }, msg: '推广员不存在' },
    { name: 'an empty reason', body: { user_id: '', frozen: true, reason: '   ' }, msg: '请填写原因' },
    { name: 'already frozen', body: { user_id: '', frozen: true, reason: '再次冻结' }, msg: '该推广员已被冻结', frozen_first: true },
    { name: 'not frozen', body: { user_id: '', frozen: false, reason: '解冻' }, msg: '该推广员未被冻结' },
  ])('refuses $name and changes nothing', async ({ body, msg, frozen_first }) => {
    // `||` and not `??`, because the placeholder is an empty string, which `??` would keep.
    const user_id = body.user_id || (await create_user(app))
    if (frozen_first) expect((await freeze(user_id, true)).json().code).toBe(0)
    // Counted after the preparing freeze, whose own audit line would otherwise look like one
    // written by the refused call. One row per page is enough, as only the total is used.
    const lines_before = (await audit_store(app.database).page({ page: 1, size: 1, operator: '', action: '', target: '', from: '', to: '' })).total
    const answer = (await admin_call(app, 'POST', promoter_paths.freeze, { cookie: admin, body: { ...body, user_id } })).json()
    expect(answer).toMatchObject({ code: 1, msg, data: null })
    expect((await audit_store(app.database).page({ page: 1, size: 1, operator: '', action: '', target: '', from: '', to: '' })).total).toBe(lines_before)
  })

  it.each([
    { name: 'a malformed id', body: { user_id: 'x;drop', frozen: true, reason: 'r' } },
    { name: 'a missing flag', body: { user_id: 'ABCDEFGHI', reason: 'r' } },
    { name: 'a reason too long', body: { user_id: 'ABCDEFGHI', frozen: true, reason: '长'.repeat(201) } },
    { name: 'an extra field', body: { user_id: 'ABCDEFGHI', frozen: true, reason: 'r', status: 'normal' } },
  ])('answers $name with a clear refusal', async ({ body }) => {
    // Bypasses the freeze helper, which sends exactly three fields and so can neither leave one
    // out nor add one.
    const answer = await admin_call(app, 'POST', promoter_paths.freeze, { cookie: admin, body })
    const envelope = answer.json()
    // Neither code nor wording is pinned for malformed bodies, just a non-zero code, null data and
    // a message to show.
    expect(envelope.code).not.toBe(0)
    expect(envelope.data).toBeNull()
    expect(typeof envelope.msg).toBe('string')
    expect(envelope.msg.length).toBeGreaterThan(0)
  })

  it('is refused to support, who still reads the promoter', async () => {
    const user_id = await create_user(app)
    const answer = (await freeze(user_id, true, '客服想冻结', support)).json()
    expect(answer.code).toBe(403)
    // Read from the store, to show that the role check stopped the call before anything was
    // written.
    expect(await promoter_store(app.database).status(user_id)).toBe('normal')
    expect((await detail(user_id, support)).status).toBe('normal')
  })

  it('two freezes at once: one wins, one audit line', async () => {
    const user_id = await create_user(app)
    // Both requests start before either is answered, so each may find the promoter still unfrozen.
    // The status change itself has to decide the winner.
    const answers = await Promise.all([freeze(user_id, true, '甲'), freeze(user_id, true, '乙')])
    // Sorting makes the check independent of who wins: [1, 0] and [0, 1] both become [0, 1].
    expect(answers.map((a) => a.json().code).sort()).toEqual([0, 1])
    const lines = await audit_store(app.database).page({ page: 1, size: 5, operator: '', action: 'promoter.freeze', target: `user:${user_id}`, from: '', to: '' })
    expect(lines.total).toBe(1)
  })
})

describe('the sign-in history', () => {
  it('records each successful sign-in by code and by password, with its address, newest first', async () => {
    const { id, phone } = await with_password('pass1234')
    expect((await login({ phone, password: 'pass1234' }, '10.0.0.1')).json().code).toBe(0)
    // The failed try comes from an address of its own, so it would stand out in the history if it
    // were recorded.
    expect((await login({ phone, password: 'nope0000' }, '10.0.0.9')).json().code).toBe(1)
    expect((await login({ phone, code: await give_code(app, phone) }, '10.0.0.2')).json().code).toBe(0)
    const seen = (await detail(id)).sign_ins
    // Times are in whole seconds and both sign-ins can share one, so newest-first has to hold for
    // equal times too.
    expect(seen.map((s) => [s.way, s.address])).toEqual([
      ['code', '10.0.0.2'],
      ['password', '10.0.0.1'],
    ])
    for (const s of seen) expect(Math.abs(s.at - now_s())).toBeLessThan(60)
  })

  it('records the first sign-in of a new number', async () => {
    // The prefix 134 keeps this number apart from those of with_password, which start with 135. It
    // must be unknown, because the sign-in itself creates the user.
    const phone = `134${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    expect((await login({ phone, code: await give_code(app, phone) }, '10.9.9.9')).json().code).toBe(0)
    // No helper made this user, so its ID is looked up by phone.
    const row = await app.database.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect((await detail(row.id)).sign_ins).toMatchObject([{ way: 'code', address: '10.9.9.9' }])
  })

  it(`keeps the newest ${sign_ins_kept} of a promoter and leaves others' alone`, async () => {
    const a = await create_user(app)
    const b = await create_user(app)
    const store = promoter_store(app.database)
    // Time 1 makes this the oldest record of the whole test. Trimming that forgot to limit itself
    // to one promoter would remove it first.
    await store.record_sign_in(b, 'code', '10.0.0.0', 1)
    // Writes five records more than are kept, at times 1001 and up. The address stays valid for
    // large counts: i = 300 gives 10.0.1.44.
    for (let i = 1; i <= sign_ins_kept + 5; i++) await store.record_sign_in(a, i % 2 ? 'code' : 'password', `10.0.${Math.floor(i / 256)}.${i % 256}`, 1000 + i)
    const kept = await store.sign_ins(a, 1000)
    expect(kept).toHaveLength(sign_ins_kept)
    expect(kept[0].at).toBe(1000 + sign_ins_kept + 5)
    // The five oldest, 1001 to 1005, are gone, so the oldest one left is 1006.
    expect(kept.at(-1)!.at).toBe(1006)
    expect(await store.sign_ins(b)).toHaveLength(1)
  })
})

describe('searching promoters', () => {
  // Filled in beforeAll, after the it.each table below has been built. That is why the table names
  // promoters by key and looks up their IDs inside the test.
  let ids: Record<string, string> = {}
  // Their IDs start with letters that made IDs never hold (I and O), so that no promoter made by
  // another test of this file falls within their searches.
  beforeAll(async () => {
    // The values overlap on purpose: alpha and gamma share the ID prefix IOA, alpha and beta the
    // phone prefix 155000. Each prefix search thus has a different pair to find and one promoter
    // to leave out.
    const made = {
      alpha: await create_user(app, { id: 'IOA000001', phone: '15500001111', nickname: '阿尔法' }),
      beta: await create_user(app, { id: 'IOB000002', phone: '15500002222', nickname: '贝塔' }),
      gamma: await create_user(app, { id: 'IOA000003', phone: '15600003333', nickname: '伽马' }),
    }
    ids = made
    await app.database.q.updateTable('users').set({ wechat_account: 'wx_alpha' }).where('id', '=', made.alpha).execute()
    await app.database.q.updateTable('users').set({ wechat_account: 'wx_beta55' }).where('id', '=', made.beta).execute()
    // alpha invited beta, who invited gamma; alpha joined first
    await app.database.q.updateTable('users').set({ inviter: made.alpha, created_at: 1735700000 }).where('id', '=', made.beta).execute()
    // The chain alpha, beta, gamma gives alpha a team of two over two levels, and the join times
    // rise in the same order.
    await app.database.q.updateTable('users').set({ inviter: made.beta, created_at: 1735800000 }).where('id', '=', made.gamma).execute()
    await app.database.q.updateTable('users').set({ created_at: 1735600000 }).where('id', '=', made.alpha).execute()
  })
  // The size of 100 keeps the matches on one page unless a test gives its own, which wins by being
  // spread later. Like detail, it fails at once on a refusal.
  const search = async (query: Record<string, string>, cookie = admin) => {
    const answer = (await admin_call(app, 'GET', promoter_paths.search, { cookie, query: { size: '100', ...query } })).json()
    expect(answer.code).toBe(0)
    return answer.data as { list: promoter_row[]; total: number }
  }

  // Results are listed newest first, so gamma comes before beta and beta before alpha. Both `_`
  // and `%` are wildcards in SQL LIKE: 'wx%' would find alpha and beta if it were not escaped.
  it.each<{ name: string; query: Record<string, string>; found: string[] }>([
    { name: 'a phone prefix', query: { keyword: '155000', field: 'phone' }, found: ['beta', 'alpha'] },
    { name: 'a whole phone, exact', query: { keyword: '15500001111', field: 'phone', match: 'exact' }, found: ['alpha'] },
    { name: 'a phone prefix, exact', query: { keyword: '155000', field: 'phone', match: 'exact' }, found: [] },
    { name: 'an ID prefix in lower case', query: { keyword: 'ioa', field: 'id' }, found: ['gamma', 'alpha'] },
    { name: 'a whole ID', query: { keyword: 'IOB000002', field: 'id', match: 'exact' }, found: ['beta'] },
    { name: 'a WeChat ID prefix', query: { keyword: 'wx_', field: 'wechat' }, found: ['beta', 'alpha'] },
    { name: 'a whole WeChat ID', query: { keyword: 'wx_beta55', field: 'wechat', match: 'exact' }, found: ['beta'] },
    { name: 'any field', query: { keyword: 'IOB' }, found: ['beta'] },
    { name: 'a pattern character is plain text', query: { keyword: 'wx%' }, found: [] },
    { name: 'the phone field ignores IDs', query: { keyword: 'IOA', field: 'phone' }, found: [] },
  ])('by $name', async ({ query, found }) => {
    const { list } = await search(query)
    // Rows of other promoters are dropped without changing the order, so the comparison still
    // checks the sorting.
    const mine = list.filter((r) => Object.values(ids).includes(r.user_id)).map((r) => r.user_id)
    expect(mine).toEqual(found.map((k) => ids[k]))
  })

  it('shows each row masked, with its inviter, team size, balance and status; sorted by join time both ways', async () => {
    // The exact lists below need the three promoters to be the only IDs starting with IO. The next
    // test adds IOF000009, so this one has to run before it.
    const { list } = await search({ keyword: 'IO', field: 'id' })
    const alpha = list.find((r) => r.user_id === ids.alpha)!
    // The team of 2 is beta and gamma, so it counts indirect members too. A row gives the inviter
    // as an ID, empty when there is none; the detail page gives an object or null.
    expect(alpha).toMatchObject({ phone: '155****1111', nickname: '阿尔法', inviter: '', team_size: 2, balance: 0, status: 'normal', level: 1 })
    expect(list.find((r) => r.user_id === ids.beta)).toMatchObject({ inviter: ids.alpha, team_size: 1 })
    expect(list.map((r) => r.user_id)).toEqual([ids.gamma, ids.beta, ids.alpha])
    expect((await search({ keyword: 'IO', field: 'id', order: 'oldest' })).list.map((r) => r.user_id)).toEqual([ids.alpha, ids.beta, ids.gamma])
    // Searches the whole answer as text, so the full number cannot slip through in another field.
    expect(JSON.stringify(list)).not.toContain('15500001111')
  })

  it('pages, filters by status, and is open to support and finance but not content', async () => {
    const first = await search({ keyword: 'IO', field: 'id', size: '2', page: '1' })
    const second = await search({ keyword: 'IO', field: 'id', size: '2', page: '2' })
    expect(first.total).toBe(3)
    // Page one holds gamma and beta, page two alpha. Joining them shows that no row is repeated or
    // lost between pages.
    expect([...first.list, ...second.list].map((r) => r.user_id)).toEqual([ids.gamma, ids.beta, ids.alpha])
    // Made only after the paging checks, which count three matches. From here on IO matches four,
    // three of them with normal status.
    const user_id = await create_user(app, { id: 'IOF000009' })
    await freeze(user_id, true)
    expect((await search({ keyword: 'IO', status: 'frozen' })).list.map((r) => [r.user_id, r.status])).toEqual([[user_id, 'frozen']])
    expect((await search({ keyword: 'IO', status: 'normal' })).total).toBe(3)
    const finance = await operator_cookie(app, (await make_operator(app, 'finance')).id)
    const content = await operator_cookie(app, (await make_operator(app, 'content')).id)
    expect((await search({ keyword: 'IOA' }, support)).total).toBe(2)
    expect((await search({ keyword: 'IOA' }, finance)).total).toBe(2)
    // Calls the route directly, because the search helper would fail on the 403 expected here.
    expect((await admin_call(app, 'GET', promoter_paths.search, { cookie: content, query: { keyword: 'IOA' } })).json().code).toBe(403)
  })

  it("a promoter's page: inviter, team, ratios, money and withdrawals", async () => {
    const seen = await detail(ids.alpha)
    expect(seen).toMatchObject({ user_id: ids.alpha, phone: '155****1111', inviter: null, direct_count: 1, team_size: 2, team_depth: 2, ratio: 8000, junior_ratio: 6000, status: 'normal', last_freeze: null })
    // The inviter's phone is masked as well, not just the promoter's own.
    expect((await detail(ids.gamma)).inviter).toEqual({ user_id: ids.beta, nickname: '贝塔', phone: '155****2222' })
    const rich = await funded_user(app, 30_000)
    const now = now_s()
    // Released a day from now (86,400 seconds), so the 700 must count as pending and stay out of
    // both balance and settled income.
    await app.database.q.insertInto('income_records').values({ user_id: rich.id, settle_time: now, date: '', source_desc: '待结算', money: 700, release_at: now + 86400 }).execute()
    await app.inject({ method: 'POST', url: '/api/wallet/withdraw/commit', headers: { cookie: rich.cookie }, payload: { money: 10_000 } })
    const page = await detail(rich.id)
    // The 10,000 commit lowers the balance from 30,000 to 20,000 but leaves settled income at
    // 30,000. It counts as a withdrawal at once, while `withdrawn` stays 0.
    expect(page).toMatchObject({ balance: 20_000, settled_income: 30_000, pending_income: 700, withdrawal_count: 1, withdrawn: 0 })
    expect(page.withdrawals).toMatchObject([{ status: 1, total_money: 10_000 }])
    expect(page.withdrawals[0].account).toContain('*')
    // Uses admin_call itself, since detail accepts nothing but success.
    const missing = (await admin_call(app, 'GET', promoter_paths.detail, { cookie: admin, query: { user_id: 'NOBODY999' } })).json()
    expect(missing).toMatchObject({ code: 1, msg: '推广员不存在', data: null })
  })
})
