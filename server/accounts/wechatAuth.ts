// The accounts' port to WeChat's web authorisation: what they ask of it and
// what it answers. The real client (wechat/oauth.ts) and the simulator implement it.

/** What the code of a web authorisation stands for. */
export interface WeChatIdentity {
  openid: string
  accessToken: string
  /** what the user allowed: snsapi_userinfo brings a profile, snsapi_base the openid alone */
  scope: string
  /** the snapshot page's placeholder user: nothing of it is real */
  snapshot: boolean
}

export interface WeChatProfile {
  nickname: string
  headimgurl: string
}

/** A refusal of WeChat's, with its errcode (40029 invalid code, 40163 code used, ...). */
export class WeChatError extends Error {
  constructor(
    readonly errcode: number,
    detail: string,
  ) {
    super(`wechat ${errcode}: ${detail}`)
  }
}

/**
 * Where the accounts reach WeChat's web authorisation: the code → the
 * identity (sns/oauth2/access_token), then its profile (sns/userinfo). The
 * real client and the simulator's answer alike; the accounts never know which.
 */
export interface WeChatAuth {
  exchangeCode(code: string): Promise<WeChatIdentity>
  profile(identity: WeChatIdentity): Promise<WeChatProfile>
}
