// Accounts: users and their recruiters, passwords, profiles, the SMS-code
// steps of the sign-in road, the WeChat identity, and sessions. Route files
// use this module; none of them holds account rules of its own.
export * from './codes'
export * from './passwords'
export * from './profile'
export * from './sessions'
export * from './tokens'
export * from './users'
export * from './wechat'
export * from './wechatAuth'
