import crypto from 'node:crypto'
import { describe, it, expect, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'
import { funded_user, balance_of, now_s, wallet_of } from './wallet_helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await app?.close()
  app = undefined
})

// An order number is the second it was made in and eight random digits: a few thousand
// withdrawals in one second draw the same digits now and then. Such a draw is no reason to fail.
describe('withdrawal order numbers', () => {
  it('draws again when the number drawn is taken, so that both requests succeed', async () => {
    app = await make_app()
    const user = await funded_user(app, 100_000)
    const at = now_s()
    // the first two draws give the same digits, later ones are random again
    const real = crypto.randomInt
    let draws = 0
    vi.spyOn(crypto, 'randomInt').mockImplementation(((...args: Parameters<typeof crypto.randomInt>) =>
      ++draws <= 2 ? 4242 : (real as (...a: unknown[]) => number)(...args)) as typeof crypto.randomInt)
    const wallet = wallet_of(app)
    const first = await wallet.commit_withdrawal({ user_id: user.id, money: 1000, now_s: at })
    const second = await wallet.commit_withdrawal({ user_id: user.id, money: 2000, now_s: at })
    if (first.kind !== 'ok' || second.kind !== 'ok') throw new Error(`refused: ${JSON.stringify([first, second])}`)
    expect(first.data.order_id).toMatch(/00004242$/)
    expect(second.data.order_id).not.toBe(first.data.order_id)
    expect(draws).toBeGreaterThanOrEqual(3)
    expect(await balance_of(app, user.id)).toBe(100_000 - 3000)
    const rows = await app.database.q
      .selectFrom('withdrawals')
      .select(['order_id', 'total_money'])
      .where('user_id', '=', user.id)
      .orderBy('total_money')
      .execute()
    expect(rows.map((r) => ({ ...r, total_money: Number(r.total_money) }))).toEqual([
      { order_id: first.data.order_id, total_money: 1000 },
      { order_id: second.data.order_id, total_money: 2000 },
    ])
  })
})
