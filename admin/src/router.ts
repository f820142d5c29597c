import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { mayOpen } from './menu'
import { loadSession, session, whenSignedOut } from './session'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { bare: true, title: '登录' } },
  { path: '/password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
  { path: '/', component: () => import('./views/OverviewView.vue'), meta: { title: '概览' } },
  { path: '/dreams', component: () => import('./views/DreamsView.vue'), meta: { title: '梦想审核' } },
  { path: '/withdrawals', component: () => import('./views/WithdrawalsView.vue'), meta: { title: '提现审核' } },
  { path: '/shipping', component: () => import('./views/ShippingView.vue'), meta: { title: '发货管理' } },
  { path: '/orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单' } },
  { path: '/content', redirect: '/content/banners' },
  { path: '/content/banners', component: () => import('./content/BannersView.vue'), meta: { title: '轮播图' } },
  { path: '/content/notices', component: () => import('./content/NoticesView.vue'), meta: { title: '公告' } },
  { path: '/content/activities', component: () => import('./content/ActivitiesView.vue'), meta: { title: '宣传活动' } },
  { path: '/content/help', component: () => import('./content/HelpView.vue'), meta: { title: '帮助文档' } },
  { path: '/settings', component: () => import('./views/SettingsView.vue'), meta: { title: '系统设置' } },
  { path: '/members', component: () => import('./views/MembersView.vue'), meta: { title: '会员管理' } },
  { path: '/members/:uid', component: () => import('./views/MemberView.vue'), meta: { title: '会员详情' } },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志' } },
  { path: '/staff', component: () => import('./views/StaffView.vue'), meta: { title: '员工' } },
  { path: '/:rest(.*)*', redirect: '/' },
  // Reached only by name, from the guard below: it takes any path, so the
  // address stays the one typed (the catch-all above is first for a path).
  { path: '/:denied(.*)*', name: 'forbidden', component: () => import('./views/ForbiddenView.vue'), meta: { title: '无权访问' } },
]

const prefetch = (component: unknown) => (typeof component === 'function' ? Promise.resolve((component as () => unknown)()).catch(() => undefined) : undefined)

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  // The screen's code is fetched while the server is asked who is signed in
  // (on opening the page), not after.
  if (!session.known) for (const r of to.matched) void prefetch(r.components?.default)
  const staff = await loadSession()
  if (!staff) return to.path === '/login' ? true : { path: '/login', query: to.path === '/' ? {} : { next: to.fullPath } }
  if (to.path === '/login') return '/'
  // The one-time password opens nothing but its own change.
  if (staff.mustChangePassword) return to.path === '/password' ? true : '/password'
  if (to.name === 'forbidden') return true
  // Another area's address: say so where it was typed rather than landing
  // somewhere else without a word.
  if (!mayOpen(staff.role, to.path)) return { name: 'forbidden', params: { denied: to.path.slice(1).split('/') }, query: to.query, hash: to.hash, replace: true }
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 沐岩远帆管理后台`
})

whenSignedOut(
  () => void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } }),
  () => void router.replace('/password'),
)

export { session }
