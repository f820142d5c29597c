// Test set-up shared by the two publish forms' tests.
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { initialState, type publishForm } from './publishForm'

type Create = ReturnType<typeof publishForm>

/** A stored dream as the details endpoint answers the form's edit-mode load. */
export const STORED = {
  data_id: 41,
  title: '山区图书角',
  summary: '为山区小学建一个图书角',
  image: 'http://127.0.0.1:8080/uploads/u/a1.png',
  keyword: 'http://127.0.0.1:8080/uploads/u/a2.png',
  author: '2026-03-01',
  tag: '浙江省杭州市西湖区',
  short_title: '王五',
  source: '0571-88880000',
  comment_count: '5000',
}

export const PICK = { name: 'a.png', blob: new Blob(['x']) }

/** A form at `route` opened with `query` by a signed-in member (uid 7). */
export function openForm(create: Create, route: string, query: Record<string, string> = {}) {
  const fake = createFakePlatform()
  fake.storage.set('user', { uid: 7, wx_is_sub: 1 })
  const state = initialState()
  const ctx = fake.ctx(route)
  const screen = create(state, ctx)
  screen.onLoad(query)
  /** The last save, as field → value. */
  const saved = () => {
    const last = fake.requests.filter((r) => r.endpoint === EP.addMengxiang || r.endpoint === EP.updateproduct).at(-1)
    return Object.fromEntries(last?.fields ?? [])
  }
  return { fake, state, ctx, screen, saved }
}
