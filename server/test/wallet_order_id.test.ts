import crypto from 'node:crypto'
import { describe, it, expect, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'
import { funded_user, balance_of, now_s } from './wallet_helpers'
import { commit_withdrawal } from '../src/store/wallet'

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
    const first = commit_withdrawal(app.db, { user_id: user.id, money: 1000, now_s: at })
    const second = commit_withdrawal(app.db, { user_id: user.id, money: 2000, now_s: at })
    expect(first.code).toBe(0)
    expect(second.code).toBe(0)
    expect(first.data!.order_id).toMatch(/00004242$/)
    expect(second.data!.order_id).not.toBe(first.data!.order_id)
    expect(draws).toBeGreaterThanOrEqual(3)
    expect(balance_of(app, user.id)).toBe(100_000 - 3000)
    const rows = app.db.prepare('SELECT order_id, total_money FROM withdrawals WHERE user_id = ? ORDER BY total_money').all(user.id)
    expect(rows).toEqual([
      { order_id: first.data!.order_id, total_money: 1000 },
      { order_id: second.data!.order_id, total_money: 2000 },
    ])
  })
})
