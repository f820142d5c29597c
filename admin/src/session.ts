import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Staff } from '../../server/console/contract'
import { createApi } from './api'

/** Who is signed in; `known` once the server has been asked. */
export const session = reactive<{ staff: Staff | null; known: boolean }>({ staff: null, known: false })

// Set by the router once it exists: where a refusal that ends the session sends the page.
let onSignedOut: () => void = () => undefined
let onMustChange: () => void = () => undefined
export function whenSignedOut(go: () => void, mustChange: () => void): void {
  onSignedOut = go
  onMustChange = mustChange
}

export const api = createApi(
  {
    notify: (message) => void ElMessage({ type: 'error', message, grouping: true }),
    signedOut: () => {
      session.staff = null
      onSignedOut()
    },
    mustChangePassword: () => {
      if (session.staff) session.staff.mustChangePassword = true
      onMustChange()
    },
  },
  (input, init) => fetch(input, init),
)

/** Asks the server who this browser is signed in as (once per page load). */
export async function loadSession(): Promise<Staff | null> {
  if (session.known) return session.staff
  try {
    session.staff = await api.get<Staff>('auth/me', undefined, true)
  } catch {
    session.staff = null
  }
  session.known = true
  return session.staff
}

export async function signIn(name: string, password: string): Promise<Staff> {
  const staff = await api.post<Staff>('auth/login', { name, password })
  session.staff = staff
  session.known = true
  return staff
}

export async function signOut(): Promise<void> {
  try {
    await api.post('auth/logout', {}, true)
  } finally {
    session.staff = null
  }
}
