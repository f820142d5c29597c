/*
 * Serves the console's sign-in, sign-out, own account and password change. The handlers only read
 * input and shape replies; accounts and sessions are kept by the staff modules. The session token
 * leaves in the cookie alone, never in the JSON.
 */
import { changeStaffPassword, staffById, type StaffRecord } from '../staff/accounts'
import { endStaffSession, staffCookie, staffSignIn } from '../staff/sessions'
import { bad, consoleRoute, type ConsoleTable, type PublicContext, type StaffContext } from './api'

const me = (s: StaffRecord) => ({ name: s.name, role: s.role, mustChangePassword: s.must_change === 1 })

async function login({ db, clock, body, reply, address }: PublicContext) {
  const name = body.text('name').trim()
  const password = body.text('password')
  if (name === '' || password === '') throw bad('请输入用户名和密码')
  // Counted in code points, and answered like a wrong password before staffSignIn is called.
  if ([...name].length > 40 || [...password].length > 128) throw bad('用户名或密码错误')
  const { token, staff } = await staffSignIn(db, name, password, address, clock.seconds())
  staffCookie(reply, token)
  return me(staff)
}

function logout({ db, session, reply }: StaffContext) {
  endStaffSession(db, session)
  staffCookie(reply, '', true)
  return null
}

async function password({ db, clock, body, staff, session, actor }: StaffContext) {
  const changed = await changeStaffPassword(db, actor, staff.id, body.text('oldPassword'), body.text('newPassword'), session, clock.seconds())
  // Read again because ctx.staff was loaded before the change and would still report
  // mustChangePassword as true.
  return me(staffById(db, changed.id)!)
}

export const authRoutes: ConsoleTable = {
  'POST auth/login': consoleRoute('public', login, { fields: ['name', 'password'] }),
  'POST auth/logout': consoleRoute('any', logout, { beforePasswordChange: true }),
  'GET auth/me': consoleRoute('any', ({ staff }) => me(staff), { beforePasswordChange: true }),
  'POST auth/password': consoleRoute('any', password, { fields: ['oldPassword', 'newPassword'], beforePasswordChange: true }),
}
