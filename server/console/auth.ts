import type { FastifyRequest } from 'fastify'
import { changeStaffPassword, staffById, type StaffRecord } from '../staff/accounts'
import { endStaffSession, staffCookie, staffSignIn } from '../staff/sessions'
import { tooManyText } from '../staff/throttle'
import { bad, bodyOf, consoleRoute, TEXT, type ConsoleServices, type ContractTable, type PublicContext, type StaffContext } from './api'
import { ACCESS, type ConsoleReplies, type LoginBody, type PasswordBody } from './contract'

const me = (s: StaffRecord) => ({ name: s.name, role: s.role, mustChangePassword: s.must_change === 1 })

// One line per failure for the operator: the name as typed (it may be no
// account's) and the address, never the password.
const failureLog = (request: FastifyRequest, event: string) => (f: { staffName: string; address: string; reason: string }) => {
  if (event === 'sign-in') request.server.metrics?.staffSignInFailures.inc()
  request.log.warn({ event, staffName: f.staffName, address: f.address, reason: f.reason }, `console ${event} failed`)
}

// A flood of sign-ins finds the gate full almost every time: refused before
// its body is read, so its log has the address only; the name was never read.
// (No Error is made for it: its stack would be the dearest part of the refusal.)
function gateFull({ passwordChecks, clock }: ConsoleServices, request: FastifyRequest): { status: number; message: string } | null {
  const wait = passwordChecks.wait(clock.seconds())
  if (wait === 0) return null
  passwordChecks.refusedUnread(request.ip, (fields, line) => request.log.warn(fields, line))
  return { status: 429, message: tooManyText(wait) }
}

async function login({ db, clock, body, reply, address, request, passwordChecks }: PublicContext) {
  const name = body.text('name').trim()
  const password = body.text('password')
  if (name === '' || password === '') throw bad('请输入用户名和密码')
  if ([...name].length > 40 || [...password].length > 128) throw bad('用户名或密码错误')
  const { token, staff } = await staffSignIn({ db, checks: passwordChecks, name, password, address, now: clock.seconds(), log: failureLog(request, 'sign-in') })
  staffCookie(reply, token)
  return me(staff)
}

function logout({ db, session, reply }: StaffContext) {
  endStaffSession(db, session)
  staffCookie(reply, '', true)
  return null
}

async function password({ db, clock, body, staff, session, actor, request, passwordChecks }: StaffContext) {
  const guard = { checks: passwordChecks, log: failureLog(request, 'password change') }
  const changed = await changeStaffPassword(db, actor, staff.id, body.text('oldPassword'), body.text('newPassword'), session, clock.seconds(), guard)
  return me(staffById(db, changed.id)!)
}

export const authRoutes = {
  'POST auth/login': consoleRoute('public', login, { body: bodyOf<LoginBody>({ name: TEXT, password: TEXT }), early: gateFull }),
  'POST auth/logout': consoleRoute(ACCESS.everyone, logout, { beforePasswordChange: true }),
  'GET auth/me': consoleRoute(ACCESS.everyone, ({ staff }) => me(staff), { beforePasswordChange: true }),
  'POST auth/password': consoleRoute(ACCESS.everyone, password, { body: bodyOf<PasswordBody>({ oldPassword: TEXT, newPassword: TEXT }), beforePasswordChange: true }),
} satisfies ContractTable<ConsoleReplies>
