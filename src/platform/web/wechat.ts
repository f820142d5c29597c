import { makeConfig } from '../../core/config'
import type { WeChat } from '../types'
import { webHttp } from './http'

// A plain browser has no WeChat, so login, user info and payment are simulated
// where a person can see and answer them: a sheet, then the stand-in server's
// /sim/ gateway, which gives this browser a stable identity and completes
// orders as the real payment service would.

export const DEVICE_KEY = 'wx_sim_device'
/** A login the user allowed this recently also covers the profile step that follows it. */
export const CONSENT_MS = 60_000
export const SIM_TIMEOUT_MS = 60_000
const DEVICE_ID = /^[A-Za-z0-9_-]{24}$/
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'

export interface SimDeps {
  /** Shows the authorisation sheet; true for "允许", false for "拒绝". */
  ask(): Promise<boolean>
  /** POSTs the form to the base address + path; the raw reply text. */
  post(path: string, fields: Record<string, string>): Promise<string>
  now(): number
  /** Where the device id is kept; null when nothing is kept. */
  load(): string | null
  save(id: string): void
  randomBytes(n: number): Uint8Array
  /** WeChat Pay, whose sheet and gateway steps are fetched with its first use. */
  pay(orderInfo: string): Promise<void>
}

export function createSimWeChat(deps: SimDeps): WeChat {
  let device: string | null = null
  let allowedAt: number | null = null
  let open: Promise<boolean> | null = null

  const deviceId = (): string => {
    if (device !== null) return device
    const kept = deps.load()
    if (kept !== null && DEVICE_ID.test(kept)) return (device = kept)
    // 64 symbols: each byte's low six bits pick one without bias.
    device = Array.from(deps.randomBytes(24), (b) => ALPHABET[b & 63]).join('')
    deps.save(device)
    return device
  }

  // Two taps while the sheet is up share its one answer instead of stacking sheets.
  const consent = async (): Promise<void> => {
    open ??= deps.ask().finally(() => (open = null))
    if (!(await open)) throw new Error('WeChat authorisation declined')
    allowedAt = deps.now()
  }

  return {
    async login() {
      await consent()
      const raw = await deps.post('sim/wechat/login', { device: deviceId() })
      let code: unknown
      try {
        code = (JSON.parse(raw) as { code?: unknown } | null)?.code
      } catch {
        code = undefined
      }
      if (typeof code !== 'string' && typeof code !== 'number') throw new Error('WeChat login gave no code')
      if (code === '') throw new Error('WeChat login gave no code')
      return String(code)
    },
    async userInfo() {
      if (allowedAt === null || deps.now() - allowedAt > CONSENT_MS) await consent()
      return deps.post('sim/wechat/userinfo', { device: deviceId() })
    },
    pay: (_provider, orderInfo) => deps.pay(orderInfo),
  }
}

// The same base address the app's requests use.
export const simBase = (): string =>
  makeConfig(window.location.origin + window.location.pathname.replace(/[^/]*$/, ''), window.APP_CONFIG).isURL

export const webWeChat: WeChat = createSimWeChat({
  ask: () => import('./wechatSheet').then((m) => m.askAuthorisation()),
  post: (path, fields) => webHttp.post(simBase() + path, fields, SIM_TIMEOUT_MS),
  now: () => Date.now(),
  load() {
    try {
      return window.localStorage.getItem(DEVICE_KEY)
    } catch {
      return null
    }
  },
  save(id) {
    try {
      window.localStorage.setItem(DEVICE_KEY, id)
    } catch {
      // Storage refused (private mode): the id lives for this page only.
    }
  },
  randomBytes: (n) => window.crypto.getRandomValues(new Uint8Array(n)),
  pay: (orderInfo) => import('./wechatPay').then((m) => m.webPay(orderInfo)),
})
