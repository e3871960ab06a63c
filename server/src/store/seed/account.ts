import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { demo_brands } from './catalog'
import { demo_user_id } from './core'
import { hash_password_sync } from '../account'

// The demo promoter's password, so that the password sign-in can be tried on the embedded demo.
export const demo_password = 'varnik2026'

// The theatre list, in display order, and a password and WeChat ID for the demo promoter.
export function seed_account(db: db_t, _settings: settings_t, _rng: () => number) {
  const insert = db.prepare('INSERT INTO brands (brand, icon, sort) VALUES (?, ?, ?)')
  demo_brands.forEach((b, i) => insert.run(b.brand, b.icon, i))
  db.prepare('UPDATE users SET password_hash = ?, wechat_account = ? WHERE id = ?').run(hash_password_sync(demo_password), 'xinghe_tuiguang', demo_user_id)
}
