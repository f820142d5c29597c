import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createWuliuScreen, initialState, shippingState } from './wuliu'

describe('logistics view', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['status 0', { status: 0 }, '待发货'],
    ['status "0"', { status: '0' }, '待发货'],
    ['status ""', { status: '' }, '待发货'],
    ['status 1', { status: 1 }, '已发货'],
    ['status "1"', { status: '1' }, '已发货'],
    ['status 2', { status: 2 }, '已发货'],
    ['status " 0"', { status: ' 0' }, '已发货'],
    ['status null', { status: null }, '已发货'],
    ['no status', { express_no: 'SF1' }, '已发货'],
    ['the empty record', {}, '已发货'],
  ])('%s reads %s', (_n, record, label) => {
    expect(shippingState(record)).toBe(label)
  })

  it('asks for the stored user\'s shipment and shows the record that comes back', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: '12' })
    const state = initialState()
    createWuliuScreen(state, fake.ctx('pages/wode/wuliu')).onLoad()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index.php?s=/api/member/getwuliu', [['uid', '12']]]])
    // Until the reply arrives the rows read from the empty record.
    expect(state.wuliuList).toEqual({})
    const data = { status: 0, express_no: '', express_name: '' }
    await fake.respond(EP.getwuliu, { code: 1, message: 'ok', data })
    expect(state.wuliuList).toEqual(data)
    expect(shippingState(state.wuliuList)).toBe('待发货')
    expect(fake.toasts).toEqual([])
  })

  it('a reply without a record leaves the empty record', async () => {
    for (const body of [{ code: -1, message: '无记录' }, { code: 1, data: null }, '']) {
      const fake = createFakePlatform()
      const state = initialState()
      createWuliuScreen(state, fake.ctx('pages/wode/wuliu')).onLoad()
      await fake.respond(EP.getwuliu, body)
      expect(state.wuliuList).toEqual({})
      expect(fake.toasts).toEqual([])
    }
  })
})
