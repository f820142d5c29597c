/*
 * Checks the handlers that copy a tracking number, copy an invite link or dial a phone, by running
 * the real screen controllers on a fake platform. A test builds a state and its screen, fires the
 * handlers, answers a waiting request by its endpoint where one is needed, and then compares what
 * the fake recorded. Copying finishes asynchronously, so the fake is flushed before the device and
 * toast lines are read.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../platform/testing/fake'
import { createDreamDetailsScreen, initialState as dreamState } from '../pages/dream/dreamDetails'
import { createWodeQRScreen, initialState as qrState } from '../pages/wode/wodeQR'
import { createWuliuScreen, initialState as wuliuState } from '../pages/wode/wuliu'
import { EP } from './endpoints'

describe('one tap where a number or a link stands', () => {
  it('the tracking number is copied with "已复制"; a refusing clipboard says so; no number, nothing', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 12 })
    const state = wuliuState()
    const screen = createWuliuScreen(state, fake.ctx('pages/wode/wuliu'))
    screen.onLoad()
    // This tap comes before the reply, when there is no number yet. It leaves no line, so the
    // expected log starts with the second tap.
    screen.onCopyNumber()
    await fake.respond(EP.getwuliu, { code: 1, data: { status: 1, express_no: 'SF1234567890', express_name: '顺丰' } })
    screen.onCopyNumber()
    await fake.flush()
    // From here copying rejects, so the third tap adds the failure toast and no "copied" line.
    fake.clipboard.refuses = true
    screen.onCopyNumber()
    await fake.flush()
    expect(fake.lines('device', 'toast')).toEqual([
      'copied SF1234567890',
      'toast "已复制" success 1500',
      'toast "复制失败，请长按文字复制" none 2000',
    ])
  })

  it.each<[string, unknown, string]>([
    ['signed in: the link carries the member as recruiter', { uid: 12, wx_is_sub: 1 }, 'copied http://test.local/?upID=12'],
    ['signed out: the bare address, as the picture holds it', null, 'copied http://test.local/'],
  ])('the share screen copies its invite link, %s', async (_name, stored, line) => {
    const fake = createFakePlatform({ isURL: 'http://test.local/' })
    if (stored) fake.storage.set('user', stored)
    const state = qrState()
    const screen = createWodeQRScreen(state, fake.ctx('pages/wode/wodeQR'))
    screen.onLoad()
    screen.onCopyLink()
    await fake.flush()
    expect(fake.lines('device', 'toast')).toEqual([line, 'toast "已复制" success 1500'])
  })

  it("the initiator's or seller's phone calls that number, once it has come", async () => {
    const fake = createFakePlatform()
    const state = dreamState()
    const screen = createDreamDetailsScreen(state, fake.ctx('pages/dream/dreamDetails'))
    screen.onLoad({ id: '9', type: '3' })
    screen.onCall()
    await fake.respond(EP.getDreamdetail, { code: 1, data: { source: ' 13800000000 ' } })
    // The same handler that did nothing before the reply now dials, with the spaces around the
    // number trimmed off.
    screen.onCall()
    expect(fake.dials).toEqual(['13800000000'])
  })
})
