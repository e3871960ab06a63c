import type { database_t } from '../database'
import type { seed_context } from './index'
import { demo_brands } from './catalog'
import { demo_user_id } from './core'

// The demo promoter's password, so that the password sign-in can be tried on the embedded demo.
export const demo_password = 'varnik2026'

// The theatre list, in display order, and a password and WeChat ID for the demo promoter.
export async function seed_account(tx: database_t, context: seed_context, _rng: () => number) {
  await tx.q
    .insertInto('brands')
    .values(demo_brands.map((b, i) => ({ brand: b.brand, icon: b.icon, sort: i })))
    .execute()
  await tx.q
    .updateTable('users')
    .set({ password_hash: context.demo_password_hash, wechat_account: 'xinghe_tuiguang' })
    .where('id', '=', demo_user_id)
    .execute()
}
