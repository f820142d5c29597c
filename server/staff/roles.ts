// The staff roles, and who may call each part of the console: the one table
// the staff accounts, the console's routes and access test, and (by type) the
// console's menu read. It imports nothing, so the console's type check can read it.

/** The staff roles and their names on screen. */
export const ROLES = { reviewer: '审核员', finance: '财务', admin: '管理员' } as const
export type Role = keyof typeof ROLES

/** Who may call each part of the console, and so open its screens. An admin may do everything. */
export const ACCESS = {
  everyone: ['reviewer', 'finance', 'admin'],
  review: ['reviewer', 'admin'],
  finance: ['finance', 'admin'],
  admin: ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type AccessTable = typeof ACCESS
export type Area = keyof AccessTable
