/*
 * Checks how the shipment reply turns into the label of the logistics row. `setup` signs a user
 * in, loads the screen and leaves its request pending; each test then answers or fails it and
 * reads the label through `shippingState`, as computed from the screen's own state.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createWuliuScreen, initialState, shippingState } from './wuliu'

function setup() {
  const fake = createFakePlatform()
  fake.storage.set('user', { uid: '12' })
  const state = initialState()
  createWuliuScreen(state, fake.ctx('pages/wode/wuliu')).onLoad()
  // A function, not a value: a reply replaces `wuliuList`, so the label has to be worked out anew
  // at each call.
  const row = () => shippingState(state.wuliuList)
  return { fake, state, row }
}

describe('logistics view', () => {
  // The comparison is strict: only 0, "0" and "" mean not sent, so " 0", null and a missing status
  // all read as sent. Data that is no record leaves `wuliuList` null and the label empty; a list
  // that got through would have no `status` and wrongly read as sent.
  it.each<[string, unknown, '' | '待发货' | '已发货']>([
    ['status 0', { status: 0 }, '待发货'],
    ['status "0"', { status: '0' }, '待发货'],
    ['status ""', { status: '' }, '待发货'],
    ['status 1', { status: 1 }, '已发货'],
    ['status "1"', { status: '1' }, '已发货'],
    ['status 2', { status: 2 }, '已发货'],
    ['status " 0"', { status: ' 0' }, '已发货'],
    ['status null', { status: null }, '已发货'],
    ['a record without status', { express_no: 'SF1' }, '已发货'],
    ['data null', null, ''],
    ['data missing', undefined, ''],
    ['data a list', [{ status: 1 }], ''],
    ['data a text', '已发货', ''],
  ])('a reply whose data is %s shows "%s"', async (_n, data, label) => {
    const { fake, row } = setup()
    await fake.respond(EP.getwuliu, data === undefined ? { code: 1 } : { code: 1, data })
    expect(row()).toBe(label)
    expect(fake.toasts).toEqual([])
  })

  it("asks for the stored user's shipment and shows no state until the record comes back", async () => {
    const { fake, state, row } = setup()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index.php?s=/api/member/getwuliu', [['uid', '12']]]])
    expect(row()).toBe('')
    const data = { status: 1, express_no: 'SF1234567890', express_name: '顺丰速运' }
    await fake.respond(EP.getwuliu, { code: 1, message: 'ok', data })
    // Equal by content only, since the fake passes the reply on as JSON text.
    expect(state.wuliuList).toEqual(data)
    expect(row()).toBe('已发货')
  })

  it('a reply that is not a record at all, or a lost request, leaves no state and no message', async () => {
    for (const body of ['', { code: -1, message: '请先登录' }]) {
      // A new screen per body, so that each one starts from a null record.
      const { fake, row } = setup()
      await fake.respond(EP.getwuliu, body)
      expect(row()).toBe('')
      expect(fake.toasts).toEqual([])
    }
    const { fake, row } = setup()
    await fake.failPending(EP.getwuliu)
    expect(row()).toBe('')
  })
})
