import { makeConfig } from '../../core/config'
import type { KeptForm, WeChat, WeChatReturn } from '../types'

// WeChat in the browser: the sign-in leaves the page for WeChat's web
// authorisation (or the stand-in's simulation of it) and comes back with
// ?code&state; what the sign-in needs meanwhile waits in sessionStorage.
// The payment's payer openid comes the same way (a silent snsapi_base
// authorisation). Payment itself is wechatPay.ts.

export const KEPT_KEY = 'wx_oauth_pending'
export const SIM_TIMEOUT_MS = 60_000
const STATE = /^[0-9a-f]{32}$/

/** A kept record as this client wrote it, or null. */
export function parseKept(raw: string | null): KeptForm | null {
  if (raw === null) return null
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  if (typeof r.state !== 'string' || !STATE.test(r.state) || typeof r.at !== 'number' || typeof r.route !== 'string') return null
  // Only texts come back: the screen reads its own fields, each text or absent.
  const f = typeof r.form === 'object' && r.form !== null && !Array.isArray(r.form) ? (r.form as Record<string, unknown>) : {}
  const form = Object.fromEntries(Object.entries(f).filter((e): e is [string, string] => typeof e[1] === 'string'))
  return { state: r.state, at: r.at, route: r.route, form }
}

export interface ReturnWindow {
  location: { search: string; pathname: string; hash: string }
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void }
  sessionStorage: { getItem(k: string): string | null; removeItem(k: string): void }
}

/**
 * Run first of all at start: takes `code` and `state` out of the address
 * (history.replaceState, so a shared or reloaded address carries no used
 * code) and the kept record out of the session. A return without a code (the
 * user came back from the page with "拒绝", which is history's back) still
 * hands the kept form back.
 *
 * The session is opened only for a load that can be such a return: with a
 * code or state, or reached by back. Its first read is a round trip to the
 * browser's storage that every other start would pay in its first task.
 */
export function captureReturn(win: ReturnWindow, cameBack: boolean): WeChatReturn | null {
  const params = new URLSearchParams(win.location.search)
  const code = params.get('code')
  const state = params.get('state')
  if (code !== null || state !== null) {
    params.delete('code')
    params.delete('state')
    const rest = params.toString()
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${rest === '' ? '' : `?${rest}`}${win.location.hash}`)
  }
  if (code === null && state === null && !cameBack) return null
  let kept: KeptForm | null = null
  try {
    kept = parseKept(win.sessionStorage.getItem(KEPT_KEY))
    win.sessionStorage.removeItem(KEPT_KEY)
  } catch {
    kept = null
  }
  if (code === null && state === null && kept === null) return null
  return { code: code ?? '', state: state ?? '', kept }
}

let returned: WeChatReturn | null = null

/** Captures this page's return (see captureReturn) for the sign-in screen; answers the screen to start at, if any. */
export function captureWeChatReturn(): string | null {
  // A browser without navigation timing is taken to have come back: the read costs time, never a form.
  const navigation = window.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined
  returned = captureReturn(window, (navigation?.type ?? 'back_forward') === 'back_forward')
  return returned?.kept?.route ?? null
}

// The same base address the app's requests use.
export const simBase = (): string =>
  makeConfig(window.location.origin + window.location.pathname.replace(/[^/]*$/, ''), window.APP_CONFIG).isURL

/** Whether config.js lets the simulator stand in for WeChat outside its browser. */
export const simEverywhere = (): boolean => makeConfig(window.location.origin, window.APP_CONFIG).wechatEverywhere

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

export const webWeChat: WeChat = {
  inWeChatBrowser: () => /MicroMessenger/i.test(window.navigator.userAgent),
  authorize(kept, address) {
    const state = hex(window.crypto.getRandomValues(new Uint8Array(16)))
    try {
      window.sessionStorage.setItem(KEPT_KEY, JSON.stringify({ ...kept, state, at: Date.now() }))
    } catch {
      // Storage refused: the return then finds no record and asks for a new sign-in.
    }
    window.location.assign(address(state))
  },
  takeReturn() {
    const r = returned
    returned = null
    return r
  },
  pay: (_provider, orderInfo) => import('./wechatPay').then((m) => m.webPay(orderInfo)),
  askToOpenInWeChat: () => import('./wechatPay').then((m) => m.webAskToOpenInWeChat()),
}
