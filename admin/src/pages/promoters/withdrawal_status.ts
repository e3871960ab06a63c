import { withdraw_status } from '../../../../contract/wallet'

// A withdrawal's state as the console shows it, with the colour of its tag.
const states: Record<number, { text: string; tag: 'danger' | 'warning' | 'info' | 'primary' }> = {
  [withdraw_status.reviewing]: { text: '审核中', tag: 'danger' },
  [withdraw_status.paying]: { text: '打款中', tag: 'warning' },
  [withdraw_status.failed]: { text: '失败', tag: 'info' },
  [withdraw_status.arrived]: { text: '已到账', tag: 'primary' },
}
export const withdrawal_status_of = (status: number) => states[status] ?? { text: '未知', tag: 'info' as const }
