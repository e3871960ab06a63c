import { format_date_time } from '../../utils'

// How a withdrawal's state shows: the list's tag and the progress screen's steps.
export interface status_view {
  label: string
  color: string
  background: string
  second_step: string
  // whether the second step shows the review time
  second_time: boolean
  // the third step, for a request that has ended
  third?: { text: string; icon: string; connector: 'grey' | 'amber'; time: 'review_time' | 'agree_time' }
}

const failure_colours = { color: '#999999', background: '#F2F2F2' }

// A failed request that was approved and then failed at the payout carries its payout time
// (`agree_time`): its review passed, and its failure is dated when the payout failed.
export function status_view(status: number, agree_time = 0): status_view {
  switch (status) {
    case 1:
      return { label: '审核中', color: '#F04134', background: '#FFECEC', second_step: '审核中', second_time: false }
    case 2:
      return { label: '打款中', color: '#F1850A', background: '#FFF6D9', second_step: '审核中', second_time: true }
    case 3:
      if (agree_time > 0) {
        return {
          label: '失败',
          ...failure_colours,
          second_step: '审核通过',
          second_time: true,
          third: { text: '提现失败', icon: '/static/withdraw_ic_fail.png', connector: 'grey', time: 'agree_time' },
        }
      }
      return {
        label: '失败',
        ...failure_colours,
        second_step: '审核不通过',
        second_time: true,
        third: { text: '提现失败', icon: '/static/withdraw_ic_fail.png', connector: 'grey', time: 'review_time' },
      }
    case 4:
      return {
        label: '已到账',
        color: '#2F7CF6',
        background: '#E8F1FF',
        second_step: '审核通过',
        second_time: true,
        third: { text: '到账成功', icon: '/static/withdraw_ic_success.png', connector: 'amber', time: 'agree_time' },
      }
    default:
      return { label: '未知', ...failure_colours, second_step: '审核中', second_time: true }
  }
}

// An e-mail address keeps its first character and its domain (a***@b.cn); any other account
// shows its first 2, "***", its last 4.
export function mask_withdraw_account(account: string | null | undefined): string {
  const text = account ?? ''
  const at = text.lastIndexOf('@')
  if (at >= 0) return `${text.slice(0, Math.min(at, 1))}***${text.slice(at)}`
  return `${text.slice(0, 2)}***${text.slice(-4)}`
}

// A moment less than 36 seconds before now is written relative to now; anything else as its
// date and time.
export function relative_time(ms: number, now = Date.now()): string {
  const ago = now - ms
  if (ago >= 0 && ago < 36000) return ago < 1000 ? '刚刚' : `${Math.floor(ago / 1000)}秒前`
  return format_date_time(ms)
}
