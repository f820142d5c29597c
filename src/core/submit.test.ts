/*
 * Drives createSubmit against the fake platform, with the test answering or failing each request
 * by hand. A table runs every Hold value through the same moments of a tap's life and asks whether
 * a further tap sends. Two more tests pin the order and timing of toasts and follow-up, and what
 * the returned promise does after a reply or a loss.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/testing/fake'
import { EP } from './endpoints'
import { codeIs1 } from './read'
import { createSubmit, type Hold } from './submit'

const ACCEPTED = { code: 1, message: '已提交' }
const REFUSED = { code: -1, message: '参数错误' }

function setup(hold: Hold) {
  const fake = createFakePlatform()
  const ctx = fake.ctx('pages/wode/tixian/tixian')
  let followUps = 0
  const submit = createSubmit(ctx, { hold, accepted: codeIs1, followUp: () => followUps++ })
  const tap = () => void submit.send(EP.tiXian, { uid: '9' })
  const sent = () => fake.sent(EP.tiXian).length
  return { fake, submit, tap, sent, followUps: () => followUps }
}

describe('a submit and its busy guard', () => {
  // [hold, a tap while waiting sends, after a refusal, after a loss, after an acceptance, once its follow-up ran]
  it.each<[Hold, boolean, boolean, boolean, boolean, boolean]>([
    ['never', true, true, true, true, true],
    ['reply', false, true, true, true, true],
    ['followUp', false, true, true, false, true],
    ['stored', false, true, true, false, false],
  ])('hold %s: waiting %s, refused %s, lost %s, accepted %s, followed up %s', async (hold, waiting, refused, lost, accepted, after) => {
    // The count is read right after the tap with no await, so send has to post within the same
    // call.
    const tapSends = (s: ReturnType<typeof setup>) => {
      const before = s.sent()
      s.tap()
      return s.sent() > before
    }
    // One tap, then what happens to its request.
    const tapped = async (then: (fake: FakePlatform) => Promise<void>) => {
      const s = setup(hold)
      s.tap()
      await then(s.fake)
      return s
    }
    // The request stays unanswered here, so busy is the exact opposite of whether a second tap
    // sends.
    const w = await tapped(async () => undefined)
    expect([tapSends(w), w.submit.busy]).toEqual([waiting, !waiting])
    expect(tapSends(await tapped((fake) => fake.respond(EP.tiXian, REFUSED)))).toBe(refused)
    expect(tapSends(await tapped((fake) => fake.failPending(EP.tiXian)))).toBe(lost)
    expect(tapSends(await tapped((fake) => fake.respond(EP.tiXian, ACCEPTED)))).toBe(accepted)
    // The 2000 ms match FOLLOW_UP_MS, so the follow-up has run by the next tap; that frees
    // 'followUp' but leaves 'stored' taken.
    const f = await tapped(async (fake) => {
      await fake.respond(EP.tiXian, ACCEPTED)
      await fake.advance(2000)
    })
    expect(f.followUps()).toBe(1)
    expect(tapSends(f)).toBe(after)
  })

  it('the message, then the follow-up 2000 ms after the first acceptance only; a refusal has none', async () => {
    const { fake, tap, followUps } = setup('never')
    tap()
    tap()
    tap()
    await fake.respond(EP.tiXian, ACCEPTED)
    await fake.advance(1000)
    await fake.respond(EP.tiXian, ACCEPTED)
    await fake.respond(EP.tiXian, REFUSED)
    // The timer began with the first acceptance at 0 ms; the second came at 1000 ms and did not
    // restart it. This step reaches 1999 ms, one short of the follow-up.
    await fake.advance(999)
    expect(followUps()).toBe(0)
    await fake.advance(1)
    expect(followUps()).toBe(1)
    expect(fake.lines('toast', 'timer')).toEqual([
      'toast "已提交" none 2000',
      'timer 2000 ms',
      'toast "已提交" none 2000',
      'toast "参数错误" none 2000',
      'at 2000 ms',
    ])
  })

  it('gives the reply to the screen after its own handling; a loss settles nothing', async () => {
    const fake = createFakePlatform()
    const ctx = fake.ctx('pages/wode/querenzhifu')
    const submit = createSubmit(ctx, { hold: 'reply', tells: () => false })
    const got: unknown[] = []
    void submit.send(EP.wchatPay, {}).then((b) => got.push(b))
    // The loss frees the 'reply' hold, or the second send would post nothing. Its promise stays
    // pending, so got ends with one body.
    await fake.failPending(EP.wchatPay)
    void submit.send(EP.wchatPay, {}).then((b) => got.push(b))
    await fake.respond(EP.wchatPay, REFUSED)
    expect(got).toEqual([REFUSED])
    expect(fake.lines('toast')).toEqual(['toast "网络异常，请稍后重试" none 2000'])
  })
})
