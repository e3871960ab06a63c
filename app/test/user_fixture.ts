import type { user_info } from '../../contract/user'
import { save_user_info } from '../src/utils/account_store'

// Stores a signed-in promoter's record as the login leaves it: a level 3 promoter with a 70 %
// share who gives new juniors 65 %, changed by `fields`.
export function store_promoter(fields: Partial<user_info> = {}) {
  save_user_info({
    user_id: '123456789',
    phone: '13800138000',
    nickname: '',
    status: 'normal',
    avatar: '',
    created_at: 0,
    level: 3,
    wechat_account: '',
    ratio: 7000,
    inviter: '',
    junior_ratio: 6500,
    ...fields,
  })
}
