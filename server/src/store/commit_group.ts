import type { db_t } from './db'

// Group commit. Every commit waits for the disk (synchronous = FULL), and while one waits the
// event loop stands still, so under load the sync to disk, not the work, sets the pace. Work that
// arrives together (the requests read in one turn of the event loop) therefore runs in one
// BEGIN IMMEDIATE transaction, one savepoint for each piece, and shares one sync: a piece that
// throws is rolled back alone, and nobody hears an answer before the whole group is on disk. A
// commit that fails fails every piece of its group, none of which was answered.
//
// A piece runs synchronously inside the transaction, as every transaction here does: nothing is
// awaited inside it, and the pieces of a group run one after the other in the order they came.

interface piece {
  work: () => unknown
  resolve: (value: any) => void
  reject: (err: unknown) => void
}

export type commit_group_t = <T>(work: () => T) => Promise<T>

export function make_commit_group(db: db_t): commit_group_t {
  let waiting: piece[] = []

  const flush = () => {
    const group = waiting
    waiting = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
    try {
      db.transaction(() => {
        for (const p of group) {
          try {
            // a transaction function called inside a transaction runs in a savepoint of its own
            outcomes.push({ ok: true, value: db.transaction(p.work)() })
          } catch (err) {
            outcomes.push({ ok: false, err })
          }
        }
      }).immediate()
    } catch (err) {
      for (const p of group) p.reject(err)
      return
    }
    group.forEach((p, i) => {
      const o = outcomes[i]
      if (o.ok) p.resolve(o.value)
      else p.reject(o.err)
    })
  }

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve, reject })
      if (waiting.length === 1) setImmediate(flush)
    })
}

const groups = new WeakMap<db_t, commit_group_t>()

// The commit group of a database, made once.
export function commit_group_of(db: db_t): commit_group_t {
  let group = groups.get(db)
  if (!group) groups.set(db, (group = make_commit_group(db)))
  return group
}
