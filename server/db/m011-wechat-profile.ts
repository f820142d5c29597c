import type { Migration } from './migrations'

// The WeChat profile is fetched by this server with the authorisation's token
// and kept with the grant, so the sign-in that binds the openid takes the name
// and avatar from there and never from what a client sends.
export const wechatProfile: Migration = {
  version: 11,
  name: 'wechat profile kept with the grant',
  up: `
    ALTER TABLE wechat_grants ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
    ALTER TABLE wechat_grants ADD COLUMN headimg TEXT NOT NULL DEFAULT '';
  `,
}
