/*
 * Drives the share picture screen over the fake platform, from its two requests on load to the
 * download and album save that a long press starts. `open` leaves both requests pending, so a test
 * decides which answer arrives first and what it holds. `shown` goes on from there: it answers
 * both and empties the log. The press tests script the download under the bare picture path,
 * because the fake keys replies by the address without its base.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createWodeQRScreen, initialState } from './wodeQR'

const PATH = 'uploads/qr/3f9ac1.png'

/**
 * Storage has to be filled before `onLoad`, which reads the user at once. Pass null for nobody
 * signed in; undefined would bring the default user back.
 */
function open(stored: unknown = { uid: 12, wx_is_sub: 1 }) {
  const fake = createFakePlatform()
  if (stored !== null) fake.storage.set('user', stored)
  const state = initialState()
  const ctx = fake.ctx('pages/wode/wodeQR')
  const screen = createWodeQRScreen(state, ctx)
  screen.onLoad()
  return { fake, state, ctx, screen }
}

/** The screen with its picture in. */
async function shown() {
  const o = open()
  await o.fake.respond(EP.getByCode, PATH)
  await o.fake.respond(EP.getMoney, { code: 0, message: '', data: { fist: '30.00', second: '10.00' } })
  // Drops the load's requests and replies from the log, so that exact log comparisons see the
  // press alone.
  o.fake.reset()
  return o
}

describe('share QR code: loading', () => {
  it('asks for the picture with the stored uid, then the reward, without waiting; each answer fills its own field', async () => {
    const { fake, state } = open()
    expect(fake.lines('request')).toEqual(['post member/getByCode uid=12', 'post member/getMoney'])
    await fake.respond(EP.getMoney, { code: 0, message: '', data: { fist: '30.00', second: '10.00' } })
    // The reward is answered first although it was asked for second: the picture must still be
    // empty, while the link needs no answer at all.
    expect(state).toEqual({ QRimg: '', money: '30.00', link: 'http://test.local/?upID=12' })
    await fake.respond(EP.getByCode, PATH)
    expect(state).toEqual({ QRimg: 'http://test.local/uploads/qr/3f9ac1.png', money: '30.00', link: 'http://test.local/?upID=12' })
  })

  it('opened from the home with nobody signed in, the picture is asked for without any user id', async () => {
    const { fake, state } = open(null)
    // One request with an empty field list; a `uid` sent with an empty value would fail here.
    expect(fake.sent(EP.getByCode).map((r) => r.fields)).toEqual([[]])
    await fake.respond(EP.getByCode, 'uploads/qr/guest.png')
    expect(state.QRimg).toBe('http://test.local/uploads/qr/guest.png')
  })

  // Only a non-empty string counts as a path, and it is joined to the base address untrimmed, so
  // the blank, the slash and the line break all survive.
  it.each<[string, unknown, string]>([
    ['a path with blanks and a leading slash: nothing added, nothing removed', ' /uploads/qr/a b.png\n', 'http://test.local/ /uploads/qr/a b.png\n'],
    ['an envelope (a refusal)', { code: -1, message: '接口不存在' }, ''],
    ['an empty body', '', ''],
  ])('a picture answer of %s', async (_name, body, QRimg) => {
    const { fake, state } = open()
    await fake.respond(EP.getByCode, body)
    expect(state.QRimg).toBe(QRimg)
  })

  it.each<[string, unknown]>([
    ['no data', { code: 0, message: '' }],
    ['data without fist', { code: 0, data: { second: '10.00' } }],
    ['text that is no envelope', 'Bad Gateway'],
  ])('a reward answer with %s leaves the amount empty', async (_name, body) => {
    const { fake, state } = open()
    await fake.respond(EP.getMoney, body)
    expect(state.money).toBe('')
  })
})

describe('share QR code: a long press', () => {
  it('downloads the picture, saves it to the album and says so with the success icon; each press again', async () => {
    const { fake, screen } = await shown()
    // For a download the scripted body is the status: 200 travels as "200" and is read back as a
    // number. The reply is sticky, so it serves both presses.
    fake.reply(PATH, 200)
    screen.onLongPress()
    await fake.flush()
    screen.onLongPress()
    await fake.flush()
    const round = [
      'download uploads/qr/3f9ac1.png',
      'reply uploads/qr/3f9ac1.png',
      'album saved tmp://http://test.local/uploads/qr/3f9ac1.png',
      'toast "保存图片成功" success 2000',
    ]
    expect(fake.lines()).toEqual([...round, ...round])
    expect(fake.requests.map((r) => r.url)).toEqual(['http://test.local/uploads/qr/3f9ac1.png', 'http://test.local/uploads/qr/3f9ac1.png'])
  })

  // The screen compares with exactly 200, so 201 ends the action just as 404 does. The last row
  // does get its 200 and fails one step later, at the album.
  it.each<[string, (fake: ReturnType<typeof createFakePlatform>) => void]>([
    ['status 404', (fake) => fake.reply(PATH, 404)],
    ['status 201', (fake) => fake.reply(PATH, 201)],
    ['no connection', (fake) => fake.failTransport(PATH)],
    ['the album refused', (fake) => ((fake.album.refuses = true), fake.reply(PATH, 200))],
  ])('%s ends the action without any message', async (_name, arrange) => {
    const { fake, screen } = await shown()
    arrange(fake)
    screen.onLongPress()
    await fake.flush()
    expect(fake.lines('toast', 'modal', 'loading')).toEqual([])
    expect(fake.saved).toEqual([])
  })

  it('before the picture is in, or after its answer failed, a long press downloads nothing', async () => {
    const { fake, screen } = open()
    screen.onLongPress()
    await fake.failPending(EP.getByCode)
    screen.onLongPress()
    // Downloads are logged as requests too, so a press that got past the empty `QRimg` check would
    // add a third line here.
    expect(fake.lines('request')).toEqual(['post member/getByCode uid=12', 'post member/getMoney'])
  })

  it('a save that finishes after the screen was closed shows nothing', async () => {
    const { fake, ctx, screen } = await shown()
    // No reply is scripted for the path, so the download is still pending when the screen closes
    // and can be answered afterwards.
    screen.onLongPress()
    await fake.close(ctx)
    await fake.respond(PATH, 200)
    expect(fake.toasts).toEqual([])
  })
})
