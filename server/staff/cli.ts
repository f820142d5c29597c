/*
 * Turns the words typed after `staff` into account operations and formats their results as text
 * for the terminal. Each change is made as the CLI actor, with one time read at the start of the
 * run, and a refusal reaches the caller as a throw instead of as returned text.
 */
import type { Command } from '../admin'
import { chinaMinute, systemClock } from '../clock'
import { addStaff, disableStaff, enableStaff, listStaff, resetStaff, ROLES, type StaffRecord } from './accounts'
import { CLI } from './audit'

// `npm run admin -- staff …`: staff accounts are made and ended on the server
// itself, never from the console, so no console session can make itself an admin.

const state = (s: StaffRecord): string => (s.disabled_at !== null ? '已停用' : s.must_change ? '待首次登录改密码' : '正常')

const oneTime = (name: string, password: string): string =>
  [`一次性密码：${password}`, `请把它交给 ${name}：在 /admin/ 登录后须先修改密码。此密码只显示这一次，忘记了用 staff reset ${name} 重置。`].join('\n')

export const staffCommand: Command = {
  usage: 'staff [add <用户名> <角色>|disable|enable|reset <用户名>]',
  help: `列出员工账号；add 添加（角色：${Object.entries(ROLES).map(([k, v]) => `${k} ${v}`).join('，')}），disable 停用，enable 启用，reset 重置密码`,
  // Words left out arrive as undefined and are passed on as they are; the account functions refuse
  // them with their own message, as for an `add` without a role.
  run(db, [sub, name, role]) {
    const now = systemClock.seconds()
    switch (sub) {
      // A bare `staff` falls through to the list.
      case undefined:
      case 'list': {
        const rows = listStaff(db)
        if (rows.length === 0) return '还没有员工账号（npm run admin -- staff add <用户名> admin 添加第一个管理员）'
        return rows
          .map((s) => [s.name, `${s.role} ${ROLES[s.role]}`, state(s), `创建于 ${chinaMinute(s.created_at)}`, s.last_login_at === null ? '从未登录' : `最近登录 ${chinaMinute(s.last_login_at)}`].join('\t'))
          .join('\n')
      }
      case 'add': {
        // The reply uses the name and role of the stored record, not the words typed.
        const { staff, password } = addStaff(db, CLI, name, role, now)
        return [`已添加员工 ${staff.name}（${ROLES[staff.role]}）`, oneTime(staff.name, password)].join('\n')
      }
      case 'disable':
        return `员工 ${disableStaff(db, CLI, name, now).name} 已停用，已登录的会话均已结束`
      case 'enable':
        return `员工 ${enableStaff(db, CLI, name, now).name} 已启用`
      case 'reset': {
        const { staff, password } = resetStaff(db, CLI, name, now)
        return [`员工 ${staff.name} 的密码已重置，已登录的会话均已结束`, oneTime(staff.name, password)].join('\n')
      }
      default:
        throw new Error(`用法：npm run admin -- ${staffCommand.usage}`)
    }
  },
}
