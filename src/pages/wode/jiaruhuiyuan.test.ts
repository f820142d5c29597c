/*
 * Drives the join screen on a fake platform: one tap on its button must add a single push to the
 * navigation log and leave the request log empty.
 */
import { describe, it, expect } from 'vitest'
import { createFakePlatform } from '../../platform/testing/fake'
import { createJiaruhuiyuanScreen, initialState } from './jiaruhuiyuan'

describe('join screen', () => {
  it('sends nothing; "立即加入" pushes the payment screen without a query', () => {
    const fake = createFakePlatform()
    const screen = createJiaruhuiyuanScreen(initialState(), fake.ctx('pages/wode/jiaruhuiyuan'))
    screen.onJoin()
    expect(fake.requests).toEqual([])
    expect(fake.navLog.map((n) => [n.kind, n.route, n.query])).toEqual([['push', 'pages/wode/querenzhifu', {}]])
  })
})
