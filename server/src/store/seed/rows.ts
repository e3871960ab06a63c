import type { Insertable } from 'kysely'
import type { database_t } from '../database'
import type { schema_t } from '../schema'

type table_t = keyof schema_t

// Bound parameters one insert may carry: SQLite allows 32766, PostgreSQL 65535.
const max_parameters = 30000
const max_rows = 1000

// Rows written in multi-row inserts. A table's rows wait in a buffer; when one buffer is full,
// every buffer is written, in the order the tables were first given rows, so that a row's parent
// (a user before its data task, a video before its days) is always written before it.
export function row_writer(tx: database_t) {
  const buffers = new Map<table_t, Record<string, unknown>[]>()
  let written = 0

  const write_table = async (table: table_t) => {
    const rows = buffers.get(table)
    if (!rows?.length) return
    const per = Math.max(1, Math.min(max_rows, Math.floor(max_parameters / Object.keys(rows[0]).length)))
    for (let i = 0; i < rows.length; i += per) {
      await tx.q
        .insertInto(table)
        .values(rows.slice(i, i + per) as never)
        .execute()
    }
    written += rows.length
    rows.length = 0
  }
  const flush = async () => {
    for (const table of buffers.keys()) await write_table(table)
  }

  return {
    async add<T extends table_t>(table: T, row: Insertable<schema_t[T]>): Promise<void> {
      let rows = buffers.get(table)
      if (!rows) buffers.set(table, (rows = []))
      rows.push(row as Record<string, unknown>)
      if (rows.length >= max_rows) await flush()
    },
    flush,
    // rows written so far
    get written() {
      return written
    },
  }
}
export type row_writer_t = ReturnType<typeof row_writer>
