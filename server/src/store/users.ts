import type { database_t } from './database'
import type { user_info } from '../../../contract/user'

// The columns of a promoter that their profile shows (never the password's hash).
const profile_columns = ['id', 'phone', 'nickname', 'status', 'avatar', 'created_at', 'level', 'wechat_account', 'ratio', 'inviter', 'junior_ratio'] as const

// Promoters' profiles.
export function user_store(db: database_t) {
  return {
    async find(user_id: string): Promise<user_info | undefined> {
      const row = await db.q.selectFrom('users').select(profile_columns).where('id', '=', user_id).executeTakeFirst()
      if (!row) return undefined
      const { id, ...rest } = row
      return { user_id: id, ...rest }
    },
  }
}
