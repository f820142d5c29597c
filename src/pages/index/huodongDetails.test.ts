/*
 * Runs the announcement details screen against a fake platform: a reply is registered for the
 * endpoint, `onLoad` sends the request, and `flush` lets the reply through before the state is
 * checked. The cases cover a full record, a query with no id, and replies that lack the record or
 * its content.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createHuodongDetailsScreen, initialState } from './huodongDetails'

const STYLE = 'style="width:100%;padding-top:5px;padding-bottom:5px"'

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createHuodongDetailsScreen(state, fake.ctx('pages/index/huodongDetails'))
  return { fake, state, screen }
}

describe('announcement details', () => {
  it('asks for the announcement of the query id and shows the record from message', async () => {
    const { fake, state, screen } = setup()
    const record = {
      topic_id: 12,
      title: '春季招募',
      create_time: '1551830400',
      number: 35,
      content: '<p>详情</p><img src="/uploads/p1.jpg"><p>见</p><img src="/uploads/p2.jpg" />',
    }
    // `data` is an empty list here, so the record can only have come from `message`.
    fake.reply(EP.noticeDetails, { code: 1, message: record, data: [] })
    screen.onLoad({ id: '12' })
    await fake.flush()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/noticeDetails', [['id', '12']]],
    ])
    expect(state.tempmodel).toEqual(record)
    // The base address goes before each path as it stands, and the style goes ahead of the
    // attributes the tag already had.
    expect(state.nodes).toBe(
      `<p>详情</p><img ${STYLE} src="http://test.local//uploads/p1.jpg"><p>见</p>` +
        `<img ${STYLE} src="http://test.local//uploads/p2.jpg" />`,
    )
  })

  it('sends an empty id when the query carries none', () => {
    const { fake, screen } = setup()
    screen.onLoad({})
    // Read without a flush: the request is recorded during `onLoad` itself.
    expect(fake.requests[0]?.fields).toEqual([['id', '']])
  })

  it.each<[string, unknown, object]>([
    ['no message', { code: 1, data: { title: 'x' } }, {}],
    ['a text message', { code: -1, message: '公告不存在' }, {}],
    ['a message without content', { message: { title: '只有标题', number: 3 } }, { title: '只有标题', number: 3 }],
    ['an empty body', '', {}],
  ])('a reply with %s shows the headings it has and an empty rich text', async (_name, body, record) => {
    const { fake, state, screen } = setup()
    fake.reply(EP.noticeDetails, body)
    screen.onLoad({ id: '1' })
    await fake.flush()
    expect(state.tempmodel).toEqual(record)
    expect(state.nodes).toBe('')
    // An unusable reply is silent: the empty page is the only sign of it.
    expect(fake.toasts).toEqual([])
  })
})
