import { createRouter, createWebHistory } from 'vue-router'
import { mayOpen } from './menu'
import { routes } from './routes'
import { loadSession, session, whenSignedOut } from './session'

/**
 * Starts a lazy import without waiting for it. A failure is swallowed here because the router
 * imports the same screen itself and meets the error then; records without a component, such as
 * redirects, are skipped.
 */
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

// Passed in as callbacks because this module already imports session.ts, and the reverse import
// would be circular. The session hook clears `staff` before the first one runs; otherwise the
// guard would send `/login` back to `/`.
whenSignedOut(
  () => void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } }),
  () => void router.replace('/password'),
)

export { session }
