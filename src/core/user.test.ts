/*
 * Checks what the stored value under "user" means for the rest of the app: whether someone is
 * signed in, whether they are a member, and which dialog or route the guards answer with. The
 * earlier groups take user and guards from a fake screen context and read its navigation log and
 * dialog list. The last group puts createUserStore over the web storage with a stubbed
 * localStorage, to cover values kept as JSON text.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { createWebStorage } from '../platform/web/storage'
import { createUserStore, isMemberFlag } from './user'

const LOGIN = { kind: 'push', route: 'pages/login/registernew', query: {} }
const JOIN = { kind: 'push', route: 'pages/wode/jiaruhuiyuan', query: {} }
const pushes = (fake: ReturnType<typeof createFakePlatform>) =>
  fake.navLog.map(({ kind, route, query }) => ({ kind, route, query }))

describe('signed in', () => {
  it.each<[string, unknown, boolean, string]>([
    ['nothing stored', undefined, false, ''],
    ['the empty text', '', false, ''],
    ['a record', { uid: 7, wx_is_sub: 1 }, true, '7'],
    ['an empty record', {}, true, ''],
  ])('with %s under "user": %s', (_name, value, signedIn, uid) => {
    const fake = createFakePlatform()
    // Undefined stands for a key never written, so set is skipped; the empty text is really
    // stored, and both must read as signed out.
    if (value !== undefined) fake.storage.set('user', value)
    const { user } = fake.ctx('pages/wode/index')
    expect(user.signedIn()).toBe(signedIn)
    expect(user.uid()).toBe(uid)
  })
})

describe('not a member', () => {
  // A missing field is the odd case: undefined equals none of 0, "0" and "", so isMemberFlag gives
  // true and an empty record passes as a member.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['number 0', { wx_is_sub: 0 }, false],
    ['text "0"', { wx_is_sub: '0' }, false],
    ['empty text', { wx_is_sub: '' }, false],
    ['missing field', {}, true],
    ['number 1', { wx_is_sub: 1 }, true],
    ['text "1"', { wx_is_sub: '1' }, true],
  ])('wx_is_sub as %s → member: %s', async (_name, record, member) => {
    expect(isMemberFlag(record.wx_is_sub)).toBe(member)
    const fake = createFakePlatform()
    const { guards } = fake.ctx('pages/dream/index')
    expect(guards.requireMember(record)).toBe(member)
    await fake.flush()
    expect(fake.modals.map((m) => m.options)).toEqual(member ? [] : [{ title: '请先加入会员' }])
  })
})

describe('login guard', () => {
  it('lets a signed-in user through without a word', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 1 })
    const { guards } = fake.ctx('pages/wode/index')
    expect(guards.requireLogin('push')).toBe(true)
    expect(guards.requireLogin('ask')).toBe(true)
    // A dialog or navigation gets its chance to appear before the logs are checked; otherwise a
    // late one would go unseen.
    await fake.flush()
    expect(fake.navLog).toEqual([])
    expect(fake.modals).toEqual([])
  })

  it("'push' opens the quick login at once, with an empty query", () => {
    const fake = createFakePlatform()
    const { guards } = fake.ctx('pages/index/xuanchuanDetails')
    expect(guards.requireLogin('push')).toBe(false)
    // No flush comes first: the 'push' way navigates inside the requireLogin call itself.
    expect(pushes(fake)).toEqual([LOGIN])
    expect(fake.modals).toEqual([])
  })

  it("'ask' first shows \"请先登录\" with no body; only confirm opens the quick login", async () => {
    const fake = createFakePlatform()
    const { guards } = fake.ctx('pages/dream/index')
    expect(guards.requireLogin('ask')).toBe(false)
    await fake.flush()
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '请先登录' }])
    expect(fake.navLog).toEqual([])
    await fake.modals[0]!.cancel()
    expect(fake.navLog).toEqual([])

    // The cancelled dialog leaves nothing behind that blocks a new one, so the second ask adds a
    // dialog at index 1.
    guards.requireLogin('ask')
    await fake.flush()
    await fake.modals[1]!.confirm()
    expect(pushes(fake)).toEqual([LOGIN])
  })
})

describe('membership guard', () => {
  it.each<[string, string | undefined, object]>([
    ['without a body', undefined, { title: '请先加入会员' }],
    ['with the member center body', '点击确认加入会员', { title: '请先加入会员', content: '点击确认加入会员' }],
  ])('%s: confirm opens the purchase, cancel does not', async (_name, body, options) => {
    const fake = createFakePlatform()
    const { guards } = fake.ctx('pages/wode/index')
    // Number and text zero each raise a dialog, giving one to cancel and one to confirm. The
    // single JOIN entry at the end then comes from the second.
    guards.requireMember({ wx_is_sub: 0 }, body)
    guards.requireMember({ wx_is_sub: '0' }, body)
    await fake.flush()
    expect(fake.modals.map((m) => m.options)).toEqual([options, options])
    await fake.modals[0]!.cancel()
    expect(fake.navLog).toEqual([])
    await fake.modals[1]!.confirm()
    expect(pushes(fake)).toEqual([JOIN])
  })
})

describe('sign-out', () => {
  it('sign-out removes "user" and nothing else', () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 9 })
    // These two must outlive the sign-out, since signOut removes just the "user" key.
    fake.storage.set('upID', '42')
    fake.storage.set('token', 'tok')
    const { user } = fake.ctx('pages/wode/index')
    user.signOut()
    expect(user.signedIn()).toBe(false)
    expect(user.uid()).toBe('')
    expect(user.read('upID')).toBe('42')
    expect(user.read('token')).toBe('tok')
  })

  it('keys nobody wrote read as the empty text', () => {
    const { user } = createFakePlatform().ctx('pages/login/bind')
    expect([user.read('openId'), user.read('nickName'), user.read('avatarUrl'), user.read('upID')]).toEqual(['', '', '', ''])
  })
})

describe('browser storage', () => {
  const stubLocalStorage = (initial: Record<string, string>) => {
    const data = new Map(Object.entries(initial))
    return {
      data,
      ls: {
        // localStorage gives null for an absent key while a Map gives undefined, hence the
        // conversion.
        getItem: (k: string) => data.get(k) ?? null,
        setItem: (k: string, v: string) => void data.set(k, v),
        removeItem: (k: string) => void data.delete(k),
      } as unknown as globalThis.Storage,
    }
  }

  it('a "user" that is not valid JSON reads as signed out, without throwing', () => {
    // Values are kept as JSON, so the text 12 is stored with its own quotes and reads back without
    // them. The broken "user" does not affect the other key.
    const { ls } = stubLocalStorage({ user: '{not json', upID: '"12"' })
    const user = createUserStore(createWebStorage(ls))
    expect(() => user.signedIn()).not.toThrow()
    expect(user.signedIn()).toBe(false)
    expect(user.uid()).toBe('')
    expect(user.read('upID')).toBe('12')
  })

  it('keeps a record an object across a write and a read, and an absent key reads as ""', () => {
    const { ls, data } = stubLocalStorage({})
    const storage = createWebStorage(ls)
    storage.set('user', { uid: 3, wx_is_sub: '0' })
    // The raw text shows that "0" keeps its quotes: the membership flag returns as text, not as a
    // number.
    expect(data.get('user')).toBe('{"uid":3,"wx_is_sub":"0"}')
    expect(storage.get('user')).toEqual({ uid: 3, wx_is_sub: '0' })
    expect(storage.get('openId')).toBe('')
    storage.remove('user')
    expect(createUserStore(storage).signedIn()).toBe(false)
  })
})
