import type { database_t } from '../database'
import type { settings_t } from '../../settings'
import { hash_password } from '../account'
import { make_rng } from './rng'
import { seed_core } from './core'
import { seed_account, demo_password } from './account'
import { seed_tasks } from './tasks'
import { seed_team } from './team'
import { seed_data } from './data'
import { seed_wallet } from './wallet'
import { advance_ids } from '../database'

// What every seeder is given: the settings, and what had to be made before the transaction
// (hashing is slow, and nothing slow is awaited while the write lock is held).
export interface seed_context {
  settings: settings_t
  demo_password_hash: string
}

export type seeder_t = (tx: database_t, context: seed_context, rng: () => number) => Promise<void>

// Fills a new database with the demo data, once. Each area adds its own seeder to the list.
const seeders: seeder_t[] = [seed_core, seed_account, seed_tasks, seed_team, seed_data, seed_wallet]

// the tables the seed gives explicit ids, or ids a later generated one must not repeat
const id_columns: [Parameters<typeof advance_ids>[1], string][] = [
  ['tasks', 'task_id'],
  ['brands', 'id'],
  ['banners', 'id'],
  ['team_income', 'id'],
  ['income_records', 'id'],
]

const seeded = async (db: database_t) =>
  (await db.q.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()) !== undefined

// Answers whether it seeded. Servers that start together over one database seed it once: the
// check is made again under a lock inside the transaction.
export async function seed_if_new(database: database_t, settings: settings_t): Promise<boolean> {
  if (await seeded(database)) return false
  const context: seed_context = { settings, demo_password_hash: await hash_password(demo_password) }
  return database.transaction(async (tx) => {
    await tx.lock('seed')
    if (await seeded(tx)) return false
    let n = 0
    for (const seeder of seeders) await seeder(tx, context, make_rng(20261222 + n++))
    for (const [table, column] of id_columns) await advance_ids(tx, table, column)
    await tx.q
      .insertInto('meta')
      .values({ key: 'seeded', value: '1' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '1' }))
      .execute()
    return true
  })
}
