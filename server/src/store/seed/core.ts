/*
 * Inserts the demo promoter under a fixed id. It must run before seed_account, whose update would
 * otherwise match no row, and seed_data, which returns early when that user is absent.
 */
import type { database_t } from '../database'
import type { seed_context } from './index'

export const demo_phone = '13800138000'
export const demo_user_id = 'VK8M2Q7XA'

// The seeded promoter every demo screen shows.
export async function seed_core(tx: database_t, _context: seed_context, _rng: () => number) {
  await tx.q
    .insertInto('users')
    .values({
      id: demo_user_id,
      phone: demo_phone,
      nickname: '星河推广',
      status: 'normal',
      avatar: '',
      created_at: 1735689600,
      level: 3,
      wechat_account: '',
      ratio: 9000,
      inviter: '',
      junior_ratio: 7000,
    })
    .execute()
}
