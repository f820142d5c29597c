import type { ACCESS as SERVER_ACCESS, ROLES as SERVER_ROLES } from '../../server/console/contract'

// The server's role table as the console's routes and menu read it. Its
// values cannot be imported (nothing of the server may land in the console's
// bundle), but its types are: this copy fails the type check the moment it
// says anything the server's table does not.

export const ACCESS: typeof SERVER_ACCESS = {
  everyone: ['reviewer', 'finance', 'admin'],
  review: ['reviewer', 'admin'],
  finance: ['finance', 'admin'],
  admin: ['admin'],
}

export const ROLE_LABEL: typeof SERVER_ROLES = { reviewer: '审核员', finance: '财务', admin: '管理员' }
