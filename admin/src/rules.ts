// What the console checks before it asks: the same rules the server holds,
// so a slip is named at once; the server checks again either way.

/** The problem with a password change, or "". */
export function passwordProblem(oldPassword: string, newPassword: string, again: string): string {
  if (!oldPassword) return '请输入原密码'
  if (newPassword.length < 8 || newPassword.length > 64 || !/[A-Za-z]/.test(newPassword) || !/\d/.test(newPassword)) {
    return '新密码至少8位，须同时包含字母和数字'
  }
  if (newPassword === oldPassword) return '新密码不能与旧密码相同'
  if (again !== newPassword) return '两次输入的新密码不一致'
  return ''
}

/** The problem with a reason staff give for a refusal, or "" (one line, required, at most `max`). */
export function reasonProblem(reason: string, max: number): string {
  const r = reason.trim()
  if (!r) return '请填写原因'
  if (/[\r\n]/.test(r) || [...r].length > max) return `原因须是一行，不超过${max}个字`
  return ''
}
