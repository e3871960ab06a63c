import type { db_t } from './db'
import type { user_info } from '../../../contract/user'

interface user_row {
  id: string
  phone: string
  nickname: string
  status: string
  avatar: string
  created_at: number
  level: number
  wechat_account: string
  ratio: number
  inviter: string
  junior_ratio: number
}

export function user_info_of(row: user_row): user_info {
  return {
    user_id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    status: row.status,
    avatar: row.avatar,
    created_at: row.created_at,
    level: row.level,
    wechat_account: row.wechat_account,
    ratio: row.ratio,
    inviter: row.inviter,
    junior_ratio: row.junior_ratio,
  }
}

export function find_user(db: db_t, user_id: string): user_info | undefined {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(user_id) as user_row | undefined
  return row ? user_info_of(row) : undefined
}
