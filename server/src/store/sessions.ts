import type { database_t } from './database'

export interface session_row {
  user_id: string
  expires_at: number
  // set when the user's account is frozen: the session opens nothing
  frozen?: true
}

// Signed-in sessions, each kept only by the hash of its token.
export function session_store(db: database_t) {
  return {
    async find(token_hash: string): Promise<session_row | undefined> {
      const row = await db.q
        .selectFrom('sessions as s')
        .leftJoin('users as u', 'u.id', 's.user_id')
        .select(['s.user_id', 's.expires_at', 'u.status'])
        .where('s.token_hash', '=', token_hash)
        .executeTakeFirst()
      return row && { user_id: row.user_id, expires_at: Number(row.expires_at), ...(row.status === 'frozen' ? { frozen: true as const } : {}) }
    },

    async create(token_hash: string, user_id: string, now: number, expires_at: number): Promise<void> {
      await db.q.insertInto('sessions').values({ token_hash, user_id, created_at: now, expires_at }).execute()
    },

    async remove(token_hash: string): Promise<void> {
      await db.q.deleteFrom('sessions').where('token_hash', '=', token_hash).execute()
    },

    // Ends every session of a user; answers how many there were.
    async remove_all_of(user_id: string): Promise<number> {
      const result = await db.q.deleteFrom('sessions').where('user_id', '=', user_id).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    // Drops the sessions that expired by `now`.
    async purge_expired(now: number): Promise<number> {
      const result = await db.q.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type session_store_t = ReturnType<typeof session_store>
