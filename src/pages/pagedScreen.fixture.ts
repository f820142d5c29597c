// Test set-up shared by the tests of the screens that page on reach-bottom.
import type { ScreenContext } from '../core/context'
import { createFakePlatform } from '../platform/testing/fake'

/** Opens a paged screen for a signed-in member (uid 9); `asked()` lists the `page_index` of every page request. */
export function openPagedScreen<S>(
  route: string,
  endpoint: string,
  initialState: () => S,
  create: (state: S, ctx: ScreenContext) => { onLoad(): void; onReachBottom(): void },
) {
  const fake = createFakePlatform()
  fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
  const state = initialState()
  const screen = create(state, fake.ctx(route))
  screen.onLoad()
  const asked = () => fake.sent(endpoint).map((r) => Object.fromEntries(r.fields).page_index)
  return { fake, state, screen, asked }
}
