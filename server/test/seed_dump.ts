// Every row of the seeded tables as text, in the same order on either engine: rows sorted by
// their primary key in JS (the engines' text collations differ), columns by name. Values that are
// random by design are replaced by what they stand for: a sealed text by its opened text, a
// password hash by whether the demo password verifies against it. The task list's change counter
// is kept as whether it moved: SQLite moves it once per row, PostgreSQL once per statement.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { drop_schema, test_admin_pool, test_settings } from './helpers'
import { open_store } from '../src/store/open'
import type { settings_t } from '../src/settings'
import type { database_t } from '../src/store/database'
import type { schema_t } from '../src/store/schema'
import type { cipher_t } from '../src/store/cipher'
import { verify_password } from '../src/store/account'

// the tables the seed writes, with their primary keys
export const seeded_tables: [keyof schema_t, string[]][] = [
  ['meta', ['key']],
  ['users', ['id']],
  ['brands', ['id']],
  ['tasks', ['task_id']],
  ['task_version', ['id']],
  ['banners', ['id']],
  ['data_tasks', ['user_id', 'task_id']],
  ['data_videos', ['video_id']],
  ['data_video_days', ['video_id', 'day']],
  ['team_income', ['id']],
  ['wallets', ['user_id']],
  ['income_records', ['id']],
  ['payees', ['user_id']],
  ['withdrawals', ['order_id']],
]

const sealed_columns = new Set(['alipay_account_enc', 'id_card_enc', 'account_enc'])

// Columns added after the seed's hash was recorded, with the value the seed leaves in them: a
// column at that value is left out of the dump (so the recorded hash still holds); any other value
// is kept, and changes the hash.
const later_columns: Record<string, Record<string, unknown>> = {
  tasks: { status: 'online', episodes: 0, settlement_text: '', deadline: 0 },
  banners: { enabled: 1, link: '' },
}

const compare = (a: unknown, b: unknown) => {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  const x = String(a)
  const y = String(b)
  return x < y ? -1 : x > y ? 1 : 0
}

export interface seed_dump {
  // table name → its rows, one JSON text per row
  tables: Record<string, string[]>
  // sha-256 of the whole dump
  hash: string
}

export async function dump_seed(database: database_t, cipher: cipher_t, password: string): Promise<seed_dump> {
  const tables: Record<string, string[]> = {}
  for (const [table, key] of seeded_tables) {
    const rows = (await database.q.selectFrom(table).selectAll().execute()) as Record<string, unknown>[]
    rows.sort((a, b) => {
      for (const k of key) {
        const c = compare(a[k], b[k])
        if (c) return c
      }
      return 0
    })
    const lines: string[] = []
    for (const row of rows) {
      const out: Record<string, unknown> = {}
      for (const column of Object.keys(row).sort()) {
        let value = row[column]
        if (typeof value === 'bigint') value = Number(value)
        const later = later_columns[table]
        if (later && column in later && (typeof later[column] === 'number' ? Number(value) : value) === later[column]) continue
        if (sealed_columns.has(column)) value = { opened: cipher.open(String(value)) }
        if (table === 'task_version' && column === 'version') value = { moved: Number(value) > 0 }
        if (column === 'password_hash') value = value === '' ? '' : { verifies: await verify_password(password, String(value)) }
        out[column] = value
      }
      lines.push(JSON.stringify(out))
    }
    tables[table] = lines
  }
  const text = seeded_tables.map(([t]) => `${t}\n${tables[t].join('\n')}`).join('\n')
  return { tables, hash: crypto.createHash('sha256').update(text).digest('hex') }
}

// A fresh, migrated database for the seed tests (an SQLite file, or a PostgreSQL schema in the
// PostgreSQL pass), without a server over it; close() removes it.
export async function fresh_store(overrides: Partial<settings_t> = {}) {
  const settings = test_settings(overrides)
  const schema = settings.database_url ? /search_path=([a-z0-9_]+)/.exec(decodeURIComponent(new URL(settings.database_url).searchParams.get('options') ?? ''))?.[1] : undefined
  if (schema) await test_admin_pool().query(`CREATE SCHEMA ${schema}`)
  const { database, db } = await open_store(settings)
  return {
    database,
    settings,
    async close() {
      await database.close()
      if (db?.open) db.close()
      if (schema) await drop_schema(schema)
      fs.rmSync(settings.data_dir, { recursive: true, force: true })
    },
  }
}
