/*
 * Checks the reward policy built from the shared help document screen: one request on load, then
 * the answer's content, the no-data text or nothing in nodes. open() loads the screen on a new
 * fake platform, and the later tests answer or lose that request themselves.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { HELP_DOCUMENTS, helpDocumentScreen, initialState } from './helpDocument'

const createJianglizhengceScreen = helpDocumentScreen(HELP_DOCUMENTS.policy)

/**
 * The start of a widened tag: the style goes in right after img, ahead of the picture's own
 * attributes.
 */
const WIDE = "<img style='width:100%;padding:8px 0'"

function open() {
  const fake = createFakePlatform()
  const state = initialState()
  createJianglizhengceScreen(state, fake.ctx('pages/wode/jianglizhengce')).onLoad()
  return { fake, state }
}

describe('reward policy', () => {
  it('asks for document 2 and nothing else', () => {
    const { fake } = open()
    expect(fake.lines('request')).toEqual(['post index/gethelpdocument classId=2'])
  })

  // The code of 0 sent with each row is not negative, so the content is used. Only lowercase img
  // tags are rewritten.
  it.each<[string, string, string]>([
    [
      'two pictures: both widened, a style of their own kept after ours',
      '<p>直推奖励</p><img src="http://h/a.svg"><p>间推</p><img style="border:1px" src="http://h/b.svg">',
      `<p>直推奖励</p>${WIDE} src="http://h/a.svg"><p>间推</p>${WIDE} style="border:1px" src="http://h/b.svg">`,
    ],
    ['a tag in capitals: left as it is', '<IMG src="a.png"><Img src="b.png">', '<IMG src="a.png"><Img src="b.png">'],
    ['no pictures: exactly as received', '<p>每推荐一位会员奖励 30.00 元</p>', '<p>每推荐一位会员奖励 30.00 元</p>'],
  ])('%s', async (_name, content, nodes) => {
    const { fake, state } = open()
    await fake.respond(EP.gethelpdocument, { code: 0, message: '', data: { class_id: 2, content } })
    expect(state.nodes).toBe(nodes)
  })

  it('a negative code shows "暂无数据!", a missing document nothing, and a lost request leaves the screen empty', async () => {
    const a = open()
    // A code of "-1" in text counts as negative too, and the content sent along with it is
    // ignored.
    await a.fake.respond(EP.gethelpdocument, { code: '-1', message: '暂无数据', data: { content: '<img src="x">' } })
    expect(a.state.nodes).toBe('暂无数据!')
    const b = open()
    await b.fake.respond(EP.gethelpdocument, { code: 0, data: { content: null } })
    expect(b.state.nodes).toBe('')
    const c = open()
    // The callback never runs, so nodes keeps its initial empty text.
    await c.fake.failPending(EP.gethelpdocument)
    expect(c.state.nodes).toBe('')
  })
})
