import type { RouteRecordRaw } from 'vue-router'
import type { Role } from '../../server/console/contract'
import { ACCESS } from './roles'

declare module 'vue-router' {
  interface RouteMeta {
    /** the screen's name, in the tab's title and (with `menu`) the menu */
    title?: string
    /** who may open the screen (an entry of the server's role table); everyone signed in when left out */
    roles?: readonly Role[]
    /** listed in the menu, in the order of the routes */
    menu?: boolean
    /** listed under this menu group's path instead */
    parent?: string
    /** no console frame around it (the sign-in) */
    bare?: boolean
  }
}

// The console's screens: each one's title and roles, and the menu's order, are said here alone.
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { bare: true, title: '登录' } },
  { path: '/password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
  { path: '/', component: () => import('./views/OverviewView.vue'), meta: { title: '概览', roles: ACCESS.everyone, menu: true } },
  { path: '/dreams', component: () => import('./views/DreamsView.vue'), meta: { title: '梦想审核', roles: ACCESS.review, menu: true } },
  { path: '/withdrawals', component: () => import('./views/WithdrawalsView.vue'), meta: { title: '提现审核', roles: ACCESS.finance, menu: true } },
  { path: '/shipping', component: () => import('./views/ShippingView.vue'), meta: { title: '发货管理', roles: ACCESS.finance, menu: true } },
  { path: '/orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单', roles: ACCESS.finance, menu: true } },
  { path: '/content', redirect: '/content/banners', meta: { title: '内容管理', roles: ACCESS.review, menu: true } },
  { path: '/content/banners', component: () => import('./content/BannersView.vue'), meta: { title: '轮播图', roles: ACCESS.review, parent: '/content' } },
  { path: '/content/notices', component: () => import('./content/NoticesView.vue'), meta: { title: '公告', roles: ACCESS.review, parent: '/content' } },
  { path: '/content/activities', component: () => import('./content/ActivitiesView.vue'), meta: { title: '宣传活动', roles: ACCESS.review, parent: '/content' } },
  { path: '/content/help', component: () => import('./content/HelpView.vue'), meta: { title: '帮助文档', roles: ACCESS.review, parent: '/content' } },
  { path: '/settings', component: () => import('./views/SettingsView.vue'), meta: { title: '系统设置', roles: ACCESS.admin, menu: true } },
  { path: '/members', component: () => import('./views/MembersView.vue'), meta: { title: '会员管理', roles: ACCESS.finance, menu: true } },
  { path: '/members/:uid', component: () => import('./views/MemberView.vue'), meta: { title: '会员详情', roles: ACCESS.finance } },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', roles: ACCESS.admin, menu: true } },
  { path: '/staff', component: () => import('./views/StaffView.vue'), meta: { title: '员工', roles: ACCESS.admin, menu: true } },
  { path: '/:rest(.*)*', redirect: '/' },
  // Reached only by name, from the router's guard: it takes any path, so the
  // address stays the one typed (the catch-all above is first for a path).
  { path: '/:denied(.*)*', name: 'forbidden', component: () => import('./views/ForbiddenView.vue'), meta: { title: '无权访问' } },
]
