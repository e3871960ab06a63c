import type { db_t } from '../db'
import type { settings_t } from '../../settings'
import { make_rng } from './rng'
import { seed_core } from './core'
import { seed_account } from './account'
import { seed_tasks } from './tasks'
import { seed_team } from './team'
import { seed_data } from './data'
import { seed_wallet } from './wallet'

// Fills a new database with the demo data, once. Each area adds its own seeder to the list.
const seeders: ((db: db_t, settings: settings_t, rng: () => number) => void)[] = [seed_core, seed_account, seed_tasks, seed_team, seed_data, seed_wallet]

const seeded = (db: db_t) => db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined
const mark_seeded = (db: db_t) => db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run()

// Answers whether it seeded.
export function seed_if_new(db: db_t, settings: settings_t): boolean {
  if (seeded(db)) return false
  db.transaction(() => {
    let n = 0
    for (const seeder of seeders) seeder(db, settings, make_rng(20261222 + n++))
    mark_seeded(db)
  }).immediate()
  return true
}
