/*
 * Runs the wallet, payee, withdrawal, income, contract and leader calls against an app built anew
 * in each test that needs one, and compares the answers with the tables. Most requests are
 * injected without a socket; the concurrency and forged header tests listen on a loopback port
 * instead. Amounts are in cents, and the recurring check is that the money held equals the income
 * less what was taken. The helpers below use the shared `app`, so a test has to assign it before
 * calling them, and it is closed after each test.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { Writable } from 'node:stream'
import crypto from 'node:crypto'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user, it_sqlite_only } from './helpers'
import { give_code, funded_user, balance_of, books_of, commit, valid_id_card, now_s, wallet_of } from './wallet_helpers'
import { is_id_card_number, mask_account, mask_id_card, fee_of } from '../src/store/payee_rules'
import { release_delay_s } from '../src/store/wallet'
import { make_cipher } from '../src/store/cipher'
import { demo_user_id, demo_phone } from '../src/store/seed/core'
import { demo_leader } from '../src/store/seed/wallet'
import { set_clock, zone_time_s } from '../src/clock'

let app: FastifyInstance
// The tests of the pure checks build no app, hence the optional call.
afterEach(async () => app?.close())

/**
 * Both helpers return only the parsed body: a refusal shows in its `code`, not as a thrown error.
 */
const get = async (path: string, cookie: string) => (await app.inject({ url: `/api/${path}`, headers: { cookie } })).json()
const post = async (path: string, cookie: string, payload: unknown) =>
  (await app.inject({ method: 'POST', url: `/api/${path}`, headers: { cookie }, payload: payload as object })).json()

describe('the checks and masks', () => {
  // The last character is a checksum: for 11010119900307447 the weighted digits add up to 214, and
  // 214 mod 11 is 5, which stands for 7, so an ending of 8 fails. The rows with 29 February 1987
  // and month 13 carry a correct check character, so only the date can be what refuses them.
  it.each([
    ['110101199003074477', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['310104198802290012', true], // 29 February of a leap year
    ['110101199003074478', false], // wrong check character
    ['310104198702290015', false], // 29 February of a common year
    ['110101199013074470', false], // month 13
    ['1101011990030744', false], // 16 characters
    ['110101900307447', false], // 15 digits
    [' 110101199003074477', false],
    ['110101199003074477 ', false],
    ['11010119900307447Y', false],
    ['', false],
  ])('identity card %j is accepted: %s', (text, accepted) => {
    expect(is_id_card_number(text)).toBe(accepted)
  })

  it.each([
    ['13800138000', '13***8000'],
    ['lin.xiaoyu@163.com', 'l***@163.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['a.b+tag@mail.example.com', 'a***@mail.example.com'],
    ['"a@b"@c.cn', '"***@c.cn'], // the domain is what follows the last at sign
    ['12345', '1***'],
    ['13***8000', '13***8000'], // masking a masked account changes nothing
    ['l***@163.com', 'l***@163.com'],
    ['***yu@163.com', '****@163.com'], // an older mask is cut to the new one's measure
  ])('account %j is shown as %j', (account, shown) => {
    expect(mask_account(account)).toBe(shown)
  })

  it('masks an identity card number to its first 3 and last 4 characters', () => {
    expect(mask_id_card('110101199003074477')).toBe('110***********4477')
  })

  it.each([
    [10000, 700],
    [1234, 86],
    [15, 1],
    [5, 0],
    [1050, 74], // 73.5 rounds up
    [100, 7],
  ])('the fee of %d cents at 7 %% is %d cents', (money, fee) => {
    // The ratio is in thousandths: 1234 * 70 / 1000 = 86.38 gives 86, 15 gives 1.05 and so 1, and
    // 5 gives 0.35 and so no fee at all.
    expect(fee_of(money, 70)).toBe(fee)
  })
})

describe('wallet/info', () => {
  it('answers the seeded promoter: balance, pending, income of this and last month, requests in every state, books that add up', async () => {
    app = await make_app()
    const res = await get('wallet/info', await session_for(app, demo_user_id))
    expect(res.code).toBe(0)
    const w = res.data
    expect(w).toMatchObject({ user_id: demo_user_id, withdraw_fee_ratio: 70 })
    expect(w.balance).toBeGreaterThan(100)
    expect(w.freeze_balance).toBeGreaterThan(0)
    expect(w.this_month_income).toBeGreaterThan(0)
    expect(w.last_month_income).toBeGreaterThan(0)
    expect(w.yesterday_income).toBeGreaterThan(0)
    // Strictly greater, because the seeded income reaches back further than the last two months.
    expect(w.total_income).toBeGreaterThan(w.this_month_income + w.last_month_income)
    const books = await books_of(app, demo_user_id)
    // `held` has to equal income minus withdrawals, so seed data that writes a request without
    // taking its amount from the wallet fails here.
    expect(books.held).toBe(books.income - books.taken)
    const states = await app.database.q.selectFrom('withdrawals').select('status').distinct().where('user_id', '=', demo_user_id).orderBy('status').execute()
    // 1 is a new request, 3 a refused and 4 a paid one, as the later tests show. The seed must
    // have at least one of each state.
    expect(states.map((r) => Number(r.status))).toEqual([1, 2, 3, 4])
    const first = await app.database.q
      .selectFrom('income_records')
      .select((eb) => eb.fn.min('settle_time').as('t'))
      .where('user_id', '=', demo_user_id)
      .executeTakeFirstOrThrow()
      .then((r) => ({ t: Number(r.t) }))
    // `settle_time` is in seconds while Date takes milliseconds; month 0 is January.
    expect(new Date(first.t * 1000).getFullYear()).toBe(2025)
    expect(new Date(first.t * 1000).getMonth()).toBe(0)
  })

  it('answers the seeded promoter\'s payee, stored sealed, and every past request went to that payee', async () => {
    app = await make_app()
    const w = (await get('wallet/info', await session_for(app, demo_user_id))).data
    // The owner gets the account and the identity number in full, which gives the clear texts that
    // the stored columns are compared with below.
    expect(w.alipay).toMatchObject({ real_name: expect.any(String), alipay_account: expect.any(String), phone: demo_phone })
    expect(is_id_card_number(w.alipay.id_card)).toBe(true)
    const stored = await app.database.q.selectFrom('payees').selectAll().where('user_id', '=', demo_user_id).executeTakeFirstOrThrow()
    // nothing of the account or the identity number in the clear
    for (const column of ['alipay_account_enc', 'id_card_enc'] as const) {
      expect(stored[column]).not.toContain(w.alipay.alipay_account)
      expect(stored[column]).not.toContain(w.alipay.id_card)
    }
    expect(stored.alipay_account_masked).toBe(mask_account(w.alipay.alipay_account))
    const cipher = make_cipher(app.settings.secret_key)
    const requests = await app.database.q.selectFrom('withdrawals').select(['real_name', 'account_masked', 'account_enc']).where('user_id', '=', demo_user_id).execute()
    // Keeps the loop below from passing on an empty list.
    expect(requests.length).toBeGreaterThan(4)
    for (const r of requests) {
      expect(r.real_name).toBe(w.alipay.real_name)
      expect(r.account_masked).toBe(stored.alipay_account_masked)
      // Each request carries its own sealed copy of the account, and it opens with the secret key
      // of the app's settings.
      expect(cipher.open(r.account_enc)).toBe(w.alipay.alipay_account)
    }
  })

  it('answers zeros for a new promoter and refuses without a session', async () => {
    app = await make_app()
    const id = await create_user(app)
    const res = await get('wallet/info', await session_for(app, id))
    // A user who has no income and no payee still gets a full answer, with `alipay` null, not an
    // error.
    expect(res.data).toMatchObject({ balance: 0, freeze_balance: 0, total_income: 0, alipay: null })
    // Without a cookie the body itself carries code 401.
    expect((await app.inject({ url: '/api/wallet/info' })).json().code).toBe(401)
  })
})

describe('the amount to be released', () => {
  it('holds settled income back for 3 days, then moves it into the balance once', async () => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    // Settled an hour ago, so the 3 days are far from over and the first read must still show the
    // amount as frozen.
    const at = now_s() - 3600
    await wallet_of(app).credit_income(u.id, 2500, '充值分成结算', at, true)
    const held = (await get('wallet/info', u.cookie)).data
    expect(held).toMatchObject({ balance: 10000, freeze_balance: 2500 })
    // The edge is exact: one second before `at + release_delay_s` nothing moves, at that second
    // the 2500 do, and a minute later there is nothing left to move. A release that ran twice
    // would pay the income twice.
    expect(await wallet_of(app).release_due(u.id, at + release_delay_s - 1)).toBe(0)
    expect(await wallet_of(app).release_due(u.id, at + release_delay_s)).toBe(2500)
    expect(await wallet_of(app).release_due(u.id, at + release_delay_s + 60)).toBe(0)
    // 10000 + 2500 = 12500, and the frozen part is empty.
    expect((await get('wallet/info', u.cookie)).data).toMatchObject({ balance: 12500, freeze_balance: 0 })
    const b = await books_of(app, u.id)
    expect(b.held).toBe(b.income - b.taken)
  })

  it('is released when its time has come, before the wallet is read or a withdrawal is decided', async () => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    // Settled 10 seconds longer ago than the delay, so the income is due but no one has released
    // it yet.
    await wallet_of(app).credit_income(u.id, 5000, '广告分成结算', now_s() - release_delay_s - 10, true)
    // Reading the balance through this helper releases nothing, so the 5000 are still outside it.
    // The withdrawal of 15000 can succeed only if the commit releases them before it compares the
    // amount with the balance.
    expect(await balance_of(app, u.id)).toBe(10000)
    expect(await commit(app, u, 15000, 'release-then-pay-1')).toMatchObject({ code: 0, data: { money: 15000 } })
    expect((await get('wallet/info', u.cookie)).data).toMatchObject({ balance: 0, freeze_balance: 0 })
  })

  it('is released for the seeded promoter as the 3 days pass', async () => {
    app = await make_app()
    const start = (await get('wallet/info', await session_for(app, demo_user_id))).data
    expect(start.freeze_balance).toBeGreaterThan(0)
    // Passing a time one full delay ahead makes everything due that is frozen now, so the amount
    // moved must equal the whole frozen sum.
    const moved = await wallet_of(app).release_due(demo_user_id, now_s() + release_delay_s)
    expect(moved).toBe(start.freeze_balance)
    const books = await books_of(app, demo_user_id)
    // A release only shifts money from frozen to available; income, withdrawals and the total held
    // stay as they were.
    expect(books.held).toBe(books.income - books.taken)
  })
})

describe('the payee', () => {
  // A form that would be accepted as it stands. `over` is spread last, so a case can replace any
  // field, the code and the phone number included.
  const form = (phone: string, code: string, over: Record<string, string> = {}) => ({
    code,
    phone,
    real_name: '李四',
    alipay_account: 'li.si@example.com',
    id_card: valid_id_card,
    ...over,
  })

  it('is saved with a code sent to the own number, pre-filled for the owner only, and masked in requests', async () => {
    app = await make_app()
    // Funded but without a payee, so the saved form is the first one this user has.
    const u = await funded_user(app, 50000, { payee: false })
    const saved = await post('wallet/withdraw/account/set', u.cookie, form(u.phone, await give_code(app, u.phone)))
    expect(saved).toEqual({ code: 0, msg: '保存成功', data: {} })
    const info = await get('wallet/info', u.cookie)
    // The owner reads back exactly what was entered, while the request list further down shows the
    // account masked.
    expect(info.data.alipay).toEqual({ real_name: '李四', alipay_account: 'li.si@example.com', id_card: valid_id_card, phone: u.phone })
    expect((await commit(app, u, 10000, 'key-payee-0001')).code).toBe(0)
    const list = await get('wallet/withdraw/list?page=1&size=10', u.cookie)
    expect(list.data.list[0]).toMatchObject({ withdraw_account: 'l***@example.com', real_name: '李四', status: 1, total_money: 10000 })
    // a row kept under the older, longer mask shows no more of the name than a new one
    await app.database.q.updateTable('withdrawals').set({ account_masked: '***si@example.com' }).where('user_id', '=', u.id).execute()
    expect((await get('wallet/withdraw/list?page=1&size=10', u.cookie)).data.list[0].withdraw_account).toBe('****@example.com')
    const other = await funded_user(app, 0, { payee: false })
    // Another user still has no payee: the saved one belongs to its owner alone.
    expect((await get('wallet/info', other.cookie)).data.alipay).toBeNull()
  })

  // Each case spoils one field of a valid form and expects the message for that field. The
  // overlong account has 72 characters (60 and the 12 of the domain part), the overlong name 31.
  it.each([
    ['without a code', { code: '' }, '请填写完整信息'],
    ['with a wrong code', { code: '000000' }, '验证码错误或已过期'],
    ['with a blank name', { real_name: '   ' }, '请填写完整信息'],
    ['for another number', { phone: '13900000000' }, '手机号与登录账号不一致'],
    ['with a wrong check character', { id_card: '110101199003074478' }, '身份证错误'],
    ['with a 16-character number', { id_card: '1101019003074477' }, '身份证错误'],
    ['with a blank around the number', { id_card: ` ${valid_id_card}` }, '身份证错误'],
    ['with an account that is neither a number nor an address', { alipay_account: 'alipay-user' }, '收款账号应为手机号或邮箱'],
    ['with an overlong account', { alipay_account: `${'a'.repeat(60)}@example.com` }, '收款账号应为手机号或邮箱'],
    ['with an overlong name', { real_name: '名'.repeat(31) }, '收款姓名不正确'],
  ])('is refused %s', async (_what, over, msg) => {
    app = await make_app()
    const u = await funded_user(app, 0, { payee: false })
    // A real code is issued in every case, so a row that leaves `code` alone can fail only because
    // of the field it changes.
    const code = await give_code(app, u.phone)
    const res = await post('wallet/withdraw/account/set', u.cookie, form(u.phone, code, over as Record<string, string>))
    expect(res).toMatchObject({ code: 1, msg })
    // The refusal must also leave no row, not just answer with an error.
    const payees = await app.database.q.selectFrom('payees').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(payees.n)).toBe(0)
  })

  it('uses a code once', async () => {
    app = await make_app()
    const u = await funded_user(app, 0, { payee: false })
    const code = await give_code(app, u.phone)
    expect((await post('wallet/withdraw/account/set', u.cookie, form(u.phone, code))).code).toBe(0)
    // The form is valid and differs only in the name, so the used code is what gets it refused;
    // the name saved first must survive.
    expect(await post('wallet/withdraw/account/set', u.cookie, form(u.phone, code, { real_name: '王五' }))).toMatchObject({ code: 1 })
    expect((await get('wallet/info', u.cookie)).data.alipay.real_name).toBe('李四')
  })

  it_sqlite_only('reads the bytes of the SQLite file and its log')('keeps the identity card number and the account out of the database file in the clear', async () => {
    app = await make_app()
    const u = await funded_user(app, 0, { payee: false })
    // Values used nowhere else in this test, so finding them in the bytes could only come from
    // this payee.
    const id_card = '11010519491231002X'
    const account = 'secret.payee.account@example.com'
    const res = await post('wallet/withdraw/account/set', u.cookie, form(u.phone, await give_code(app, u.phone), { id_card, alipay_account: account }))
    expect(res.code).toBe(0)
    // SQLite in WAL mode writes to the `-wal` file first, so a look at the main file alone could
    // miss fresh rows. Both are read anew on each call, because the contents change between the
    // checks.
    const files = () => [app.settings.db_file, `${app.settings.db_file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f))
    const holds = (needle: string) => files().some((bytes) => bytes.includes(Buffer.from(needle)))
    // the marker proves the bytes read are the ones written
    expect(holds('李四')).toBe(true)
    expect(holds(id_card)).toBe(false)
    expect(holds(account)).toBe(false)
    // Copies the log into the main file and empties it. The same three checks then run again, now
    // on the main database file, where the rows have moved.
    app.database.sqlite!.pragma('wal_checkpoint(TRUNCATE)')
    expect(holds('李四')).toBe(true)
    expect(holds(id_card)).toBe(false)
    expect(holds(account)).toBe(false)
  })
  it('logs the payee and the withdrawal with the account masked and without the identity card number', async () => {
    const lines: string[] = []
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hand
    // over no further writes.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Debug level, so the more talkative records are searched as well.
    app = await make_app({ log_level: 'debug' }, { log_stream: stream })
    const u = await funded_user(app, 50000, { payee: false })
    const account = 'hidden.payee@example.com'
    const saved = await post('wallet/withdraw/account/set', u.cookie, form(u.phone, await give_code(app, u.phone), { alipay_account: account }))
    expect(saved.code).toBe(0)
    expect((await commit(app, u, 10000, 'log-check-0001')).code).toBe(0)
    // This answer contains the account and the identity number in full, so reading it must not put
    // them into the log either.
    await get('wallet/info', u.cookie)
    const text = lines.join('')
    // The expected entries are looked for first: with an empty log the two negative checks at the
    // end would pass without proving anything.
    expect(text).toContain('payee saved')
    expect(text).toContain(mask_account(account))
    expect(text).toContain('withdrawal requested')
    expect(text).not.toContain(account)
    expect(text).not.toContain(valid_id_card)
  })
})


describe('wallet/withdraw/commit', () => {
  it('moves the amount out of the balance and records the request with its fee', async () => {
    app = await make_app()
    const u = await funded_user(app, 12345)
    const res = await commit(app, u, 12345, 'first-try-0001')
    // The fee is 12345 * 70 / 1000 = 864.15, rounded to 864. It is part of the amount and not
    // charged on top, or a balance of 12345 could not cover this request.
    expect(res).toMatchObject({ code: 0, msg: '提现发起成功，审核通过后马上到账', data: { money: 12345, fee: 864 } })
    expect(await balance_of(app, u.id)).toBe(0)
    const row = await app.database.q
      .selectFrom('withdrawals')
      .select(['status', 'total_money', 'fee', 'account_masked', 'real_name'])
      .where('order_id', '=', res.data!.order_id)
      .executeTakeFirst()
    // The request keeps the name and the masked account itself, so the list can show where the
    // money went.
    expect(row).toEqual({ status: 1, total_money: 12345, fee: 864, account_masked: mask_account(u.phone), real_name: '张三' })
  })

  // The balance is 10000, so 10001 is one cent too much and 99 is one cent below the minimum. The
  // messages also fix the order of the checks: 0 is told that it must be above 0, not that it is
  // below the minimum, and 1e15 is told that it exceeds the limit, not the balance.
  it.each([
    ['above the balance', 10001, '提现金额超过可提现余额'],
    ['of 0', 0, '提现金额须大于0'],
    ['negative', -500, '提现金额须大于0'],
    ['fractional', 1234.5, '参数错误：money 应为整数'],
    ['below 1 yuan', 99, '平台最低提现金额为1元'],
    ['absurdly large', 1e15, '提现金额超限'],
  ])('refuses an amount %s and changes nothing', async (_what, money, msg) => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    // A new key for each case, so no answer can be the replay of an earlier request.
    expect(await commit(app, u, money, `refused-${crypto.randomUUID()}`)).toMatchObject({ code: 1, msg, data: null })
    expect(await balance_of(app, u.id)).toBe(10000)
    // Neither the money nor the list of requests may show a trace of the refusal.
    expect((await books_of(app, u.id)).requests).toBe(0)
  })

  it.each([
    ['a text', 'abc'],
    ['no amount', undefined],
  ])('refuses %s as amount through the schema', async (_what, money) => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    const res = await commit(app, u, money)
    expect(res.code).toBe(1)
    // Only the beginning of the message is fixed, since the rest depends on what the schema found
    // wrong.
    expect(res.msg).toContain('参数错误')
    expect(await balance_of(app, u.id)).toBe(10000)
  })

  it('refuses a promoter without a saved payee', async () => {
    app = await make_app()
    const u = await funded_user(app, 10000, { payee: false })
    // 5000 of 10000 would be covered, so the missing payee is the only reason to refuse.
    expect(await commit(app, u, 5000)).toMatchObject({ code: 1, msg: '请先填写支付宝收款信息' })
    expect(await balance_of(app, u.id)).toBe(10000)
  })

  it('lets exactly one of 100 concurrent withdrawals of the whole balance through', async () => {
    app = await make_app()
    const u = await funded_user(app, 88888)
    // Real connections, so the requests overlap as they would from separate clients. Port 0 takes
    // any free port, which is read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}/api/wallet/withdraw/commit`, {
          method: 'POST',
          headers: { cookie: u.cookie, 'content-type': 'application/json', 'idempotency-key': `burst-${i}-${crypto.randomUUID()}` },
          body: JSON.stringify({ money: 88888 }),
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The 99 losers must be told that the balance is too small; a lock timeout or an internal
    // error among them would fail the count.
    expect(answers.filter((a) => a.code === 1 && a.msg === '提现金额超过可提现余额')).toHaveLength(99)
    expect(await balance_of(app, u.id)).toBe(0)
    expect(await books_of(app, u.id)).toMatchObject({ requests: 1, taken: 88888, held: 0 })
  })

  it('creates one request for 50 concurrent repeats of one Idempotency-Key, and refuses the key with another amount', async () => {
    app = await make_app()
    const u = await funded_user(app, 100000)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    // All requests of this test share the key, so the server has to recognise them as one
    // withdrawal.
    const key = crypto.randomUUID()
    const send = (money: number) =>
      fetch(`http://127.0.0.1:${port}/api/wallet/withdraw/commit`, {
        method: 'POST',
        headers: { cookie: u.cookie, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({ money }),
      }).then(async (r) => ({ replayed: r.headers.get('idempotent-replayed'), body: (await r.json()) as any }))
    const answers = await Promise.all(Array.from({ length: 50 }, () => send(2000)))
    // Comparing whole bodies includes the order id: every repeat must get the answer of the one
    // request that was made, even if it arrived while that one was still running.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1)
    expect(answers[0].body).toMatchObject({ code: 0, data: { money: 2000 } })
    // One answer is the original and has no such mark, the other 49 are replays.
    expect(answers.filter((a) => a.replayed === 'true')).toHaveLength(49)
    expect(await books_of(app, u.id)).toMatchObject({ requests: 1, taken: 2000 })
    // 100000 - 2000: the amount was taken once, not 50 times.
    expect(await balance_of(app, u.id)).toBe(98000)
    // A key stands for one amount. Replaying the old answer would tell the client that 3000 were
    // on their way, so the call is refused and nothing is taken.
    expect((await send(3000)).body).toMatchObject({ code: 1, msg: '该请求标识已用于另一笔金额的提现' })
    expect(await balance_of(app, u.id)).toBe(98000)
  })

  it('forgets Idempotency-Keys older than 30 days', async () => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    await commit(app, u, 1000, 'kept-key-0001')
    await commit(app, u, 1000, 'old-key-00001')
    await app.database.q
      .updateTable('withdraw_keys')
      .set((eb) => ({ created_at: eb('created_at', '-', 31 * 86400) }))
      .where('idem_key', '=', 'old-key-00001')
      .execute()
    // Gives the number of keys removed.
    expect(await wallet_of(app).purge_keys()).toBe(1)
    const keys = await app.database.q.selectFrom('withdraw_keys').select('idem_key').where('user_id', '=', u.id).execute()
    expect(keys).toEqual([{ idem_key: 'kept-key-0001' }])
  })

  it('refuses an Idempotency-Key of the wrong form', async () => {
    app = await make_app()
    const u = await funded_user(app, 10000)
    // The balance would cover 5000, so the blanks in the key are what gets it refused, before any
    // money moves.
    expect(await commit(app, u, 5000, 'bad key with blanks')).toMatchObject({ code: 1, msg: '请求标识不合法' })
    expect(await balance_of(app, u.id)).toBe(10000)
  })

  it('never lets the balance go below 0, and the books add up through requests, refusals and refunds', async () => {
    app = await make_app()
    const u = await funded_user(app, 50000)
    // The balance runs 50000, 38000, 29000, then 30000 is refused, then 14000, 13900, 6900, 2900,
    // then 60000 is refused, and 2500 leaves 400. Later and smaller amounts still go through after
    // a refusal.
    const amounts = [12000, 9000, 30000, 15000, 100, 7000, 4000, 60000, 2500]
    const orders: string[] = []
    for (const [i, money] of amounts.entries()) {
      const res = await commit(app, u, money, `mixed-${i}-key`)
      if (res.code === 0) orders.push(res.data!.order_id)
      expect(await balance_of(app, u.id)).toBeGreaterThanOrEqual(0)
      const b = await books_of(app, u.id)
      // Checked after every step, so a mistake is found at the request that caused it, refused
      // ones included.
      expect(b.held).toBe(b.income - b.taken)
    }
    // Taken off its object and called on its own, so `review` must not depend on `this`.
    const review = wallet_of(app).review
    expect(await review(orders[0], 'reject', now_s(), '信息不符')).toEqual({ kind: 'ok' })
    // Status 3 is where the first rejection left the request. A second one that went through would
    // refund the 12000 again.
    expect(await review(orders[0], 'reject', now_s())).toEqual({ kind: 'wrong_state', status: 3 }) // only once
    expect(await review(orders[1], 'approve')).toEqual({ kind: 'ok' })
    // A payout that fails after approval gives the money back as a rejection does.
    expect(await review(orders[1], 'payout_failed', now_s(), '渠道异常')).toEqual({ kind: 'ok' })
    expect(await review(orders[2], 'approve')).toEqual({ kind: 'ok' })
    // A paid request keeps its money out of the balance: these 15000 are not among the refunds in
    // the final sum.
    expect(await review(orders[2], 'paid')).toEqual({ kind: 'ok' })
    // Without the last argument the 777 go straight into the balance, whereas the credits with
    // `true` in the release tests were frozen first.
    await wallet_of(app).credit_income(u.id, 777, '广告分成结算', now_s())
    const b = await books_of(app, u.id)
    expect(b.held).toBe(b.income - b.taken)
    // taken: 12000, 9000, 15000, 100, 7000, 4000, 2500 (30000 and 60000 did not fit); 12000 and 9000 came back
    expect(orders).toHaveLength(7)
    // 400 are left after the seven requests; with the two refunds and the new income that makes
    // 22177.
    expect(await balance_of(app, u.id)).toBe(50000 - 49600 + 12000 + 9000 + 777)
  })
})

describe('wallet/withdraw/list', () => {
  it('pages the requests newest first, ends on a short page and totals what has arrived', async () => {
    app = await make_app()
    const u = await funded_user(app, 1000000)
    const orders: string[] = []
    // one request a second
    const start_ms = Date.now()
    try {
      for (let i = 0; i < 13; i++) {
        // Each request gets a time of its own, one second after the previous, so newest first has
        // just one right order.
        set_clock(() => start_ms + i * 1000)
        orders.push((await commit(app, u, 1000 + i, `list-${i}-key`)).data!.order_id)
      }
    } finally {
      // Puts the normal clock back even when a commit fails; otherwise the frozen time would leak
      // into the tests that follow.
      set_clock()
    }
    const review = wallet_of(app).review
    // Orders 0 and 1 end as paid, order 2 as refused and the other ten stay open, so the total has
    // something to leave out.
    await review(orders[0], 'approve')
    await review(orders[0], 'paid')
    await review(orders[1], 'approve')
    await review(orders[1], 'paid')
    await review(orders[2], 'reject')
    const p1 = await get('wallet/withdraw/list?page=1&size=10', u.cookie)
    const p2 = await get('wallet/withdraw/list?page=2&size=10', u.cookie)
    expect(p1.data.list).toHaveLength(10)
    expect(p2.data.list).toHaveLength(3)
    // 13 requests make a page of 10, from order 12 down to 3, and a page of 3 with the oldest
    // last.
    expect(p1.data.list[0].order_id).toBe(orders[12])
    expect(p2.data.list.map((r: any) => r.order_id)).toEqual([orders[2], orders[1], orders[0]])
    expect(p2.data.list.map((r: any) => r.status)).toEqual([3, 4, 4])
    // Only paid requests count: 1000 + 1001 = 2001. The refused 1002 and the open ones are not in
    // it, and the total covers all requests although the two paid ones are on page 2.
    expect(p1.data.history_money).toBe(1000 + 1001)
    const p3 = await get('wallet/withdraw/list?page=3&size=10', u.cookie)
    // A page past the end is an empty list, not an error, and still carries the total.
    expect(p3.data).toEqual({ list: [], history_money: 2001 })
    const stranger = await funded_user(app, 0)
    // Both the list and the total are limited to the user of the session.
    expect((await get('wallet/withdraw/list?page=1&size=10', stranger.cookie)).data).toEqual({ list: [], history_money: 0 })
  })
})

describe('the income record call', () => {
  it('lists the income of a range, newest first, with its total, and refuses a reversed range', async () => {
    app = await make_app()
    const u = await funded_user(app, 0)
    // wall times of the business zone, whatever the zone of the process
    const t = (y: number, m: number, d: number, h = 12) => zone_time_s(y, m, d, h)
    // The three records sit at the edges of February 2024: its very first second, the last hour of
    // its leap day, and the first second of March, which must stay out.
    await wallet_of(app).credit_income(u.id, 1234, '充值分成结算', t(2024, 2, 1, 0))
    await wallet_of(app).credit_income(u.id, 500, '广告分成结算', t(2024, 2, 29, 23))
    await wallet_of(app).credit_income(u.id, 999, '团队分成结算', t(2024, 3, 1, 0))
    const start = t(2024, 2, 1, 0)
    // The last second of the month, so a record at 23:00 on the 29th is still inside.
    const end = zone_time_s(2024, 2, 29, 23, 59, 59)
    const res = await get(`wallet/income/list?start_time=${start}&end_time=${end}`, u.cookie)
    // 500 + 1234 = 1734, without the 999 of 1 March. The dates are those of the business zone.
    expect(res.data).toEqual({
      list: [
        { date: '2024-02-29', source_desc: '广告分成结算', money: 500 },
        { date: '2024-02-01', source_desc: '充值分成结算', money: 1234 },
      ],
      total_income_money: 1734,
    })
    expect(await get(`wallet/income/list?start_time=${end}&end_time=${start}`, u.cookie)).toMatchObject({ code: 1 })
  })
})

// A GET over loopback with headers of the caller's choosing (Host among them).
function get_over_loopback(path: string, headers: Record<string, string>): Promise<any> {
  const { port } = app.server.address() as net.AddressInfo
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/api/${path}`, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })
}

describe('the labour contract', () => {
  it('points to the contract page of the H5 site, relative to the site, which the server serves', async () => {
    app = await make_app()
    const res = await get('withdraw/cloud/user_contract', await session_for(app, demo_user_id))
    expect(res.data.url).toMatch(/^\/h5\/contract\.html\?/)
    // A relative address cannot be parsed without a base; this one only completes it and is never
    // contacted.
    const url = new URL(res.data.url, 'http://varnik.invalid')
    expect(url.pathname).toBe('/h5/contract.html')
    // The query holds more than one parameter, and it is passed on below, so the page is asked for
    // just as a client following the address would.
    expect(url.search).toContain('&')
    const page = await app.inject({ url: url.pathname + url.search })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('灵活就业合作伙伴协议')
    expect(page.body).toContain('6% 税费')
  })

  // In the second case the proxy is trusted and the forwarded host and scheme still must not
  // appear. Only the `public_url` setting turns the answer into an absolute address.
  it.each([
    ['a forged Host', {}, { host: 'evil.example' }, '/h5/contract.html?'],
    ['forwarded host and scheme from a trusted proxy', { trust_proxy: '127.0.0.1' }, { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, '/h5/contract.html?'],
    ['a forged Host, the public address set', { public_url: 'https://varnik.example.com' }, { host: 'evil.example' }, 'https://varnik.example.com/h5/contract.html?'],
  ])('takes no part of its address from %s', async (_name, settings, headers, start) => {
    app = await make_app(settings)
    await app.listen({ host: '127.0.0.1', port: 0 })
    // The cookie goes in with the forged headers, so the call is a normal signed-in one in every
    // other respect.
    const res = await get_over_loopback('withdraw/cloud/user_contract', { ...headers, cookie: await session_for(app, demo_user_id) })
    expect(res.code).toBe(0)
    expect(res.data.url.startsWith(start)).toBe(true)
    expect(res.data.url).not.toContain('evil')
  })
})

describe('the leader', () => {
  it('binds an existing promoter once and shows it as leader', async () => {
    app = await make_app()
    const me = await session_for(app, demo_user_id)
    // Before the binding there is no leader to show, and the call says so with code 1.
    expect(await get('user/leader/info', me)).toMatchObject({ code: 1 })
    // The id is sent in lower case, yet the answer must carry it as the leader's own record has
    // it.
    const bound = await post('user/inviter/bind', me, { inviter: demo_leader.id.toLowerCase() })
    expect(bound).toMatchObject({ code: 0, msg: '绑定成功', data: { user_id: demo_user_id, inviter: demo_leader.id, phone: demo_phone } })
    expect(await get('user/leader/info', me)).toMatchObject({
      code: 0,
      data: { user_id: demo_leader.id, nickname: demo_leader.nickname, wechat_account: demo_leader.wechat_account, avatar: '' },
    })
    const other = await create_user(app)
    // `other` would be a valid leader, so the existing binding is the only reason for the refusal.
    expect(await post('user/inviter/bind', me, { inviter: other })).toMatchObject({ code: 1, msg: '已绑定上级，不能更改' })
  })

  // The cases choose their id through a function because the users do not exist yet when the table
  // is built. 'ZZZZZZZZZ' has 9 characters and gets as far as the lookup, while the 8 of
  // 'ABCDEFGH' are refused for their form.
  it.each([
    ['oneself', (ids: string[]) => ids[0], '不能绑定自己为上级'],
    ['an unknown promoter', () => 'ZZZZZZZZZ', '上级用户不存在'],
    ['a direct member of the own team', (ids: string[]) => ids[1], '不能绑定自己团队的成员为上级'],
    ['a member three levels down', (ids: string[]) => ids[3], '不能绑定自己团队的成员为上级'],
    ['a text of 8 characters', () => 'ABCDEFGH', 'userId不合法'],
  ])('refuses %s', async (_what, pick_id, msg) => {
    app = await make_app()
    // Builds a chain in which `a` is under `top`, `b` under `a` and `c` under `b`. Binding `top`
    // to `a` or `c` would close a ring, so the check has to follow the team through all levels and
    // not just the direct members.
    const top = await create_user(app)
    const a = await create_user(app, { inviter: top })
    const b = await create_user(app, { inviter: a })
    const c = await create_user(app, { inviter: b })
    const ids = [top, a, b, c]
    const res = await post('user/inviter/bind', await session_for(app, top), { inviter: pick_id(ids) })
    expect(res).toMatchObject({ code: 1, msg })
    const row = await app.database.q.selectFrom('users').select('inviter').where('id', '=', top).executeTakeFirstOrThrow()
    // The refused call must leave the stored inviter as it was.
    expect(row.inviter).toBe('')
  })
})
