/*
 * Tests the publish form with the goods settings, chiefly its edit mode. Opening it with a data_id
 * loads the stored dream into the fields, and sending then goes to the update endpoint instead of
 * the one for new dreams. The main rule checked is the round trip: whatever the member does not
 * touch goes back as it was received.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { PUBLISH_FORMS, publishForm } from './publishForm'
import { openForm, STORED } from './publishForm.fixture'

const createFabuShopScreen = publishForm(PUBLISH_FORMS.goods)
const ROUTE = 'pages/dream/fabuShop'
const CHANGED = { code: 1, message: '修改成功，请等待审核', data: { data_id: 41 } }

/** The goods form in edit mode, its dream loaded. */
async function editing(dream: unknown = STORED) {
  // The query key decides the mode: data_id loads that dream for editing, while the id used by the
  // test below only opens a blank form.
  const form = openForm(createFabuShopScreen, ROUTE, { data_id: '41' })
  await form.fake.respond(EP.getDreamdetail, { code: 1, data: dream })
  return form
}

describe('goods form: a new goods item', () => {
  it('opened from the publish dialog (id 1) sends kind 4 to addMengxiang with an empty data_id', () => {
    const { screen, fake, saved } = openForm(createFabuShopScreen, ROUTE, { id: '1' })
    screen.onSend()
    expect(fake.requests.map((r) => r.endpoint)).toEqual([EP.addMengxiang])
    expect(saved()).toMatchObject({ type: '4', data_id: '' })
  })
})

describe('goods form: editing one of my dreams', () => {
  it('loads the dream with uid and id, and fills every field as received; the strip keeps its labels', async () => {
    const { fake, state } = await editing()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/getDreamdetail', [['uid', '7'], ['id', '41']]],
    ])
    // Some record fields feed form fields of another name: the date comes from author and the
    // second picture from keyword. The stored region goes into tag, while the strip keeps its
    // unpicked labels.
    expect(state).toMatchObject({
      title: STORED.title,
      pic: STORED.image,
      pic1: STORED.keyword,
      date: STORED.author,
      jieshao: STORED.summary,
      name: STORED.short_title,
      iphone: STORED.source,
      money: STORED.comment_count,
      data_id: '41',
      isAddress: ['省', '市', '区'],
      tag: STORED.tag,
    })
  })

  it('saves to updateproduct in order with that data_id, the pictures as received and the stored region unchanged', async () => {
    const { fake, state, screen } = await editing()
    // One field is changed, so the others show the round trip: the date, loaded from author, is
    // sent back as timestr.
    state.title = '山区图书角（二期）'
    screen.onSend()
    expect(fake.sent(EP.updateproduct).map((r) => r.fields)).toEqual([
      [
        ['uid', '7'],
        ['type', '4'],
        ['title', '山区图书角（二期）'],
        ['image', STORED.image],
        ['summary', STORED.summary],
        ['keyword', STORED.keyword],
        ['tag', STORED.tag],
        ['short_title', STORED.short_title],
        ['source', STORED.source],
        ['comment_count', STORED.comment_count],
        ['timestr', STORED.author],
        ['data_id', '41'],
      ],
    ])
  })

  it('"修改成功" shows, my dreams come 2000 ms later, once for a double tap; a close before then pushes nothing', async () => {
    const a = await editing()
    a.fake.reply(EP.updateproduct, CHANGED)
    a.screen.onSend()
    a.screen.onSend()
    await a.fake.flush()
    await a.fake.advance(2000)
    expect(a.fake.sent(EP.updateproduct)).toHaveLength(1)
    expect(a.fake.lines('toast', 'nav')).toEqual(['toast "修改成功，请等待审核" none 2000', 'push pages/dream/fabuDream'])

    // A second form with its own fake, so the push logged by the first cannot be mistaken for one
    // after the close.
    const b = await editing()
    b.fake.reply(EP.updateproduct, CHANGED)
    b.screen.onSend()
    await b.fake.flush()
    await b.fake.close(b.ctx)
    await b.fake.advance(5000)
    expect(b.fake.lines('toast', 'nav')).toEqual(['toast "修改成功，请等待审核" none 2000'])
  })
})
