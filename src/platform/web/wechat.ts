import type { WeChat } from '../types'

// A plain browser has no WeChat. Until the simulated authorisation sheets are
// in place every WeChat step fails, which ends the calling chain quietly.
export const webWeChat: WeChat = {
  login: () => Promise.reject(new Error('WeChat is not available in this browser')),
  userInfo: () => Promise.reject(new Error('WeChat is not available in this browser')),
  pay: () => Promise.reject(new Error('WeChat Pay is not available in this browser')),
}
