/*
 * Opens nine sign-in-only screens directly on the fake platform and checks what they do first,
 * without a stored user and then with one. SCREENS pairs a route with a function that builds its
 * screen from a fresh state, so both tables run over the same rows and no state passes from one
 * run to the next. A new screen behind the sign-in is covered in both cases by adding its row.
 */
import { describe, it, expect } from 'vitest'
import type { ScreenContext } from '../../core/context'
import { createFakePlatform } from '../../platform/testing/fake'
import * as payment from './querenzhifu'
import * as profile from './xiugaiziliao'
import * as recruits from './recruits'
import * as withdrawal from './tixian/tixian'
import * as account from './tixian/tixianzhanghu'
import * as walletList from './tixian/walletList'
import * as logistics from './wuliu'

/**
 * onReachBottom is optional because the wallet hub and the account form, for example, return no
 * such handler.
 */
interface Opened {
  onLoad(query: Record<string, string>): void
  onReachBottom?(): void
}
type Open = (ctx: ScreenContext) => Opened
/**
 * State and controller come from the same walletList call, so both follow one set of options.
 */
const wallet = (o: walletList.WalletListOptions, ctx: ScreenContext) => {
  const list = walletList.walletList(o)
  return list.create(list.initialState(), ctx)
}

// The screens behind the sign-in that an address opens directly (a reload, a shared link).
const SCREENS: Array<[string, Open]> = [
  ['pages/wode/tixian/tixian', (ctx) => withdrawal.createTixianScreen(withdrawal.initialState(), ctx)],
  ['pages/wode/querenzhifu', (ctx) => payment.createQuerenzhifuScreen(payment.initialState(), ctx)],
  ['pages/wode/tixian/tixianzhanghu', (ctx) => account.createTixianzhanghuScreen(account.initialState(), ctx)],
  ['pages/wode/tixian/tixianjilu', (ctx) => wallet(walletList.WALLET_LISTS.records, ctx)],
  ['pages/wode/tixian/mingxi', (ctx) => wallet(walletList.WALLET_LISTS.movements, ctx)],
  ['pages/wode/tuiguangderen', (ctx) => recruits.recruitList(recruits.RECRUIT_LEVELS.direct)(recruits.initialState(), ctx)],
  ['pages/wode/jianjietuiguang', (ctx) => recruits.recruitList(recruits.RECRUIT_LEVELS.indirect)(recruits.initialState(), ctx)],
  ['pages/wode/xiugaiziliao', (ctx) => profile.createXiugaiziliaoScreen(profile.initialState(), ctx)],
  ['pages/wode/wuliu', (ctx) => logistics.createWuliuScreen(logistics.initialState(), ctx)],
]

describe('a screen behind the sign-in opened signed out', () => {
  it.each(SCREENS)('%s asks "请先登录", sends nothing, and its confirm opens the sign-in form', async (route, open) => {
    const fake = createFakePlatform()
    const screen = open(fake.ctx(route))
    screen.onLoad({})
    // A paged list needs its own sign-in check here: onLoad stopping early does not keep a later
    // reach-bottom from asking for a page.
    screen.onReachBottom?.()
    expect(fake.requests).toEqual([])
    // One title exactly: the reach-bottom above must stay silent and not ask a second time.
    expect(fake.modals.map((m) => m.options.title)).toEqual(['请先登录'])
    await fake.modals[0]!.confirm()
    expect(fake.lines('nav')).toEqual(['push pages/login/registernew'])
  })

  it.each(SCREENS)('%s signed in asks for its data at once', (route, open) => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
    open(fake.ctx(route)).onLoad({})
    expect(fake.modals).toEqual([])
    // Read without awaiting, so the first request has to leave within onLoad itself; more than one
    // is allowed.
    expect(fake.requests.length).toBeGreaterThan(0)
  })
})
