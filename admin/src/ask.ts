import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { reasonProblem } from './rules'
import { api } from './session'

/** Asks to confirm an action; false when staff cancel. */
export async function confirmAction(text: string, title = '请确认', danger = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: danger ? 'warning' : 'info',
      closeOnClickModal: false,
    })
    return true
  } catch {
    return false
  }
}

/** Asks for one line of text that `problem` finds nothing wrong with ("" when right); null when staff cancel. */
export async function askText(title: string, label: string, placeholder: string, problem: (text: string) => string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => problem(v ?? '') || true,
      closeOnClickModal: false,
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Asks for a one-line reason of at most `max` characters; null when staff cancel. */
export const askReason = (title: string, label: string, max: number) => askText(title, label, `必填，一行，不超过${max}个字`, (v) => reasonProblem(v, max))

/** Deletes the record at `path` once staff confirm; the caller reloads its list either way. */
export async function deleteAfterConfirm(text: string, path: string): Promise<void> {
  if (!(await confirmAction(text, '删除', true))) return
  try {
    await api.del(path)
    ElMessage({ type: 'success', message: '已删除' })
  } catch {
    // Shown (an activity with sign-ups stays).
  }
}
