import { chinaMinute, systemClock } from '../clock'
import type { Db } from '../db/database'
import { addStaff, changeStaffRole, disableStaff, enableStaff, listStaff, oneTimeState, resetStaff, ROLES, unlockStaff, type StaffRecord } from './accounts'
import { CLI } from './audit'

export interface AdminContext {
  uploadDir: string
}

/** One command of `npm run admin`: what it takes, what it does, and the work, which returns what is printed. */
export interface Command {
  usage: string
  help: string
  run(db: Db, args: string[], ctx: AdminContext): string
}

// `npm run admin -- staff …`: what an operator on the server does to staff
// accounts, the first admin above all (the console's 员工 page does the same
// through the same functions, for admins only).

function state(db: Db, s: StaffRecord, now: number): string {
  if (s.disabled_at !== null) return '已停用'
  // an operator reading the list must see when only a reset lets the person in
  const oneTime = oneTimeState(db, s.id, now)
  if (oneTime === 'expired') return '一次性密码已过期，须 staff reset'
  if (oneTime === 'used') return '已用一次性密码登录，待改密码'
  return oneTime === 'unused' ? '待首次登录改密码' : '正常'
}

const oneTime = (name: string, password: string): string =>
  [
    `一次性密码：${password}`,
    `请把它交给 ${name}：72 小时内在 /admin/ 登录一次，登录后须先修改密码。此密码只显示这一次，忘记了或过期了用 staff reset ${name} 重置。`,
  ].join('\n')

export const staffCommand: Command = {
  usage: 'staff [add <用户名> <角色>|role <用户名> <角色>|disable|enable|reset|unlock <用户名>]',
  help: `列出员工账号；add 添加（角色：${Object.entries(ROLES).map(([k, v]) => `${k} ${v}`).join('，')}），role 修改角色，disable 停用，enable 启用，reset 重置密码，unlock 解除登录失败限制`,
  run(db, [sub, name, role]) {
    const now = systemClock.seconds()
    switch (sub) {
      case undefined:
      case 'list': {
        const rows = listStaff(db)
        if (rows.length === 0) return '还没有员工账号（npm run admin -- staff add <用户名> admin 添加第一个管理员）'
        return rows
          .map((s) => [s.name, `${s.role} ${ROLES[s.role]}`, state(db, s, now), `创建于 ${chinaMinute(s.created_at)}`, s.last_login_at === null ? '从未登录' : `最近登录 ${chinaMinute(s.last_login_at)}`].join('\t'))
          .join('\n')
      }
      case 'add': {
        const { staff, password } = addStaff(db, CLI, name, role, now)
        return [`已添加员工 ${staff.name}（${ROLES[staff.role]}）`, oneTime(staff.name, password)].join('\n')
      }
      case 'role': {
        const staff = changeStaffRole(db, CLI, name, role, now)
        return `员工 ${staff.name} 的角色已改为${ROLES[staff.role]}`
      }
      case 'disable':
        return `员工 ${disableStaff(db, CLI, name, now).name} 已停用，已登录的会话均已结束`
      case 'enable':
        return `员工 ${enableStaff(db, CLI, name, now).name} 已启用`
      case 'reset': {
        const { staff, password } = resetStaff(db, CLI, name, now)
        return [`员工 ${staff.name} 的密码已重置，已登录的会话均已结束，登录失败限制已解除`, oneTime(staff.name, password)].join('\n')
      }
      case 'unlock': {
        const { staff, cleared } = unlockStaff(db, CLI, name, now)
        return cleared === 0 ? `员工 ${staff.name} 没有登录失败记录，无需解除` : `已解除员工 ${staff.name} 的登录限制（清除了 ${cleared} 次失败记录）`
      }
      default:
        throw new Error(`用法：npm run admin -- ${staffCommand.usage}`)
    }
  },
}
