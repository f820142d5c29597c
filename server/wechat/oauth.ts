/*
 * Turns a WeChat authorisation code into an openid and then, with the token that came with it,
 * into a nickname and avatar address. exchangeCode has to run first, since profile needs the
 * openid and access token it returns. Both send their request through get, which applies the time
 * limit and reports a refusal or a broken answer as a WeChatError. WeChat's own errcode is kept in
 * that error; -1 stands for a failure found on this side.
 */
import { WeChatError, type WeChatAuth, type WeChatIdentity, type WeChatProfile } from '../accounts/wechatAuth'
import type { Fetch } from '../shared/fetch'

export const WECHAT_API_BASE = 'https://api.weixin.qq.com/'
export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export interface WeChatOAuthConfig {
  appid: string
  secret: string
  /** where sns/… is reached: WeChat's API host, or the simulator's */
  apiBase: string
  timeoutMs: number
}

/**
 * The web authorisation's two server calls: sns/oauth2/access_token (the
 * code, valid 5 minutes and once) and sns/userinfo. WeChat answers a refusal
 * with HTTP 200 and an errcode. The secret goes only into the token request's
 * address, never into an error or a log line.
 */
export class WeChatOAuthClient implements WeChatAuth {
  constructor(
    private readonly config: WeChatOAuthConfig,
    private readonly fetcher: Fetch = fetch,
  ) {}

  async exchangeCode(code: string): Promise<WeChatIdentity> {
    const c = this.config
    const json = await this.get('sns/oauth2/access_token', { appid: c.appid, secret: c.secret, code, grant_type: 'authorization_code' })
    const openid = json['openid']
    const token = json['access_token']
    if (typeof openid !== 'string' || typeof token !== 'string') throw new WeChatError(-1, 'token reply without openid')
    const scope = typeof json['scope'] === 'string' ? json['scope'] : ''
    // Only the number 1 marks a snapshot user; a reply without the field gives false.
    return { openid, accessToken: token, scope, snapshot: json['is_snapshotuser'] === 1 }
  }

  async profile(identity: WeChatIdentity): Promise<WeChatProfile> {
    const json = await this.get('sns/userinfo', { access_token: identity.accessToken, openid: identity.openid, lang: 'zh_CN' })
    if (json['openid'] !== identity.openid) throw new WeChatError(-1, 'profile of another openid')
    return { nickname: typeof json['nickname'] === 'string' ? json['nickname'] : '', headimgurl: typeof json['headimgurl'] === 'string' ? json['headimgurl'] : '' }
  }

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    // The path is relative, so the base must end in a slash: from /sim/wechat/ it gives
    // /sim/wechat/sns/userinfo, from /sim/wechat it would give /sim/sns/userinfo.
    const url = new URL(path, this.config.apiBase)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    let body: unknown
    try {
      const response = await this.fetcher(url.href, { method: 'GET', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(this.config.timeoutMs) })
      body = JSON.parse(await response.text())
    } catch (err) {
      // Only the error's name is passed on, such as TimeoutError, because its message could repeat
      // the address and the secret in it.
      throw new WeChatError(-1, `${path}: ${err instanceof Error ? err.name : 'no answer'}`)
    }
    if (typeof body !== 'object' || body === null) throw new WeChatError(-1, `${path}: not an object`)
    const json = body as Record<string, unknown>
    const errcode = json['errcode']
    // A good answer has no errcode or a 0, so 0 must not throw.
    if (typeof errcode === 'number' && errcode !== 0) throw new WeChatError(errcode, `${path}: ${String(json['errmsg'] ?? '')}`)
    return json
  }
}
