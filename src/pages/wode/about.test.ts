/*
 * Opens the about page through the shared help-document screen and checks the one request it sends
 * and the markup it keeps in `nodes`. The reply is delivered by hand after loading.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { HELP_DOCUMENTS, helpDocumentScreen, initialState } from './helpDocument'

const createAboutScreen = helpDocumentScreen(HELP_DOCUMENTS.about)

function open() {
  const fake = createFakePlatform()
  const state = initialState()
  createAboutScreen(state, fake.ctx('pages/wode/about')).onLoad()
  return { fake, state }
}

describe('about us', () => {
  it('asks for the text "3" with no user data; its pictures span the column', async () => {
    const { fake, state } = open()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index.php?s=/api/index/gethelpdocument', [['classId', '3']]]])
    // The picture tag gains a full-width style ahead of its `src`, while the paragraph stays as it
    // was.
    await fake.respond(EP.gethelpdocument, { code: 0, data: { class_id: 3, content: '<p>沐岩远帆</p><img src="http://h/logo.svg">' } })
    expect(state.nodes).toBe(`<p>沐岩远帆</p><img style='width:100%;padding:8px 0' src="http://h/logo.svg">`)
  })

  // The content decides, not the code: with -1 a document is still shown, and without one `nodes`
  // stays empty.
  it.each<[string, unknown, string]>([
    ['code -1 with a document: still shown', { code: -1, data: { content: '<p>关于</p>' } }, '<p>关于</p>'],
    ['code -1 without one: nothing, not "暂无数据!"', { code: -1, message: '暂无数据', data: null }, ''],
  ])('%s', async (_name, body, nodes) => {
    const { fake, state } = open()
    await fake.respond(EP.gethelpdocument, body)
    expect(state.nodes).toBe(nodes)
    // The second reply carries a message, yet this screen shows no toast for it.
    expect(fake.toasts).toEqual([])
  })
})
