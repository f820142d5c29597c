import type { Role } from '../../server/console/contract'

// What each role sees in the menu. The server refuses by itself whatever a
// role may not do; this only keeps staff from screens that would refuse them.

export interface MenuItem {
  path: string
  title: string
  roles: readonly Role[]
  children?: readonly MenuItem[]
}

const ALL: readonly Role[] = ['reviewer', 'finance', 'admin']
const REVIEW: readonly Role[] = ['reviewer', 'admin']
const FINANCE: readonly Role[] = ['finance', 'admin']
const ADMIN: readonly Role[] = ['admin']

export const MENU: readonly MenuItem[] = [
  { path: '/', title: '概览', roles: ALL },
  { path: '/dreams', title: '梦想审核', roles: REVIEW },
  { path: '/withdrawals', title: '提现审核', roles: FINANCE },
  { path: '/shipping', title: '发货管理', roles: FINANCE },
  { path: '/orders', title: '订单', roles: FINANCE },
  {
    path: '/content',
    title: '内容管理',
    roles: REVIEW,
    children: [
      { path: '/content/banners', title: '轮播图', roles: REVIEW },
      { path: '/content/notices', title: '公告', roles: REVIEW },
      { path: '/content/activities', title: '宣传活动', roles: REVIEW },
      { path: '/content/help', title: '帮助文档', roles: REVIEW },
    ],
  },
  { path: '/settings', title: '系统设置', roles: ADMIN },
  { path: '/members', title: '会员管理', roles: FINANCE },
  { path: '/audit', title: '操作日志', roles: ADMIN },
  { path: '/staff', title: '员工', roles: ADMIN },
]

/** The menu as this role sees it. */
export function menuFor(role: Role): MenuItem[] {
  return MENU.filter((m) => m.roles.includes(role)).map((m) => ({ ...m, children: m.children?.filter((c) => c.roles.includes(role)) }))
}

/** Whether the role may open the screen at `path` (a member's record falls under its list). */
export function mayOpen(role: Role, path: string): boolean {
  const items = MENU.flatMap((m) => [m, ...(m.children ?? [])])
  const item = items
    .filter((m) => (m.path === '/' ? path === '/' : path === m.path || path.startsWith(m.path + '/')))
    .sort((a, b) => b.path.length - a.path.length)[0]
  // Screens outside the menu (the password change) are everyone's.
  return item ? item.roles.includes(role) : true
}

export const ROLE_LABEL: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }
