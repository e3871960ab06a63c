import type { Component } from 'vue'

export interface page_def {
  path: string
  titleText: string
  isEntry: boolean
  isQuit: boolean
  isTabBar: boolean
  tabBarIndex: number
  // the tab's label under its icon, for a tab page
  tabText: string
  onReachBottomDistance: number
  // 'custom': the page draws its own title bar; 'default': the system navigation bar shows
  navigationStyle: 'custom' | 'default'
  backgroundColor: string
  component: () => Promise<{ default: Component }>
}

const page = (name: page_name, component: page_def['component'], flags: Partial<page_def> = {}): page_def => ({
  path: page_path[name].slice(1),
  titleText: '',
  tabText: '',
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

// The address of every page, the one place a page is named; pages and widgets open pages through it.
export const page_path = {
  // sign-in by SMS code or password; the page the app starts on without a stored sign-in
  login: '/pages/login/login',
  // one task's earnings: its figures and the works published for it
  mission_detail: '/pages/mission_detail/mission_detail',
  // the first tab: banners, theatres and the grid of tasks by channel
  home: '/pages/home/home',
  // the team: the income from and the list of the user's apprentices
  team: '/pages/team/team',
  // the data tab: today's and yesterday's figures, income and task lists
  data: '/pages/data/data',
  // the newest tasks or the hottest ones, as one list
  today_newly: '/pages/today_newly/today_newly',
  // the mine tab: the user's record, wallet summary and menu
  mine: '/pages/mine/mine',
  // the invite tab: posters and the link that brings in apprentices
  invite: '/pages/invite/invite',
  // the list of past withdrawals
  withdraw_record: '/pages/withdraw/withdraw_record',
  // the wallet: balance, income and the way to withdraw
  wallet: '/pages/wallet/wallet',
  // the task detail: a drama's task, its rules and the links to promote it
  dramabox_detail: '/pages/dramabox_detail/dramabox_detail',
  // the income of each day of a month
  income_record: '/pages/income_record/income_record',
  // a withdrawal of the balance to the saved payee
  withdraw: '/pages/withdraw/withdraw',
  // where one withdrawal stands, step by step
  withdraw_progress: '/pages/withdraw/withdraw_progress',
  // the Alipay payee of withdrawals, confirmed by SMS code
  complete_recipient: '/pages/complete_recipient/complete_recipient',
  // the user's WeChat account, shown to their team
  mine_wx: '/pages/mine/mine_wx',
  // a message to the operators
  feedback: '/pages/mine/feedback',
  // the app's version, service phone and documents
  about_us: '/pages/mine/about_us',
  // settings: account safety, feedback, about, sign-out
  setting: '/pages/mine/setting',
  // a new password, confirmed by SMS code
  modify_psw: '/pages/mine/modify_psw',
  // the way to the password change
  account_safety: '/pages/mine/account_safety',
  // an outside page (agreement, policy, contract) in a web view
  webview: '/pages/common/webview',
} as const

export type page_name = keyof typeof page_path

// Every page of the app, in order. Each page's code loads only when it first opens.
export const page_table: page_def[] = [
  page('login', () => import('./pages/login/login.vue'), { isEntry: true, isQuit: true }),
  page('mission_detail', () => import('./pages/mission_detail/mission_detail.vue')),
  page('home', () => import('./pages/home/home.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 0, tabText: '首页', onReachBottomDistance: 86 }),
  page('team', () => import('./pages/team/team.vue')),
  page('data', () => import('./pages/data/data.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 2, tabText: '数据' }),
  page('today_newly', () => import('./pages/today_newly/today_newly.vue'), { titleText: '今日上新' }),
  page('mine', () => import('./pages/mine/mine.vue'), { isQuit: true, isTabBar: true, tabBarIndex: 3, tabText: '我的' }),
  page('invite', () => import('./pages/invite/invite.vue'), { titleText: '邀请好友', isQuit: true, isTabBar: true, tabBarIndex: 1, tabText: '拉新' }),
  page('withdraw_record', () => import('./pages/withdraw/withdraw_record.vue')),
  page('wallet', () => import('./pages/wallet/wallet.vue')),
  page('dramabox_detail', () => import('./pages/dramabox_detail/dramabox_detail.vue'), { titleText: '剧院名' }),
  page('income_record', () => import('./pages/income_record/income_record.vue')),
  page('withdraw', () => import('./pages/withdraw/withdraw.vue')),
  page('withdraw_progress', () => import('./pages/withdraw/withdraw_progress.vue')),
  page('complete_recipient', () => import('./pages/complete_recipient/complete_recipient.vue'), { backgroundColor: '#f9f9f9' }),
  page('mine_wx', () => import('./pages/mine/mine_wx.vue')),
  page('feedback', () => import('./pages/mine/feedback.vue')),
  page('about_us', () => import('./pages/mine/about_us.vue')),
  page('setting', () => import('./pages/mine/setting.vue')),
  page('modify_psw', () => import('./pages/mine/modify_psw.vue')),
  page('account_safety', () => import('./pages/mine/account_safety.vue')),
  page('webview', () => import('./pages/common/webview.vue'), { navigationStyle: 'default' }),
]

const by_path = new Map(page_table.map((p) => [p.path, p]))

export const find_page = (path: string): page_def | undefined => by_path.get(path.replace(/^\//, ''))
export const entry_page = page_table.find((p) => p.isEntry)!
export const tab_pages = page_table.filter((p) => p.isTabBar).sort((a, b) => a.tabBarIndex - b.tabBarIndex)
