import type { RouteRecordRaw } from 'vue-router'
import type { Role } from '../../server/console/contract'
import { routes } from './routes'

export { ROLE_LABEL } from './roles'

// What each role sees in the menu, drawn from the routes' own titles and
// roles. The server refuses by itself whatever a role may not do; this only
// keeps staff from screens that would refuse them.

export interface MenuItem {
  path: string
  title: string
  roles: readonly Role[]
  children?: readonly MenuItem[]
}

const itemOf = (r: RouteRecordRaw): MenuItem => ({ path: r.path, title: r.meta?.title ?? '', roles: r.meta?.roles ?? [] })

export const MENU: readonly MenuItem[] = routes
  .filter((r) => r.meta?.menu)
  .map((r) => {
    const children = routes.filter((c) => c.meta?.parent === r.path).map(itemOf)
    return children.length > 0 ? { ...itemOf(r), children } : itemOf(r)
  })

/** The menu as this role sees it. */
export function menuFor(role: Role): MenuItem[] {
  return MENU.filter((m) => m.roles.includes(role)).map((m) => ({ ...m, children: m.children?.filter((c) => c.roles.includes(role)) }))
}

// The screens that say who may open them, by their fixed paths; a record's
// own screen (a member's) falls under its list's.
const guarded = routes.filter((r) => r.meta?.roles && !r.path.includes(':'))

/** Whether the role may open the screen at `path`. */
export function mayOpen(role: Role, path: string): boolean {
  const route = guarded
    .filter((r) => (r.path === '/' ? path === '/' : path === r.path || path.startsWith(r.path + '/')))
    .sort((a, b) => b.path.length - a.path.length)[0]
  // Screens that name no roles (the password change) are everyone's.
  return route ? route.meta!.roles!.includes(role) : true
}
