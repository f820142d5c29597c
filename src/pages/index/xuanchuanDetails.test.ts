/*
 * Covers a details screen that loads one record and signs the user up for it. `setup` may put a
 * stored user on the device, which decides whether anyone counts as signed in; `loaded` also
 * answers the details request, because signing up takes its `article_id` from that record. The
 * sign-up cases follow the chain from login check to fresh member record to sign-up request,
 * ending at a different point each time.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createXuanchuanDetailsScreen, initialState } from './xuanchuanDetails'

/**
 * `article_id` is 88 while `loaded` opens id 5, so a sign-up sending 88 shows that the value comes
 * from the record and not from the query.
 */
const DETAIL = {
  code: 1,
  message: 'ok',
  data: {
    article_id: 88,
    title: '春季读书会',
    keyword: 'upload/head.jpg',
    short_title: '全体会员',
    comment_count: 30,
    content: '<p>介绍</p><img src="upload/1.jpg"><p><img class="x" src="upload/2.jpg"></p>',
  },
}

function setup(storedUser?: unknown) {
  const fake = createFakePlatform()
  if (storedUser !== undefined) fake.storage.set('user', storedUser)
  const state = initialState()
  const screen = createXuanchuanDetailsScreen(state, fake.ctx('pages/index/xuanchuanDetails'))
  const pushes = () => fake.navLog.filter((n) => n.kind === 'push').map((n) => n.route)
  return { fake, state, screen, pushes }
}

async function loaded(storedUser?: unknown) {
  const s = setup(storedUser)
  s.screen.onLoad({ id: '5' })
  await s.fake.respond(EP.getInfordetail, DETAIL)
  return s
}

describe('publicity details: loading', () => {
  it('asks for the id, keeps the record, puts the base address before each `img src="` path and sizes every image', async () => {
    const { fake, state, screen } = setup()
    screen.onLoad({ id: '5' })
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/getInfordetail', [['id', '5']]],
    ])
    expect(state.loaded).toBe(false)
    await fake.respond(EP.getInfordetail, DETAIL)
    expect(state.loaded).toBe(true)
    expect(state.tempmodel).toEqual(DETAIL.data)
    const style = 'style="width:100%;padding-top:5px;padding-bottom:5px"'
    expect(state.nodes).toBe(
      `<p>介绍</p><img ${style} src="http://test.local/upload/1.jpg">` +
        // Only the exact `img src="` text gains the base address; every image gets the style.
        `<p><img ${style} class="x" src="upload/2.jpg"></p>`,
    )
  })

  it.each<[string, Record<string, string>, unknown]>([
    ['an unknown id', { id: '999999' }, { code: -1, message: '活动不存在' }],
    ['no id at all', {}, { code: -1, message: '活动不存在' }],
    ['a record without content', { id: '5' }, { code: 1, data: { title: '无介绍' } }],
    ['a body that is not JSON', { id: "5' or '1'='1" }, '<html>500</html>'],
  ])('%s leaves the labelled rows and an empty description, with no message', async (_name, query, body) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    expect(fake.requests[0]?.fields).toEqual([['id', query.id ?? '']])
    await fake.respond(EP.getInfordetail, body)
    // Set after a failed reply as well: it means answered, not found, so the placeholder does not
    // stay up for an unknown id.
    expect(state.loaded).toBe(true)
    expect(state.nodes).toBe('')
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })
})

describe('publicity details: signing up', () => {
  it('with nobody signed in, opens the quick login at once, with no dialog and no request', async () => {
    const { fake, screen, pushes } = await loaded()
    screen.onSignUp()
    expect(pushes()).toEqual(['pages/login/registernew'])
    expect(fake.modals).toEqual([])
    // The details request from loading is the only one: the login check comes before the member
    // record is asked for.
    expect(fake.requests.map((r) => r.endpoint)).toEqual([EP.getInfordetail])
  })

  // Zero as a number, zero as text and empty text must all count as not a member.
  it.each([0, '0', ''])('when the fresh record says wx_is_sub %j, asks to join (no body) and signs nothing up', async (flag) => {
    // The stored record still says member: the server's word counts.
    const { fake, screen, pushes } = await loaded({ uid: 12, wx_is_sub: 1 })
    screen.onSignUp()
    expect(fake.sent(EP.getinfo).map((r) => r.fields)).toEqual([[['uid', '12']]])
    await fake.respond(EP.getinfo, { uid: 12, wx_is_sub: flag })
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '请先加入会员' }])
    expect(fake.sent(EP.baoMing)).toEqual([])
    // Cancelling only closes the dialog. The second tap asks the server afresh and raises a second
    // dialog, so `modals[1]` is the one confirmed below.
    await fake.modals[0]!.cancel()
    expect(pushes()).toEqual([])
    screen.onSignUp()
    await fake.respond(EP.getinfo, { uid: 12, wx_is_sub: flag })
    await fake.modals[1]!.confirm()
    expect(pushes()).toEqual(['pages/wode/jiaruhuiyuan'])
    // Confirming leads to the joining screen; the interrupted sign-up is not resumed.
    expect(fake.sent(EP.baoMing)).toEqual([])
  })

  it('a member signs up with the uid of the fresh record, and every reply message shows as a text toast', async () => {
    // Stored as a non-member; the server now says member, and the fresh reply decides.
    const { fake, screen } = await loaded({ uid: 12, wx_is_sub: 0 })
    // This uid differs from the stored 12: the stored one is sent to ask for the record, and
    // `u-77` from the reply goes into the sign-up.
    fake.reply(EP.getinfo, { uid: 'u-77', wx_is_sub: 1 })
    fake.replyOnce(EP.baoMing, { code: 1, message: '报名成功' })
    // The reply code is not looked at: a -1 shows its message in the same toast as a success.
    fake.replyOnce(EP.baoMing, { code: -1, message: '您已报名' })
    screen.onSignUp()
    await fake.flush()
    screen.onSignUp()
    await fake.flush()
    expect(fake.sent(EP.baoMing).map((r) => r.fields)).toEqual([
      [
        ['article_id', '88'],
        ['uid', 'u-77'],
      ],
      [
        ['article_id', '88'],
        ['uid', 'u-77'],
      ],
    ])
    expect(fake.toasts).toEqual([
      { title: '报名成功', icon: 'none', duration: 2000 },
      { title: '您已报名', icon: 'none', duration: 2000 },
    ])
    expect(fake.modals).toEqual([])
    expect(fake.navLog).toEqual([])
  })
})
