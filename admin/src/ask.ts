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

/** Asks for a one-line reason of at most `max` characters; null when staff cancel. */
export async function askReason(title: string, label: string, max: number): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: `必填，一行，不超过${max}个字`,
      inputValidator: (v: string) => {
        const problem = reasonProblem(v ?? '', max)
        return problem === '' ? true : problem
      },
      closeOnClickModal: false,
    })
    return value.trim()
  } catch {
    return null
  }
}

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
