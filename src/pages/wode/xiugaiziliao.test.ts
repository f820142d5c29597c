/*
 * Covers the profile form from load to save: filling it from the server, replacing the avatar, and
 * sending the edits back. `loaded` scripts the profile reply, runs the load to its end and returns
 * the filled state, which the tests edit directly as the form's inputs would. Saves are judged by
 * the fields sent, the toast shown and the tab switch that follows on the fake clock.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { DEFAULT_AVATAR } from '../../core/user'
import { createFakePlatform } from '../../platform/testing/fake'
import { createXiugaiziliaoScreen, initialState } from './xiugaiziliao'

const PROFILE = { user_headimg: 'https://cdn.example/u/7.png', user_name: '张三', user_tel: '0571-8888', location: '杭州' }
const PICK = { name: 'me.png', blob: new Blob(['x']) }

/**
 * Rest arguments tell `loaded()` from `loaded(undefined)`: the first uses `PROFILE`, the second a
 * reply without data. A default parameter would treat both alike.
 */
async function loaded(...args: [data?: unknown]) {
  const data = args.length ? args[0] : PROFILE
  const fake = createFakePlatform()
  // The stored name differs from the profile's, so a form filled from storage instead of the reply
  // would show.
  fake.storage.set('user', { uid: 7, user_name: '旧名' })
  const state = initialState()
  const screen = createXiugaiziliaoScreen(state, fake.ctx('pages/wode/xiugaiziliao'))
  // Has to come before `onLoad`, because the fake looks for a scripted reply at the moment a
  // request is sent.
  fake.replyOnce(EP.getMemberDetail, { code: 1, data })
  screen.onLoad()
  await fake.flush()
  // Reads the latest save, so call it only after `onSave`; with no save sent it throws.
  const saved = () => Object.fromEntries(fake.sent(EP.updateMemberDetail).at(-1)!.fields)
  return { fake, state, screen, saved }
}

describe('profile edit: loading', () => {
  it('asks for the profile of the stored user and fills the form with it as received', async () => {
    const { fake, state } = await loaded()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/member/getMemberDetail', [['uid', '7']]],
    ])
    expect(state).toEqual({ pic: PROFILE.user_headimg, name: '张三', iphone: '0571-8888', citys: '杭州' })
  })

  // All three read as empty text, so `pic` keeps its initial default while the other fields are
  // still filled.
  it.each<[string, unknown]>([
    ['an empty avatar', { ...PROFILE, user_headimg: '' }],
    ['no avatar field', { user_name: '张三', user_tel: '0571-8888', location: '杭州' }],
    ['a null avatar', { ...PROFILE, user_headimg: null }],
  ])('with %s the default avatar shows', async (_n, data) => {
    const { state } = await loaded(data)
    expect(state.pic).toBe(DEFAULT_AVATAR)
    expect(state.name).toBe('张三')
  })

  it('a reply without a profile leaves every field empty and the default avatar', async () => {
    for (const data of [undefined, null, 'x', []]) {
      const { state } = await loaded(data)
      expect(state).toEqual({ pic: DEFAULT_AVATAR, name: '', iphone: '', citys: '' })
    }
  })
})

describe('profile edit: the avatar', () => {
  it('uploads the first picture from the album and shows base address + path exactly', async () => {
    const { fake, state, screen } = await loaded()
    // One entry of `picks` is one visit to the chooser. Two pictures are chosen here, and only the
    // first may be uploaded.
    fake.picks.push([PICK, { name: 'other.png', blob: new Blob(['y']) }])
    fake.reply(EP.uploadimg, ' upload/2024/a b.png')
    screen.onAvatar()
    await fake.flush()
    expect(fake.chooserCalls).toEqual([{ count: 6, sourceType: ['album'], sizeType: ['original', 'compressed'] }])
    expect(fake.sent(EP.uploadimg).map((r) => [r.kind, r.fields])).toEqual([['upload', [['file', 'me.png']]]])
    expect(state.pic).toBe('http://test.local/ upload/2024/a b.png')
  })

  it('a cancelled chooser uploads nothing; a refused upload shows why and keeps the picture', async () => {
    const { fake, state, screen } = await loaded()
    // With nothing queued in `picks` the chooser returns an empty list, which stands for a cancel.
    screen.onAvatar()
    await fake.flush()
    expect(fake.sent(EP.uploadimg)).toEqual([])
    fake.picks.push([PICK])
    fake.reply(EP.uploadimg, { code: -1, message: '只能上传图片' })
    screen.onAvatar()
    await fake.flush()
    expect(state.pic).toBe(PROFILE.user_headimg)
    expect(fake.toasts).toEqual([{ title: '只能上传图片', icon: 'none', duration: 2000 }])
  })
})

describe('profile edit: saving', () => {
  it('sends the edited values in order, the avatar empty while the default shows', async () => {
    const { fake, state, screen } = await loaded({ ...PROFILE, user_headimg: '' })
    Object.assign(state, { name: '李四', iphone: '', citys: '' })
    screen.onSave()
    // Compared as a list of pairs, so the order counts too. Cleared fields are still sent as empty
    // text, and the default avatar goes out as "" rather than as its own address.
    expect(fake.sent(EP.updateMemberDetail)[0]!.fields).toEqual([
      ['uid', '7'],
      ['user_name', '李四'],
      ['user_tel', ''],
      ['location', ''],
      ['user_headimg', ''],
    ])
  })

  it('sends back the server avatar unchanged, or the full address of a new upload', async () => {
    const { fake, screen, saved } = await loaded()
    screen.onSave()
    expect(saved().user_headimg).toBe(PROFILE.user_headimg)
    fake.picks.push([PICK])
    fake.reply(EP.uploadimg, 'upload/new.png')
    screen.onAvatar()
    await fake.flush()
    // The first save was never answered; this one goes out all the same, and `saved` now reads its
    // fields.
    screen.onSave()
    expect(saved().user_headimg).toBe('http://test.local/upload/new.png')
  })

  it.each([1, '1'])('on code %j shows the message and switches to "我的" 2000 ms later', async (code) => {
    const { fake, screen } = await loaded()
    fake.reply(EP.updateMemberDetail, { code, message: '修改成功' })
    screen.onSave()
    await fake.flush()
    expect(fake.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000 }])
    // The toast is out but the switch waits on a timer: nothing at 1999 ms, and one more
    // millisecond reaches 2000.
    await fake.advance(1999)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.navLog.map((n) => [n.kind, n.route])).toEqual([['switchTab', 'pages/wode/index']])
  })

  // Only code 1 or "1" is accepted, so even 200 counts as a refusal here.
  it.each<[string, unknown]>([
    ['code 200', { code: 200, message: '修改失败' }],
    ['code 0', { code: 0, message: '修改失败' }],
    ['code -1', { code: -1, message: '修改失败' }],
    ['no code', { message: '修改失败' }],
  ])('on %s only the message shows and the edits stay', async (_n, body) => {
    const { fake, state, screen } = await loaded()
    state.name = '李四'
    fake.reply(EP.updateMemberDetail, body)
    screen.onSave()
    await fake.flush()
    // Well past the 2000 ms of an accepted save, so a switch set by mistake would have run by now.
    await fake.advance(5000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['修改失败'])
    expect(fake.navLog).toEqual([])
    expect(state.name).toBe('李四')
  })

  it('two quick saves switch to the tab once', async () => {
    const { fake, screen } = await loaded()
    // The sticky reply accepts both saves, so each could start its own switch; 5000 ms leaves time
    // for a second one to show.
    fake.reply(EP.updateMemberDetail, { code: 1, message: '修改成功' })
    screen.onSave()
    screen.onSave()
    await fake.flush()
    await fake.advance(5000)
    expect(fake.navLog.map((n) => n.kind)).toEqual(['switchTab'])
  })
})
