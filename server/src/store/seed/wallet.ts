import type { db_t } from '../db'
import type { settings_t } from '../../settings'

export function seed_wallet(_db: db_t, _settings: settings_t, _rng: () => number) {}
