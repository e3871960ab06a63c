import { admin_paths } from '../../../contract/admin'
import type { withdrawal_item } from '../../../contract/admin_withdrawals'
import { call } from '../api'
import { attempt } from '../use_call'

// The money of the console: cents as yuan with two decimals.
export const yuan = (cents: number) => (cents / 100).toFixed(2)

// How a request's state shows in the queue: its tag, and 待复核 for a large request that has its
// first of two approvals.
export function state_tag(row: Pick<withdrawal_item, 'status' | 'approvals' | 'approvals_needed' | 'agree_time'>): { text: string; type: 'warning' | 'primary' | 'success' | 'danger' | 'info' } {
  switch (row.status) {
    case 1:
      return row.approvals > 0 && row.approvals < row.approvals_needed ? { text: `待复核 ${row.approvals}/${row.approvals_needed}`, type: 'warning' } : { text: '审核中', type: 'warning' }
    case 2:
      return { text: '打款中', type: 'primary' }
    case 4:
      return { text: '已到账', type: 'success' }
    case 3:
      return { text: row.agree_time > 0 ? '打款失败' : '已驳回', type: 'danger' }
    default:
      return { text: '未知', type: 'info' }
  }
}

export type action_t = 'approve' | 'reject' | 'paid' | 'failed'

const asks: Record<action_t, { title: string; text: (r: withdrawal_item) => string; button: string; done: string }> = {
  approve: {
    title: '审核通过',
    text: (r) =>
      r.approvals_needed > 1
        ? `该笔提现 ¥${yuan(r.total_money)} 为大额提现，需两位财务人员分别审核通过（已通过 ${r.approvals}/${r.approvals_needed}）。确定通过吗？`
        : `确定通过 ${r.real_name} 的提现申请 ¥${yuan(r.total_money)} 吗？通过后进入打款。`,
    button: '通过',
    done: '已审核通过',
  },
  reject: { title: '驳回提现', text: (r) => `驳回后 ¥${yuan(r.total_money)} 将全额退回推广员余额，原因会展示给推广员。`, button: '驳回', done: '已驳回，金额已退回推广员余额' },
  paid: { title: '确认已到账', text: (r) => `确认 ¥${yuan(r.total_money)} 已打款至 ${r.account}（${r.real_name}）吗？`, button: '确认到账', done: '已标记为已到账' },
  failed: { title: '打款失败', text: (r) => `标记失败后 ¥${yuan(r.total_money)} 将全额退回推广员余额，原因会展示给推广员。`, button: '标记失败', done: '已标记为打款失败，金额已退回推广员余额' },
}

// Asks the operator to confirm an action (and for a reason, where one is needed), then makes the
// call; answers the request as it now stands, or undefined when nothing was done.
export async function run_action(row: withdrawal_item, action: action_t): Promise<withdrawal_item | undefined> {
  const ask = asks[action]
  let reason = ''
  if (action === 'reject' || action === 'failed') {
    const answer = await ElMessageBox.prompt(ask.text(row), ask.title, {
      confirmButtonText: ask.button,
      cancelButtonText: '取消',
      inputPlaceholder: '请输入原因（必填，推广员可见）',
      inputType: 'textarea',
      inputValidator: (v: string) => (v && v.trim() ? (v.trim().length <= 200 ? true : '原因不能超过200字') : '请填写原因'),
      type: 'warning',
    }).catch(() => undefined)
    if (!answer) return undefined
    reason = answer.value.trim()
  } else {
    const sure = await ElMessageBox.confirm(ask.text(row), ask.title, { type: 'info', confirmButtonText: ask.button, cancelButtonText: '取消' }).catch(() => false)
    if (!sure) return undefined
  }
  const path = action === 'approve' || action === 'reject' ? admin_paths.withdrawal_review : admin_paths.withdrawal_payout
  return attempt(async () => {
    const result = await call<withdrawal_item>('POST', path, { body: { order_id: row.order_id, outcome: action, ...(reason ? { reason } : {}) } })
    const first = action === 'approve' && result.status === 1
    ElMessage.success(first ? '初审已通过，待另一位财务人员复核' : ask.done)
    return result
  })
}
