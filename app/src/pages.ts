import type { Component } from 'vue'

export interface page_def {
  path: string
  titleText: string
  isEntry: boolean
  isQuit: boolean
  isTabBar: boolean
  tabBarIndex: number
  onReachBottomDistance: number
  // 'custom': the page draws its own title bar; 'default': the system navigation bar shows
  navigationStyle: 'custom' | 'default'
  backgroundColor: string
  component: () => Promise<{ default: Component }>
}

const page = (path: string, component: page_def['component'], flags: Partial<page_def> = {}): page_def => ({
  path,
  titleText: '',
  isEntry: false,
  isQuit: false,
  isTabBar: false,
  tabBarIndex: -1,
  onReachBottomDistance: 50,
  navigationStyle: 'custom',
  backgroundColor: '#F8F8F8',
  component,
  ...flags,
})

// Every page of the app, in order. Each page's code loads only when it first opens.
export const page_table: page_def[] = [
  page('pages/login/login', () => import('./pages/login/login.vue'), { isEntry: true, isQuit: true }),
  page('pages/mission_detail/mission_detail', () => import('./pages/mission_detail/mission_detail.vue')),
  page('pages/home/home', () => import('./pages/home/home.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 0, onReachBottomDistance: 86 }),
  page('pages/team/team', () => import('./pages/team/team.vue')),
  page('pages/data/data', () => import('./pages/data/data.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 2 }),
  page('pages/today_newly/today_newly', () => import('./pages/today_newly/today_newly.vue'), { titleText: '今日上新' }),
  page('pages/mine/mine', () => import('./pages/mine/mine.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 3 }),
  page('pages/invite/invite', () => import('./pages/invite/invite.vue'), { titleText: '邀请好友', isQuit: true, isTabBar: true, tabBarIndex: 1 }),
  page('pages/withdraw/withdraw_record', () => import('./pages/withdraw/withdraw_record.vue')),
  page('pages/wallet/wallet', () => import('./pages/wallet/wallet.vue')),
  page('pages/dramabox_detail/dramabox_detail', () => import('./pages/dramabox_detail/dramabox_detail.vue'), { titleText: '剧院名' }),
  page('pages/index/index', () => import('./pages/index/index.vue'), { titleText: 'Varnik' }),
  page('pages/income_record/income_record', () => import('./pages/income_record/income_record.vue')),
  page('pages/withdraw/withdraw', () => import('./pages/withdraw/withdraw.vue')),
  page('pages/withdraw/withdraw_progress', () => import('./pages/withdraw/withdraw_progress.vue')),
  page('pages/complete_recipient/complete_recipient', () => import('./pages/complete_recipient/complete_recipient.vue'), { backgroundColor: '#f9f9f9' }),
  page('pages/mine/mine_wx', () => import('./pages/mine/mine_wx.vue')),
  page('pages/mine/feedback', () => import('./pages/mine/feedback.vue')),
  page('pages/mine/about_us', () => import('./pages/mine/about_us.vue')),
  page('pages/mine/setting', () => import('./pages/mine/setting.vue')),
  page('pages/mine/modify_psw', () => import('./pages/mine/modify_psw.vue')),
  page('pages/mine/account_safety', () => import('./pages/mine/account_safety.vue')),
  page('pages/common/webview', () => import('./pages/common/webview.vue'), { navigationStyle: 'default' }),
]

const by_path = new Map(page_table.map((p) => [p.path, p]))

export const find_page = (path: string): page_def | undefined => by_path.get(path.replace(/^\//, ''))
export const entry_page = page_table.find((p) => p.isEntry)!
export const tab_pages = page_table.filter((p) => p.isTabBar).sort((a, b) => a.tabBarIndex - b.tabBarIndex)
