import type Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'
import type { schema_t } from './schema'

export type engine_t = 'sqlite' | 'postgres'
export type query_t = Kysely<schema_t>

// The database as every store sees it, whichever engine is behind it. Outside a transaction `q`
// runs each query on its own; inside `transaction(work)`, work is given a handle whose `q` runs on
// the transaction's connection. Work must use that handle only: on SQLite every query waits for the
// one connection, so a query through the outer handle inside a transaction would wait for ever.
export interface database_t {
  readonly engine: engine_t
  readonly q: query_t
  readonly in_transaction: boolean
  // A write transaction: on SQLite BEGIN IMMEDIATE (the write lock at once, so a read that comes
  // before a write cannot be overtaken by another process's write); on PostgreSQL READ COMMITTED,
  // where money moves by conditional updates. Inside a transaction it is a savepoint: a piece that
  // throws is undone alone.
  transaction<T>(work: (tx: database_t) => Promise<T>): Promise<T>
  // Group commit: work that arrives together shares one transaction and one sync to disk, each
  // piece in a savepoint of its own (SQLite, where every commit waits for the disk while the event
  // loop stands still). On PostgreSQL, where each connection commits on its own, a transaction.
  grouped<T>(work: (tx: database_t) => Promise<T>): Promise<T>
  // Inside a transaction: waits until no other transaction holds the same key, and holds it until
  // this one ends. On SQLite the write lock already orders every write transaction, so it is free.
  lock(key: string): Promise<void>
  close(): Promise<void>
  // The SQLite handle itself (undefined on PostgreSQL): for the schema's migrations and checks.
  readonly sqlite?: Database.Database
}

// Integers past 2^31 (money in cents, sums, counts) come from PostgreSQL as text; every one of
// ours is far below 2^53, so they are read as numbers, as SQLite answers them.
const as_number = (text: string) => Number(text)
const pg_types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return as_number
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

// better-sqlite3 parses a statement's SQL again on every prepare; the builder prepares on every
// query, so the statements are kept by their SQL. A statement still being read by a stream is
// not shared.
function statement_cache(db: Database.Database) {
  const kept = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => db.close(),
    prepare(text: string) {
      let s = kept.get(text)
      if (!s || s.busy) {
        s = db.prepare(text)
        if (kept.size >= 2000) kept.clear()
        kept.set(text, s)
      }
      return s
    },
  }
}

let savepoints = 0

// The handle of one transaction.
function within(engine: engine_t, trx: Transaction<schema_t> | Kysely<schema_t>, sqlite?: Database.Database): database_t {
  const self: database_t = {
    engine,
    q: trx,
    in_transaction: true,
    sqlite,
    async transaction(work) {
      const name = sql.raw(`sp${++savepoints}`)
      await sql`SAVEPOINT ${name}`.execute(trx)
      try {
        const value = await work(self)
        await sql`RELEASE SAVEPOINT ${name}`.execute(trx)
        return value
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(trx)
        await sql`RELEASE SAVEPOINT ${name}`.execute(trx)
        throw err
      }
    },
    grouped: (work) => self.transaction(work),
    async lock(key) {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    },
    close: async () => {
      throw new Error('a transaction handle cannot close the database')
    },
  }
  return self
}

interface piece {
  work: (tx: database_t) => Promise<unknown>
  resolve: (value: any) => void
  reject: (err: unknown) => void
}

// Over one better-sqlite3 connection (opened and migrated by the caller, who keeps it).
export function sqlite_database(db: Database.Database): database_t {
  const q = new Kysely<schema_t>({ dialect: new SqliteDialect({ database: statement_cache(db) }) })

  const immediate = <T>(work: (tx: database_t) => Promise<T>): Promise<T> =>
    q.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      let value: T
      try {
        value = await work(within('sqlite', conn, db))
      } catch (err) {
        if (db.inTransaction) await sql`ROLLBACK`.execute(conn)
        throw err
      }
      try {
        await sql`COMMIT`.execute(conn)
      } catch (err) {
        if (db.inTransaction) await sql`ROLLBACK`.execute(conn)
        throw err
      }
      return value
    })

  let waiting: piece[] = []
  const flush = () => {
    const group = waiting
    waiting = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
    immediate(async (tx) => {
      for (const p of group) {
        try {
          outcomes.push({ ok: true, value: await tx.transaction(p.work) })
        } catch (err) {
          outcomes.push({ ok: false, err })
        }
      }
    }).then(
      () =>
        group.forEach((p, i) => {
          const o = outcomes[i]
          if (o.ok) p.resolve(o.value)
          else p.reject(o.err)
        }),
      // nothing of a group whose commit failed is on disk, and none of it was answered
      (err) => group.forEach((p) => p.reject(err)),
    )
  }

  return {
    engine: 'sqlite',
    q,
    in_transaction: false,
    sqlite: db,
    transaction: immediate,
    grouped: <T>(work: (tx: database_t) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve, reject })
        if (waiting.length === 1) setImmediate(flush)
      }),
    lock: async () => {
      throw new Error('lock() is for use inside a transaction')
    },
    close: () => q.destroy(),
  }
}

export interface postgres_options {
  // connections this process keeps open at most
  pool_size?: number
  // how long a new connection may take to be made
  connect_timeout_ms?: number
}

// Over a pool of connections to the PostgreSQL database at `url`.
export function postgres_database(url: string, options: postgres_options = {}): database_t {
  const pool = new pg.Pool({ connectionString: url, max: options.pool_size ?? 20,
    connectionTimeoutMillis: options.connect_timeout_ms ?? 0,
    types: pg_types,
  })
  // an idle connection that the server drops is an event of the pool, not a crash of the process
  pool.on('error', () => {})
  const q = new Kysely<schema_t>({ dialect: new PostgresDialect({ pool }) })
  const self: database_t = {
    engine: 'postgres',
    q,
    in_transaction: false,
    transaction: (work) => q.transaction().execute((trx) => work(within('postgres', trx))),
    grouped: (work) => self.transaction(work),
    lock: async () => {
      throw new Error('lock() is for use inside a transaction')
    },
    close: () => q.destroy(),
  }
  return self
}

// The rows a write changed (an UPDATE or DELETE result of the builder).
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numUpdatedRows: bigint }[] | { numDeletedRows: bigint }[]) => {
  const one = Array.isArray(result) ? result[0] : result
  return Number(('numUpdatedRows' in one ? one.numUpdatedRows : (one as { numDeletedRows?: bigint }).numDeletedRows) ?? 0n)
}

// After rows were inserted with explicit ids (the demo data), moves the table's id sequence past
// the largest id, so that the next insert without an id does not collide. SQLite takes the
// largest row id plus one by itself: nothing to do there. `table` and `column` are names of our
// schema, never outside input.
export async function advance_ids(db: database_t, table: string, column: string): Promise<void> {
  if (db.engine !== 'postgres') return
  if (!/^[a-z_][a-z0-9_]*$/.test(table) || !/^[a-z_][a-z0-9_]*$/.test(column)) throw new Error(`not a table and column name: ${table}.${column}`)
  // setval with is_called false: the next value is exactly the one given
  await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db.q)
}
