// Settings every screen may read. Filled by the entry point from the page's own
// origin and the optional config.js beside index.html.
export interface AppConfig {
  /** Server base address, ending with "/". */
  isURL: string
  /** Base address of the password registration screen; defaults to isURL. */
  registerURL: string
  /** The client's own address (the page's), ending with "/": what an invite link opens. */
  appURL: string
  /** The service account's appid; empty: no WeChat step anywhere. */
  wechatAppId: string
  /** Where WeChat's web authorisation is asked. */
  wechatAuthorizeURL: string
  /** The WeChat step also outside WeChat's browser (the simulator). */
  wechatEverywhere: boolean
  /** What the authorisation asks: snsapi_userinfo (name and avatar) unless the server says otherwise. */
  wechatScope: string
  /** This page's own address without query or fragment: where the authorisation comes back to. */
  pageURL: string
}

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export interface ConfigOverrides {
  isURL?: unknown
  registerURL?: unknown
  wechatAppId?: unknown
  wechatAuthorizeURL?: unknown
  wechatEverywhere?: unknown
  wechatScope?: unknown
}

export function makeConfig(origin: string, overrides: ConfigOverrides = {}, pageURL: string = origin): AppConfig {
  const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/')
  const isURL = typeof overrides.isURL === 'string' && overrides.isURL ? withSlash(overrides.isURL) : withSlash(origin)
  const registerURL =
    typeof overrides.registerURL === 'string' && overrides.registerURL ? withSlash(overrides.registerURL) : isURL
  const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)
  return {
    isURL,
    registerURL,
    appURL: withSlash(origin),
    wechatAppId: textOr(overrides.wechatAppId, ''),
    wechatAuthorizeURL: textOr(overrides.wechatAuthorizeURL, WECHAT_AUTHORIZE_URL),
    wechatEverywhere: overrides.wechatEverywhere === true,
    wechatScope: overrides.wechatScope === 'snsapi_base' ? 'snsapi_base' : 'snsapi_userinfo',
    pageURL,
  }
}
