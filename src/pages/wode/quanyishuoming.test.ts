/*
 * Runs the membership rights screen against a fake platform whose answers the tests release by
 * hand, so the state can be read both before and after the document arrives. The helper opens the
 * screen and starts its load; each test then answers the one pending request and checks the
 * content, the answered flag or the navigation log.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createQuanyishuomingScreen, initialState } from './quanyishuoming'

function open() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createQuanyishuomingScreen(state, fake.ctx('pages/wode/quanyishuoming'))
  // The load is started here but not answered, so a test begins with the document request still
  // pending.
  screen.onLoad()
  return { fake, state, screen }
}

const DOC = '<p>会员权益</p><img src="http://h/uploads/seed/a.svg"><IMG src="b.png">'

describe('membership rights', () => {
  it('asks for document 1, as a number and nothing else, with nobody signed in; no spinner, no toast', async () => {
    const { fake, state } = open()
    expect(fake.lines('request')).toEqual(['post index/gethelpdocument classId=1'])
    expect(state.content).toBe('')
    // "立即加入" waits below the document's place until the document is in.
    expect(state.answered).toBe(false)
    await fake.respond(EP.gethelpdocument, { code: 0, message: '', data: { class_id: 1, title: '会员权益说明', content: DOC } })
    // Shown as it came: this screen does not widen the pictures.
    expect(state.content).toBe(DOC)
    expect(state.answered).toBe(true)
    expect(fake.lines('toast', 'loading')).toEqual([])
  })

  // A code of -1, as number or as text, replaces whatever came with the fixed "暂无数据!", even a
  // document. A missing code is no refusal, so its content is shown; without readable content the
  // text stays empty.
  it.each<[string, unknown, string]>([
    ['code -1', { code: -1, message: '暂无数据', data: null }, '暂无数据!'],
    ['code "-1" with a document', { code: '-1', data: { content: '<p>x</p>' } }, '暂无数据!'],
    ['no code', { data: { content: '<p>x</p>' } }, '<p>x</p>'],
    ['code 0 without data', { code: 0, message: '' }, ''],
    ['a body that is no envelope', '<html>502</html>', ''],
  ])('an answer with %s shows %j', async (_name, body, shown) => {
    const { fake, state } = open()
    await fake.respond(EP.gethelpdocument, body)
    expect(state.content).toBe(shown)
    // Whatever the answer, even an empty one, "立即加入" stands below it.
    expect(state.answered).toBe(true)
  })

  it('"立即加入" pushes the join screen, also after "暂无数据!", asking neither sign-in nor membership', async () => {
    const { fake, screen } = open()
    await fake.respond(EP.gethelpdocument, { code: -1, message: '暂无数据', data: null })
    screen.onJoin()
    expect(fake.navLog.map((n) => [n.kind, n.route, n.query])).toEqual([['push', 'pages/wode/jiaruhuiyuan', {}]])
    expect(fake.modals).toEqual([])
  })
})
