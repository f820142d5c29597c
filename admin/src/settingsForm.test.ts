/*
 * Turns edits on a fixed set of current settings into changes and a request body, calling the
 * form's functions directly with no screen or server. Each draft starts as the current settings
 * with a few texts replaced.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf, changesOf, draftOf } from './settingsForm'
import type { Settings } from '../../server/console/contract'

const current: Settings = {
  memberPrice: '99.00',
  rewardDirect: '30.00',
  rewardIndirect: '10.00',
  servicePhone: '400-820-8820',
  sms: { perPhoneHour: 5, perPhoneDay: 10, perAddress10Min: 10, globalPerMinute: 60 },
}

describe('the settings form', () => {
  it('shows each change beside its current value and sends only what changed', () => {
    // The text "30" normalises to "30.00", the current value, so it is no change, and the phone is
    // trimmed before it is compared.
    const draft = { ...draftOf(current), memberPrice: '128', rewardDirect: '30', perPhoneDay: '12', servicePhone: ' 400-820-8821 ' }
    const { changes, problem } = changesOf(current, draft)
    expect(problem).toBe('')
    expect(changes.map((c) => [c.label, c.before, c.after])).toEqual([
      ['会员价格', '99.00元', '128.00元'],
      ['客服电话', '400-820-8820', '400-820-8821'],
      ['每个手机号每天短信条数', '10条', '12条'],
    ])
    // The count leaves as the number 12 inside sms, without the three unchanged limits.
    expect(bodyOf(changes)).toEqual({ memberPrice: '128.00', servicePhone: '400-820-8821', sms: { perPhoneDay: 12 } })
  })

  it.each([
    ['memberPrice', '12.345', '会员价格：请填写金额，最多两位小数'],
    ['rewardIndirect', '-1', '间推奖励：请填写金额，最多两位小数'],
    ['globalPerMinute', '1.5', '全站每分钟短信条数：请填写整数'],
    ['perPhoneHour', '', '每个手机号每小时短信条数：请填写整数'],
  ] as const)('refuses %s = %j before asking the server', (key, value, problem) => {
    expect(changesOf(current, { ...draftOf(current), [key]: value })).toEqual({ changes: [], problem })
  })
})
