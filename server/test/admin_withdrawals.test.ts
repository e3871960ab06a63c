/*
 * Drives withdrawals through the admin HTTP routes and checks what each step does to the status,
 * the balance, the audit log and the promoter's own list. A test calls setup() first, since it
 * assigns the shared app that the other helpers read, then funds a user, files a request with
 * request_of() and moves it on with review(), payout() or act(). Amounts are in cents. Status 1 is
 * under review, 2 being paid, 3 rejected or failed in payout, and 4 arrived.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'
import { admin_call, make_operator, operator_cookie } from './admin_helpers'
import { balance_of, books_of, commit, funded_user, type wallet_user } from './wallet_helpers'
import { admin_paths } from '../../contract/admin'
import type { withdrawal_detail, withdrawal_item } from '../../contract/admin_withdrawals'
import type { withdraw_list_data } from '../../contract/wallet'

let app: FastifyInstance
// Optional, because a test can fail before setup() has assigned app.
afterEach(() => app?.close())

/**
 * In these tests code 0 means the action was done; a refusal has another code and its reason in
 * msg.
 */
type answer_t<T = withdrawal_item> = { code: number; msg: string; data: T | null }

/**
 * The argument is the amount from which two approvals are needed. The default lies far above the
 * sums most tests use, so one approval settles those; the tests of double approval pass a lower
 * one.
 */
async function setup(dual_approval_cents = 500000) {
  app = await make_app({ seed: false, dual_approval_cents })
  const finance = await make_operator(app, 'finance')
  const cookie = await operator_cookie(app, finance.id)
  return { finance, cookie }
}

async function request_of(user: wallet_user, money: number): Promise<string> {
  const made = await commit(app, user, money)
  // Fails here with the server's own message, so a refused request is not mistaken for a fault in
  // the review step under test.
  if (!made.data) throw new Error(`withdrawal refused: ${made.msg}`)
  return made.data.order_id
}

/**
 * The reason key is left out of the body when undefined, which keeps a missing reason distinct
 * from an empty one.
 */
const review = (cookie: string, order_id: string, outcome: string, reason?: string) =>
  admin_call(app, 'POST', admin_paths.withdrawal_review, { cookie, body: { order_id, outcome, ...(reason === undefined ? {} : { reason }) } }).then((r) => r.json() as answer_t)
const payout = (cookie: string, order_id: string, outcome: string, reason?: string) =>
  admin_call(app, 'POST', admin_paths.withdrawal_payout, { cookie, body: { order_id, outcome, ...(reason === undefined ? {} : { reason }) } }).then((r) => r.json() as answer_t)
/**
 * Picks the route by action, so the tables below can mix review and payout steps.
 */
const act = (cookie: string, order_id: string, action: string, reason?: string) =>
  action === 'approve' || action === 'reject' ? review(cookie, order_id, action, reason) : payout(cookie, order_id, action, reason)

/**
 * Reads the row itself, so a wrong status in the answer cannot hide a wrong one in the table.
 */
const status_of = async (order_id: string) =>
  Number((await app.database.q.selectFrom('withdrawals').select('status').where('order_id', '=', order_id).executeTakeFirstOrThrow()).status)
/**
 * Ordered by id, so the lines come in the order they were written.
 */
const audit_lines = (order_id: string) =>
  app.database.q.selectFrom('audit_log').select(['action', 'operator_name', 'after_json']).where('target', '=', `withdrawal:${order_id}`).orderBy('id').execute()
/**
 * Uses the promoter's cookie, not an operator's, to see what the promoter is shown.
 */
const promoter_list = async (user: wallet_user) =>
  (await app.inject({ method: 'GET', url: '/api/wallet/withdraw/list?page=1&size=10', headers: { cookie: user.cookie } })).json().data as withdraw_list_data

describe('review and payout, every action from every state', () => {
  // [state the request is in, action, allowed, status after, balance given back]
  const to_reach: Record<string, [string, string?][]> = {
    审核中: [],
    打款中: [['approve']],
    已到账: [['approve'], ['paid']],
    已驳回: [['reject', '资料不符']],
    打款失败: [['approve'], ['failed', '账户异常']],
  }
  const cases: [string, string, boolean, number, number][] = [
    ['审核中', 'approve', true, 2, 0],
    ['审核中', 'reject', true, 3, 5000],
    ['审核中', 'paid', false, 1, 0],
    ['审核中', 'failed', false, 1, 0],
    ['打款中', 'approve', false, 2, 0],
    ['打款中', 'reject', false, 2, 0],
    ['打款中', 'paid', true, 4, 0],
    ['打款中', 'failed', true, 3, 5000],
    ['已到账', 'approve', false, 4, 0],
    ['已到账', 'reject', false, 4, 0],
    ['已到账', 'paid', false, 4, 0],
    ['已到账', 'failed', false, 4, 0],
    ['已驳回', 'approve', false, 3, 0],
    ['已驳回', 'reject', false, 3, 0],
    ['已驳回', 'paid', false, 3, 0],
    ['已驳回', 'failed', false, 3, 0],
    ['打款失败', 'approve', false, 3, 0],
    ['打款失败', 'reject', false, 3, 0],
    ['打款失败', 'paid', false, 3, 0],
    ['打款失败', 'failed', false, 3, 0],
  ]
  // The last number is what this one action gives back, not the total. After funding 20000 and
  // requesting 5000 the balance is 15000; rejecting from 审核中 returns 5000. In the 已驳回 rows that
  // refund already happened on the way to the state, so a further action must return 0.
  it.each(cases)('%s, %s: allowed %s, status %i, %i back on the balance', async (state, action, allowed, status, back) => {
    const { cookie } = await setup()
    const user = await funded_user(app, 20000)
    const order = await request_of(user, 5000)
    // Every step on the way must succeed, or the case would test another state than the one it
    // names.
    for (const [step, reason] of to_reach[state]) expect((await act(cookie, order, step, reason)).code).toBe(0)
    // Taken after those steps, so the differences below measure the last action alone.
    const before = await balance_of(app, user.id)
    const lines_before = (await audit_lines(order)).length
    // A reason is sent with every action, so no refusal can be due to a missing one.
    const answer = await act(cookie, order, action, '原因')
    expect(answer.code).toBe(allowed ? 0 : 1)
    // The refusal names the state the request is in, which tells the operator why the action is
    // closed.
    if (!allowed) expect(answer.msg).toMatch(/^该申请当前为「.+」状态，不能执行此操作$/)
    if (allowed) expect(answer.data?.status).toBe(status)
    expect(await status_of(order)).toBe(status)
    expect((await balance_of(app, user.id)) - before).toBe(back)
    // A refused action leaves no audit line.
    expect((await audit_lines(order)).length - lines_before).toBe(allowed ? 1 : 0)
    const books = await books_of(app, user.id)
    // Holds after refusals as well, so a refund without its entry, or an entry without its refund,
    // shows up here.
    expect(books.held).toBe(books.income - books.taken)
  })

  it('answers an unknown order as not found, and a malformed one as a bad request', async () => {
    const { cookie } = await setup()
    // This number is well formed but belongs to no request, so it gets the not-found answer.
    expect(await review(cookie, 'W2026010100000000000000', 'approve')).toMatchObject({ code: 1, msg: '提现申请不存在', data: null })
    // The malformed number must be refused with no data; which code it gets is left open.
    const bad = await review(cookie, 'W1; DROP TABLE withdrawals', 'approve')
    expect(bad.code).not.toBe(0)
    expect(bad.data).toBeNull()
    expect((await review(cookie, 'W1', 'paid')).code).not.toBe(0)
  })
})

describe('reasons', () => {
  // Spaces alone count as no reason, for a rejection and for a failed payout alike.
  const cases: [string, string | undefined][] = [
    ['reject', undefined],
    ['reject', ''],
    ['reject', '   '],
    ['failed', undefined],
    ['failed', ' '],
  ]
  it.each(cases)('%s with reason %j is refused and changes nothing', async (action, reason) => {
    const { cookie } = await setup()
    const user = await funded_user(app, 20000)
    const order = await request_of(user, 5000)
    // A payout can fail only once the request is being paid; without this approval the refusal
    // would be about the state.
    if (action === 'failed') await review(cookie, order, 'approve')
    const status = await status_of(order)
    const lines = (await audit_lines(order)).length
    expect(await act(cookie, order, action, reason)).toMatchObject({ code: 1, msg: '请填写原因', data: null })
    expect(await status_of(order)).toBe(status)
    // 20000 less the 5000 requested: the refused action returned nothing.
    expect(await balance_of(app, user.id)).toBe(15000)
    expect(await audit_lines(order)).toHaveLength(lines)
  })

  it('the promoter sees each step with its time and the reason', async () => {
    const { cookie } = await setup()
    const user = await funded_user(app, 30000)
    // Three requests take 18000 of the 30000, one for each way a request can end.
    const rejected = await request_of(user, 5000)
    const failed = await request_of(user, 6000)
    const paid = await request_of(user, 7000)
    // The spaces around the reason are deliberate; the promoter's list below shows it trimmed.
    expect((await review(cookie, rejected, 'reject', ' 收款人与实名不符 ')).code).toBe(0)
    await review(cookie, failed, 'approve')
    expect((await payout(cookie, failed, 'failed', '支付宝账户已冻结')).code).toBe(0)
    await review(cookie, paid, 'approve')
    await payout(cookie, paid, 'paid')
    const list = (await promoter_list(user)).list ?? []
    const by_id = Object.fromEntries(list.map((o) => [o.order_id, o]))
    // A request rejected in review keeps agree_time at 0, while the failed and the paid one went
    // past approval and have it set.
    expect(by_id[rejected]).toMatchObject({ status: 3, fail_reason: '收款人与实名不符', agree_time: 0 })
    expect(by_id[rejected].review_time).toBeGreaterThan(0)
    expect(by_id[failed]).toMatchObject({ status: 3, fail_reason: '支付宝账户已冻结' })
    expect(by_id[failed].review_time).toBeGreaterThan(0)
    expect(by_id[failed].agree_time).toBeGreaterThan(0)
    expect(by_id[paid]).toMatchObject({ status: 4, fail_reason: '' })
    // Equality is allowed because both steps can fall within one second.
    expect(by_id[paid].agree_time).toBeGreaterThanOrEqual(by_id[paid].review_time)
    // Only the request that was paid counts towards the money withdrawn.
    expect((await promoter_list(user)).history_money).toBe(7000)
    // The 5000 and the 6000 came back, which leaves 23000.
    expect(await balance_of(app, user.id)).toBe(30000 - 7000)
  })
})

describe('two operators at once', () => {
  it('20 approvals of one request at once: one outcome and one audit line', async () => {
    const { cookie } = await setup()
    // With the first cookie this makes 20 different operators, so no refusal can come from one
    // person approving twice.
    const others = await Promise.all(Array.from({ length: 19 }, async () => operator_cookie(app, (await make_operator(app, 'finance')).id)))
    const user = await funded_user(app, 20000)
    const order = await request_of(user, 8000)
    const answers = await Promise.all([cookie, ...others].map((c) => review(c, order, 'approve')))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The losers are told the state the winner left, so each must check the status after the
    // winner's change and not from an earlier read.
    expect(answers.filter((a) => a.msg === '该申请当前为「打款中」状态，不能执行此操作')).toHaveLength(19)
    expect((await audit_lines(order)).map((l) => l.action)).toEqual(['withdrawal.approve'])
    expect(await status_of(order)).toBe(2)
  })

  it('approvals and rejections at once: one outcome, the amount back at most once', async () => {
    const { cookie } = await setup()
    const user = await funded_user(app, 20000)
    const order = await request_of(user, 8000)
    // Even indexes reject and odd ones approve, ten of each.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => review(cookie, order, i % 2 ? 'approve' : 'reject', '重复提交')))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const status = await status_of(order)
    // Either side may win. A rejection brings the balance back to 20000, an approval leaves it at
    // 12000, and a double refund would give 28000.
    expect(await balance_of(app, user.id)).toBe(status === 3 ? 20000 : 12000)
    expect(await audit_lines(order)).toHaveLength(1)
  })

  it('20 different operators approving a large request at once: a first approval, a second, the rest refused', async () => {
    // The limit of 10000 puts the 15000 request under double approval.
    const { cookie } = await setup(10000)
    const others = await Promise.all(Array.from({ length: 19 }, async () => operator_cookie(app, (await make_operator(app, 'finance')).id)))
    const user = await funded_user(app, 20000)
    const order = await request_of(user, 15000)
    const answers = await Promise.all([cookie, ...others].map((c) => review(c, order, 'approve')))
    expect(answers.filter((a) => a.msg === '初审已通过，待另一位财务人员复核')).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '审核通过')).toHaveLength(1)
    // The first approval also answers with code 0, so 20 calls less two successes leave 18
    // refusals.
    expect(answers.filter((a) => a.code !== 0)).toHaveLength(18)
    // The order matters: the first approval has to be recorded before the one that completes the
    // review.
    expect((await audit_lines(order)).map((l) => l.action)).toEqual(['withdrawal.first_approval', 'withdrawal.approve'])
    expect(await status_of(order)).toBe(2)
  })
})

describe('four eyes', () => {
  it('a large request needs two different operators; the same one twice is refused', async () => {
    // The limit equals the amount requested below, so this also covers the boundary.
    const { finance, cookie } = await setup(100000)
    // The second approver is an admin, which shows that the pair need not share a role.
    const second = await make_operator(app, 'admin')
    const second_cookie = await operator_cookie(app, second.id)
    const user = await funded_user(app, 200000)
    const order = await request_of(user, 100000)
    const first = await review(cookie, order, 'approve')
    // The first approval succeeds but leaves the status at 1; only the approvals count moves.
    expect(first).toMatchObject({ code: 0, msg: '初审已通过，待另一位财务人员复核', data: { status: 1, approvals: 1, approvals_needed: 2 } })
    // The status would still permit an approval, so this refusal rests on who gave the first one,
    // and it has a message of its own.
    expect(await review(cookie, order, 'approve')).toMatchObject({ code: 1, msg: '您已审核通过该申请，需另一位财务人员复核' })
    expect(await status_of(order)).toBe(1)
    // the promoter still sees it under review, with no review time
    expect((await promoter_list(user)).list?.[0]).toMatchObject({ status: 1, review_time: 0 })
    const done = await review(second_cookie, order, 'approve')
    expect(done).toMatchObject({ code: 0, msg: '审核通过', data: { status: 2, approvals: 2 } })
    // Two lines for three calls: the refused repeat was not recorded.
    const lines = await audit_lines(order)
    expect(lines.map((l) => [l.action, l.operator_name])).toEqual([
      ['withdrawal.first_approval', finance.name],
      ['withdrawal.approve', second.name],
    ])
  })

  it('below the amount one approval suffices; at the amount it does not', async () => {
    const { cookie } = await setup(100000)
    const user = await funded_user(app, 300000)
    // One cent under the limit, against exactly the limit in the next request.
    const below = await request_of(user, 99999)
    const at = await request_of(user, 100000)
    expect((await review(cookie, below, 'approve')).data).toMatchObject({ status: 2, approvals_needed: 1 })
    expect((await review(cookie, at, 'approve')).data).toMatchObject({ status: 1, approvals_needed: 2 })
  })

  it('a rejection after the first approval ends it, by either operator, with the money back', async () => {
    const { cookie } = await setup(100000)
    const user = await funded_user(app, 300000)
    const order = await request_of(user, 150000)
    await review(cookie, order, 'approve')
    // The operator who gave the first approval may still reject; the rule of two people binds
    // approvals only.
    expect(await review(cookie, order, 'reject', '大额复核未通过')).toMatchObject({ code: 0, data: { status: 3, fail_reason: '大额复核未通过' } })
    // The full 150000 is back on the balance.
    expect(await balance_of(app, user.id)).toBe(300000)
    const other = await operator_cookie(app, (await make_operator(app, 'finance')).id)
    // The earlier first approval does not survive the rejection, so another operator cannot
    // complete it.
    expect((await review(other, order, 'approve')).code).toBe(1)
  })

  it('the detail lists every step with its operator and time, the recent requests and the running balance', async () => {
    const { finance, cookie } = await setup(100000)
    const second = await make_operator(app, 'finance')
    const user = await funded_user(app, 300000)
    const old = await request_of(user, 10000)
    // The rejected request gives the detail an older entry and a refund movement.
    await review(cookie, old, 'reject', '资料不符')
    const order = await request_of(user, 120000)
    await review(cookie, order, 'approve')
    await review(await operator_cookie(app, second.id), order, 'approve')
    // The payout is made by the operator who gave the first approval, which is allowed: only the
    // two approvals must differ.
    await payout(cookie, order, 'paid')
    const detail = (await admin_call(app, 'GET', admin_paths.withdrawal_detail, { cookie, query: { order_id: order } })).json().data as withdrawal_detail
    // The submit step has an empty operator name, because the promoter made it.
    expect(detail.steps.map((s) => [s.kind, s.operator_name])).toEqual([
      ['submit', ''],
      ['first_approval', finance.name],
      ['approve', second.name],
      ['paid', finance.name],
    ])
    expect(detail.steps.every((s) => s.at > 0)).toBe(true)
    // Order numbers begin with their date and time, so descending numbers mean newest first, and
    // requests of one second still have a fixed order.
    expect(detail.recent.map((r) => r.order_id)).toEqual([order, old].sort().reverse())
    // 300000 less the 120000 paid out; the rejected 10000 was returned.
    expect(detail.balance).toBe(180000)
    // newest first; the balance after the newest movement is the wallet's
    expect(detail.movements[0].balance).toBe(detail.balance + detail.freeze_balance)
    // One income from the funding, two withdrawals and one refund. Marking the request paid adds
    // no movement. Sorted, as only the kinds matter here.
    expect(detail.movements.map((m) => m.kind).sort()).toEqual(['income', 'refund', 'withdraw', 'withdraw'])
    // W0 passes the format check and then matches nothing.
    const unknown = (await admin_call(app, 'GET', admin_paths.withdrawal_detail, { cookie, query: { order_id: 'W0' } })).json()
    expect(unknown).toMatchObject({ code: 1, msg: '提现申请不存在', data: null })
  })
})

describe('the queue', () => {
  it('filters by state, promoter, amount and day, and sorts', async () => {
    const { cookie } = await setup()
    const a = await funded_user(app, 100000)
    const b = await funded_user(app, 100000)
    const small = await request_of(a, 1000)
    const mid = await request_of(a, 3000)
    const large = await request_of(b, 9000)
    // Puts mid in status 2, which leaves small and large under review.
    await review(cookie, mid, 'approve')
    const list = async (query: Record<string, string>) =>
      ((await admin_call(app, 'GET', admin_paths.withdrawals, { cookie, query })).json().data as { list: withdrawal_item[]; total: number })
    // The en-CA locale writes dates as YYYY-MM-DD, the form the filter takes. The zone is needed
    // because from 16:00 UTC China is already on the next date.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // Both ends of a range are included: max_money 9000 keeps the 9000 request, and from and to on
    // the same day cover that day. A sort without an order is descending, a user id matches in
    // lower case, and page 2 of size 2 holds the last of three rows.
    const cases: [Record<string, string>, string[]][] = [
      [{ status: '1', sort: 'total_money', order: 'asc' }, [small, large]],
      [{ status: '2' }, [mid]],
      [{ status: '4' }, []],
      [{ promoter: a.phone, sort: 'total_money', order: 'desc' }, [mid, small]],
      [{ promoter: b.id.toLowerCase() }, [large]],
      [{ min_money: '2000', max_money: '9000', sort: 'total_money', order: 'asc' }, [mid, large]],
      [{ from: today, to: today, sort: 'total_money' }, [large, mid, small]],
      [{ from: '2020-01-01', to: '2020-01-02' }, []],
      [{ sort: 'total_money', order: 'asc', page: '2', size: '2' }, [large]],
    ]
    // The query is passed as the message, so a failure tells which case it was.
    for (const [query, expected] of cases) expect((await list(query)).list.map((r) => r.order_id), JSON.stringify(query)).toEqual(expected)
    const row = (await list({ promoter: b.phone })).list[0]
    expect(row).toMatchObject({ user_id: b.id, nickname: '测试用户', total_money: 9000, real_name: '张三', approvals: 0, approvals_needed: 1 })
    // Only the first three and last four digits of the phone are shown.
    expect(row.phone).toBe(`${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`)
    // The account is built from the phone here, so its four middle digits must be hidden there as
    // well.
    expect(row.account).not.toContain(b.phone.slice(3, 7))
    expect((await list({})).total).toBe(3)
    const bad = (await admin_call(app, 'GET', admin_paths.withdrawals, { cookie, query: { status: '9' } })).json()
    expect(bad.code).not.toBe(0)
    expect(bad.data).toBeNull()
  })
})

describe('the payout batch', () => {
  it('lists only the requests being paid, with the full account, in yuan, and is written to the audit log masked', async () => {
    const { finance, cookie } = await setup()
    const a = await funded_user(app, 100000)
    const b = await funded_user(app, 100000)
    // 12345 cents must come out as 123.45, and the 100 below as 1.00 with both decimals kept.
    const paying = await request_of(a, 12345)
    const second = await request_of(b, 100)
    const waiting = await request_of(a, 5000)
    const arrived = await request_of(b, 7000)
    // The waiting request is left under review and arrived is paid next, so each stands on one
    // side of the state the batch takes.
    for (const o of [paying, second, arrived]) await review(cookie, o, 'approve')
    await payout(cookie, arrived, 'paid')
    const answer = await admin_call(app, 'GET', admin_paths.withdrawal_export, { cookie })
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="payout_\d{14}\.csv"$/)
    // Decoded from the raw bytes, which keeps the byte order mark in the text for the next check.
    const body = answer.rawPayload.toString('utf8')
    expect(body.charCodeAt(0)).toBe(0xfeff)
    // Drops the byte order mark, which would otherwise stick to the first heading.
    const [header, ...lines] = body.slice(1).split('\r\n')
    expect(header).toBe('订单号,真实姓名,收款账号,金额（元）')
    // oldest first; requests of one second by their order number
    expect(lines).toEqual([...[`${paying},张三,${a.phone},123.45`, `${second},张三,${b.phone},1.00`].sort(), ''])
    expect(body).not.toContain(waiting)
    expect(body).not.toContain(arrived)
    const line = await app.database.q.selectFrom('audit_log').selectAll().where('action', '=', 'withdrawal.export').executeTakeFirstOrThrow()
    expect(line.operator_name).toBe(finance.name)
    // The record names the orders in the batch but not the full accounts the file carried.
    expect(line.after_json).toContain(paying)
    expect(line.after_json).toContain(second)
    expect(line.after_json).not.toContain(a.phone)
    expect(line.after_json).not.toContain(b.phone)
  })

  it('an empty batch is the header only, and is still recorded', async () => {
    const { cookie } = await setup()
    const answer = await admin_call(app, 'GET', admin_paths.withdrawal_export, { cookie })
    // The heading ends with a line break even when no row follows.
    expect(answer.rawPayload.toString('utf8')).toBe('\ufeff订单号,真实姓名,收款账号,金额（元）\r\n')
    expect(await app.database.q.selectFrom('audit_log').select('id').where('action', '=', 'withdrawal.export').execute()).toHaveLength(1)
  })
})
