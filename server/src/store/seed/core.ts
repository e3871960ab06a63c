import type { db_t } from '../db'
import type { settings_t } from '../../settings'

export const demo_phone = '13800138000'
export const demo_user_id = 'VK8M2Q7XA'

// The seeded promoter every demo screen shows.
export function seed_core(db: db_t, _settings: settings_t, _rng: () => number) {
  db.prepare(
    `INSERT INTO users (id, phone, nickname, status, avatar, created_at, level, wechat_account, ratio, inviter, junior_ratio)
     VALUES (?, ?, ?, 'normal', '', ?, 3, '', 9000, '', 7000)`,
  ).run(demo_user_id, demo_phone, '星河推广', 1735689600)
}
