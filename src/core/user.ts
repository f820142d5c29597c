import type { Feedback, Storage } from '../platform/types'
import type { Nav } from './nav'
import { isRecord, rec, text, type Rec } from './read'
import { fromRoot } from './routes'

export const KEYS = {
  user: 'user',
  upID: 'upID',
  openId: 'openId',
  nickName: 'nickName',
  avatarUrl: 'avatarUrl',
  token: 'token',
} as const

export const LOGIN_ROUTE = fromRoot('pages/login/registernew')
export const JOIN_ROUTE = fromRoot('pages/wode/jiaruhuiyuan')
export const DEFAULT_AVATAR = '/static/icon/touxiang.svg'

/** 0, "0" and "" mean not a member; anything else, a missing field included, is a member. */
export function isMemberFlag(flag: unknown): boolean {
  return !(flag === 0 || flag === '0' || flag === '')
}

export interface UserStore {
  /** The stored record, or undefined when nobody is signed in (or the stored value is unusable). */
  record(): Rec | undefined
  signedIn(): boolean
  /** The stored record's `uid` as text; "" when signed out. */
  uid(): string
  /** Writes the record exactly as the server sent it. */
  store(record: unknown): void
  signOut(): void
  /** A storage value read as text ("" when absent): upID, openId, nickName, avatarUrl, token. */
  read(key: Exclude<keyof typeof KEYS, 'user'>): string
}

export function createUserStore(storage: Storage): UserStore {
  const record = (): Rec | undefined => {
    const v = storage.get(KEYS.user)
    if (v === '' || v === undefined || v === null) return undefined
    // A record is stored as an object; anything else left under the key (an old
    // text, a number) still counts as signed in, with no fields to read.
    return isRecord(v) ? v : {}
  }
  return {
    record,
    signedIn: () => record() !== undefined,
    uid: () => text(record()?.uid),
    store: (r) => storage.set(KEYS.user, r),
    signOut: () => storage.remove(KEYS.user),
    read: (key) => text(storage.get(KEYS[key])),
  }
}

export interface Guards {
  /**
   * The login-required guard. True when a user is signed in; otherwise opens the
   * quick login, at once ('push') or after the "请先登录" dialog ('ask'), and gives false.
   */
  requireLogin(way: 'push' | 'ask'): boolean
  /**
   * The membership guard on a user record. True for a member; otherwise shows
   * "请先加入会员" (with `body` where given), whose confirm opens the purchase.
   */
  requireMember(record: unknown, body?: string): boolean
}

export function createGuards(user: UserStore, nav: Nav, feedback: Feedback): Guards {
  return {
    requireLogin(way) {
      if (user.signedIn()) return true
      if (way === 'push') {
        nav.push(LOGIN_ROUTE)
      } else {
        void feedback.modal({ title: '请先登录' }).then(({ confirm }) => {
          if (confirm) nav.push(LOGIN_ROUTE)
        })
      }
      return false
    },
    requireMember(record, body) {
      if (isMemberFlag(rec(record).wx_is_sub)) return true
      void feedback.modal(body === undefined ? { title: '请先加入会员' } : { title: '请先加入会员', content: body }).then(
        ({ confirm }) => {
          if (confirm) nav.push(JOIN_ROUTE)
        },
      )
      return false
    },
  }
}
