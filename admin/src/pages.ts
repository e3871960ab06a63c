/*
 * Holds the table of console pages and the test of whether a role may open one. Each entry ties an
 * address to a menu title, an icon, the roles admitted and the page component. Role lists come
 * from the shared contract, so a change of access is made there and not here. The components are
 * wrapped in defineAsyncComponent, so a page's code is fetched when it is first rendered.
 */
import { defineAsyncComponent, type Component } from 'vue'
import { DataBoard, Wallet, User, ChatLineSquare, UserFilled, Document, Film, Picture, OfficeBuilding, Upload } from '@element-plus/icons-vue'
import { content_roles } from '../../contract/content'
import { console_pages, type operator_role } from '../../contract/admin'

export interface console_page_entry {
  /**
   * Written without the /admin prefix and without a trailing slash, the form that current_path in
   * the router holds.
   */
  path: string
  title: string
  icon: Component
  // the roles that may open it; 'any' for every operator
  roles: readonly operator_role[] | 'any'
  page: Component
}


// The console's pages, in the order of the side menu.
export const page_table: console_page_entry[] = [
  { path: '/', title: '工作台', icon: DataBoard, roles: 'any', page: defineAsyncComponent(() => import('./pages/dashboard.vue')) },
  { path: '/withdrawals', title: '提现审核', icon: Wallet, roles: console_pages.withdrawals, page: defineAsyncComponent(() => import('./pages/withdrawals.vue')) },
  { path: '/earnings-import', title: '收益导入', icon: Upload, roles: console_pages.earnings_import, page: defineAsyncComponent(() => import('./pages/earnings_import.vue')) },
  { path: '/promoters', title: '推广员', icon: User, roles: console_pages.promoters, page: defineAsyncComponent(() => import('./pages/promoters.vue')) },
  { path: '/tasks', title: '任务', icon: Film, roles: content_roles, page: defineAsyncComponent(() => import('./pages/tasks.vue')) },
  { path: '/banners', title: '轮播图', icon: Picture, roles: content_roles, page: defineAsyncComponent(() => import('./pages/banners.vue')) },
  { path: '/theatres', title: '剧场', icon: OfficeBuilding, roles: content_roles, page: defineAsyncComponent(() => import('./pages/theatres.vue')) },
  { path: '/feedback', title: '反馈', icon: ChatLineSquare, roles: console_pages.feedback, page: defineAsyncComponent(() => import('./pages/feedback.vue')) },
  { path: '/operators', title: '操作员', icon: UserFilled, roles: console_pages.operators, page: defineAsyncComponent(() => import('./pages/operators.vue')) },
  { path: '/audit', title: '审计日志', icon: Document, roles: console_pages.audit, page: defineAsyncComponent(() => import('./pages/audit.vue')) },
]

/**
 * An 'any' entry passes even with an undefined role. For the others a missing role is refused
 * before the list is searched, and an empty list admits nobody.
 */
export const may_open = (entry: console_page_entry, role: operator_role | undefined) => entry.roles === 'any' || (!!role && entry.roles.includes(role))
