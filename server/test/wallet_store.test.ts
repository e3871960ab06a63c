/*
 * Runs wallet operations in an app made for each test and checks every outcome against the
 * balance, the sums or the rows read back from the database. Tables of cases drive the refusals
 * and the reviews; some refusals are run a second time over HTTP, where the reason turns into the
 * text a promoter reads. Later tests start many calls at once to show that a refund, a release or
 * a leader binding takes effect once. Each test sets the module-level `app`, which the hook closes
 * and `status_of` reads through.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user } from './helpers'
import { funded_user, balance_of, books_of, commit, now_s, wallet_of } from './wallet_helpers'
import { release_delay_s, type review_outcome, type withdraw_refusal } from '../src/store/wallet'
import { withdraw_refusal_text } from '../src/routes/wallet'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that, if the next test fails before its own app is made, the hook does not close
  // this one again.
  app = undefined
})

/**
 * Usable only once a test has set `app`; an unknown order throws instead of giving NaN.
 */
const status_of = async (order_id: string) =>
  Number((await app!.database.q.selectFrom('withdrawals').select('status').where('order_id', '=', order_id).executeTakeFirstOrThrow()).status)

describe('a refused withdrawal', () => {
  // each refusal as the store answers it, and as the promoter reads it
  const cases: [string, { balance: number; payee?: boolean; money: number; key_used_for?: number }, withdraw_refusal, string][] = [
    ['a text for an amount', { balance: 10000, money: Number.NaN }, 'not_a_number', '提现金额不正确'],
    ['a fraction of a cent', { balance: 10000, money: 150.5 }, 'not_whole', '提现金额须为整数分'],
    ['nothing', { balance: 10000, money: 0 }, 'not_positive', '提现金额须大于0'],
    ['less than 1 yuan', { balance: 10000, money: 99 }, 'below_minimum', '平台最低提现金额为1元'],
    ['an absurd amount', { balance: 10000, money: 1e13 }, 'above_maximum', '提现金额超限'],
    ['no payee', { balance: 10000, payee: false, money: 5000 }, 'no_payee', '请先填写支付宝收款信息'],
    ['more than the balance', { balance: 10000, money: 10001 }, 'insufficient', '提现金额超过可提现余额'],
    ['a key used for another amount', { balance: 10000, money: 3000, key_used_for: 2000 }, 'key_reused', '该请求标识已用于另一笔金额的提现'],
  ]

  it.each(cases)('for %s is tagged, told in its own words, and changes nothing', async (_what, c, reason, text) => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, c.balance, { payee: c.payee })
    const wallet = wallet_of(app)
    // Only the reuse case has a key: its first call withdraws 2000 under it, and the call being
    // tested then asks for 3000 with the same one.
    const key = c.key_used_for === undefined ? undefined : `key-${reason}-0001`
    if (c.key_used_for !== undefined) expect((await wallet.commit_withdrawal({ user_id: u.id, money: c.key_used_for, key })).kind).toBe('ok')
    // Taken after the key's first use, so that its 2000 is already in the baseline and only the
    // refused call is measured.
    const before = { balance: await balance_of(app, u.id), books: await books_of(app, u.id) }
    // `toEqual` ignores undefined properties, so a missing `replayed` passes while `replayed:
    // true` would fail: this must be a first answer.
    expect(await wallet.commit_withdrawal({ user_id: u.id, money: c.money, key })).toEqual({ kind: 'refused', reason })
    expect(withdraw_refusal_text[reason]).toBe(text)
    expect({ balance: await balance_of(app, u.id), books: await books_of(app, u.id) }).toEqual(before)
  })

  // Whole amounts from 100 to 1e10 pass the filter, which leaves the payee, balance and reused key
  // cases. The other five are checked on the store alone; NaN, for one, would turn into null in
  // the JSON body.
  it.each(cases.filter(([, c]) => Number.isInteger(c.money) && c.money >= 100 && c.money <= 1e10))(
    'for %s reaches the client as its text',
    async (_what, c, reason, text) => {
      app = await make_app({ seed: false })
      const u = await funded_user(app, c.balance, { payee: c.payee })
      const key = `http-${reason}-0001`
      if (c.key_used_for !== undefined) expect((await commit(app, u, c.key_used_for, key)).code).toBe(0)
      expect(await commit(app, u, c.money, key)).toEqual({ code: 1, msg: text, data: null })
    },
  )

  it('is replayed for a repeat of its key, even once the balance would cover it', async () => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, 1000)
    const wallet = wallet_of(app)
    expect(await wallet.commit_withdrawal({ user_id: u.id, money: 5000, key: 'too-much-0001' })).toEqual({ kind: 'refused', reason: 'insufficient' })
    // The balance is now 11000 and would cover the 5000, yet the key still gives its stored
    // refusal. The unchanged 11000 at the end shows that nothing was taken.
    await wallet.credit_income(u.id, 10000, '充值分成结算', now_s())
    expect(await wallet.commit_withdrawal({ user_id: u.id, money: 5000, key: 'too-much-0001' })).toEqual({
      kind: 'refused',
      reason: 'insufficient',
      replayed: true,
    })
    expect(await balance_of(app, u.id)).toBe(11000)
  })

  it('replays an answer stored as the envelope that was sent', async () => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, 10000)
    const sent = [
      ['old-ok-00001', 1000, { code: 0, msg: '提现发起成功，审核通过后马上到账', data: { order_id: 'W2025010112000012345678', money: 1000, fee: 70 } }],
      ['old-payee-01', 2000, { code: 1, msg: '请先填写支付宝收款信息', data: null }],
      ['old-short-01', 3000, { code: 1, msg: '提现金额超过可提现余额', data: null }],
    ] as const
    // The rows go straight into `withdraw_keys` with no withdrawal behind them, so the order id in
    // the first reply can only come from the stored answer.
    for (const [key, money, answer] of sent) {
      await app.database.q
        .insertInto('withdraw_keys')
        .values({ user_id: u.id, idem_key: key, money, answer: JSON.stringify(answer), order_id: answer.data?.order_id ?? null, created_at: now_s() })
        .execute()
    }
    // Each repeat sends the amount stored with its key, because a different amount counts as reuse
    // of the key, not as a repeat.
    expect(await commit(app, u, 1000, 'old-ok-00001')).toEqual(sent[0][2])
    expect(await commit(app, u, 2000, 'old-payee-01')).toEqual(sent[1][2])
    expect(await commit(app, u, 3000, 'old-short-01')).toEqual(sent[2][2])
    expect(await balance_of(app, u.id)).toBe(10000)
  })
})

describe('the review of a request', () => {
  // from the state the request is in, an outcome: what the store answers, the new state, and the
  // amount given back to the balance
  const cases: [string, review_outcome, { kind: string; status?: number }, number, number][] = [
    ['under review', 'approve', { kind: 'ok' }, 2, 0],
    ['under review', 'reject', { kind: 'ok' }, 3, 5000],
    ['under review', 'paid', { kind: 'wrong_state', status: 1 }, 1, 0],
    ['under review', 'payout_failed', { kind: 'wrong_state', status: 1 }, 1, 0],
    ['being paid', 'paid', { kind: 'ok' }, 4, 0],
    ['being paid', 'payout_failed', { kind: 'ok' }, 3, 5000],
    ['being paid', 'approve', { kind: 'wrong_state', status: 2 }, 2, 0],
    ['being paid', 'reject', { kind: 'wrong_state', status: 2 }, 2, 0],
    ['arrived', 'payout_failed', { kind: 'wrong_state', status: 4 }, 4, 0],
    ['failed', 'reject', { kind: 'wrong_state', status: 3 }, 3, 0],
  ]
  // The reviews that bring a new request, which starts at status 1, into each named state:
  // `approve` leads to 2, `paid` from there to 4, and `reject` to 3. The names must match the
  // first column of `cases`, which is used for the lookup.
  const to_reach: Record<string, review_outcome[]> = {
    'under review': [],
    'being paid': ['approve'],
    arrived: ['approve', 'paid'],
    failed: ['reject'],
  }

  it.each(cases)('of a request %s, %s, answers %o', async (state, outcome, answer, status, refund) => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, 20000)
    const wallet = wallet_of(app)
    const made = await wallet.commit_withdrawal({ user_id: u.id, money: 5000 })
    if (made.kind !== 'ok') throw new Error(`refused: ${made.reason}`)
    const order = made.data.order_id
    for (const step of to_reach[state]) expect(await wallet.review(order, step, now_s(), '')).toEqual({ kind: 'ok' })
    // Read after the steps, so that a refund made on the way is not counted: for 'failed' the
    // first `reject` has already given back 5000, and the second must add 0.
    const before = await balance_of(app, u.id)
    expect(await wallet.review(order, outcome, now_s(), '渠道异常')).toEqual(answer)
    expect(await status_of(order)).toBe(status)
    expect((await balance_of(app, u.id)) - before).toBe(refund)
    const b = await books_of(app, u.id)
    // While the request stands, 20000 of income less 5000 taken leaves 15000 held; once it has
    // failed, taken is 0 and held is 20000 again.
    expect(b.held).toBe(b.income - b.taken)
  })

  it('answers not_found for an unknown order', async () => {
    app = await make_app({ seed: false })
    expect(await wallet_of(app).review('W2026010100000000000000', 'approve')).toEqual({ kind: 'not_found' })
  })

  it('moves a request once and gives its amount back once, however many reviews come at once', async () => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, 20000)
    const wallet = wallet_of(app)
    const made = await wallet.commit_withdrawal({ user_id: u.id, money: 8000 })
    if (made.kind !== 'ok') throw new Error(`refused: ${made.reason}`)
    // All 20 start before any has answered. One finds the request under review and moves it; the
    // others must see the new state. A second refund would leave 28000 instead of 20000.
    const answers = await Promise.all(Array.from({ length: 20 }, () => wallet.review(made.data.order_id, 'reject', now_s(), '信息不符')))
    expect(answers.filter((a) => a.kind === 'ok')).toHaveLength(1)
    expect(answers.filter((a) => a.kind === 'wrong_state')).toHaveLength(19)
    expect(await balance_of(app, u.id)).toBe(20000)
  })
})

describe('the amount to be released, released at once from many requests', () => {
  it('moves every record once', async () => {
    app = await make_app({ seed: false })
    const u = await funded_user(app, 1000)
    const wallet = wallet_of(app)
    // A minute past the delay, so all three records are due when the releases start.
    const at = now_s() - release_delay_s - 60
    for (const money of [300, 400, 500]) await wallet.credit_income(u.id, money, '充值分成结算', at, true)
    const moved = await Promise.all(Array.from({ length: 10 }, () => wallet.release_due(u.id)))
    // Which call moves which record is left open; only the total is fixed, at 300 + 400 + 500.
    // Added to the first 1000 it gives 2200, and a record moved twice would exceed both figures.
    expect(moved.reduce((s, m) => s + m, 0)).toBe(1200)
    expect(await wallet.info(u.id)).toMatchObject({ balance: 2200, freeze_balance: 0 })
  })
})

describe('binding leaders at the same time', () => {
  it('never makes two promoters each other’s leader', async () => {
    app = await make_app({ seed: false })
    const a = await create_user(app)
    const b = await create_user(app)
    const wallet = wallet_of(app)
    const answers = await Promise.all([wallet.bind_inviter(a, b), wallet.bind_inviter(b, a)])
    expect(answers.map((r) => r.kind).sort()).toEqual(['ok', 'refused'])
    // Whichever call wins, the other is refused because the leader it asks for has just become its
    // own member.
    expect(answers.find((r) => r.kind === 'refused')).toEqual({ kind: 'refused', reason: 'own_member' })
    const inviters = await app.database.q.selectFrom('users').select(['id', 'inviter']).where('id', 'in', [a, b]).execute()
    expect(inviters.filter((r) => r.inviter !== '')).toHaveLength(1)
  })
})
