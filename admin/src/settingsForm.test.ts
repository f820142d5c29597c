import { describe, expect, it } from 'vitest'
import { bodyOf, changesOf, draftOf } from './settingsForm'
import type { Settings } from './types'

const current: Settings = {
  memberPrice: '99.00',
  rewardDirect: '30.00',
  rewardIndirect: '10.00',
  servicePhone: '400-820-8820',
  sms: {
    perPhone: [
      { max: 5, windowSeconds: 3600 },
      { max: 10, windowSeconds: 86400 },
    ],
    perAddress: { max: 10, windowSeconds: 600 },
    global: { max: 60, windowSeconds: 60 },
  },
}

describe('the settings form', () => {
  it('shows each change beside its current value and sends only what changed, the SMS limits whole', () => {
    const draft = { ...draftOf(current), memberPrice: '128', rewardDirect: '30', 'perPhone.1.max': '12' }
    const { changes, problem } = changesOf(current, draft)
    expect(problem).toBe('')
    expect(changes.map((c) => [c.label, c.before, c.after])).toEqual([
      ['会员价格', '99.00元', '128.00元'],
      ['每个手机号短信上限2：条数', '10条', '12条'],
    ])
    expect(bodyOf(current, draft, changes)).toEqual({
      memberPrice: '128.00',
      sms: {
        perPhone: [
          { max: 5, windowSeconds: 3600 },
          { max: 12, windowSeconds: 86400 },
        ],
        perAddress: { max: 10, windowSeconds: 600 },
        global: { max: 60, windowSeconds: 60 },
      },
    })
  })

  it('sends nothing of the SMS limits when only the money changed', () => {
    const draft = { ...draftOf(current), servicePhone: ' 400-820-8821 ' }
    const { changes } = changesOf(current, draft)
    expect(bodyOf(current, draft, changes)).toEqual({ servicePhone: '400-820-8821' })
  })

  it.each([
    ['memberPrice', '12.345', '会员价格：请填写金额，最多两位小数'],
    ['rewardIndirect', '-1', '间推奖励：请填写金额，最多两位小数'],
    ['global.windowSeconds', '1.5', '全站短信上限：时长：请填写不小于 1 的整数'],
    ['perAddress.max', '0', '每个访问地址短信上限：条数：请填写不小于 1 的整数'],
  ] as const)('refuses %s = %j before asking the server', (key, value, problem) => {
    expect(changesOf(current, { ...draftOf(current), [key]: value })).toEqual({ changes: [], problem })
  })
})
