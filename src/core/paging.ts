import type { Feedback, Fields, ToastIcon } from '../platform/types'
import type { Api } from './api'
import type { Nav } from './nav'
import type { Lane } from './scope'

export const LOADING_MORE_TEXT = '玩命加载中'
export const END_TEXT = '到底了'

export interface PagerOptions<F = undefined> {
  endpoint: string
  pageSize: number | string
  /** 'full': loading indicator and the end toast; 'bare': neither, an empty page adds nothing. */
  form: 'full' | 'bare'
  /** Icon of the end toast in the full form. */
  endIcon?: ToastIcon
  /** The request fields of one page under a filter, in the order they are sent. */
  fields(pageIndex: number, pageSize: number | string, filter: F): Fields
  /** The filter of the list at the start (a search key, say); `restart` changes it. */
  filter?: F
  /** The records of a page reply; a reply without its list is an empty page. */
  read(body: unknown): unknown[]
  /** The records of a restart's reply, where a refusal reads differently from an empty page. */
  readRestart?(body: unknown): unknown[]
  counter: { get(): number; set(value: number): void }
  append(records: unknown[]): void
  replace(records: unknown[]): void
}

export interface Pager<F = undefined> {
  /** Page 1 at load. 'full' handles the reply like any further page (end toast when empty). */
  first(handling: 'full' | 'quiet'): void
  /** The next page, on reach-bottom or scroll-to-end. */
  next(): void
  /** Pull-down refresh: page 1 replaces the list, then the indicator stops. */
  refresh(): void
  /**
   * Page 1 under a new filter replaces the list, quietly; later pages carry
   * that filter. Pages of the old list still on their way are dropped; should
   * the restart be lost, the list and its filter stay as they were.
   */
  restart(filter: F): void
}

/**
 * One list's paging. Two choices keep pages in page order with none skipped:
 * a trigger that fires while a page of this list is still on its way sends
 * nothing (the user scrolls away and back once it has arrived), and a page lost
 * in transport steps the counter back so the next trigger asks for it again.
 * A refresh or a restart goes in the same request lane, so the pages asked for
 * before it are dropped.
 */
export function createPager<F = undefined>(
  ctx: { api: Api; feedback: Feedback; nav: Nav; lane(): Lane },
  o: PagerOptions<F>,
): Pager<F> {
  const lane = ctx.lane()
  let busy = false
  let filter = o.filter as F
  // The spinner of a next page still on its way, which a refresh must take down
  // itself since that page's reply will be dropped.
  let spinnerUp = false
  // The page a next() is still waiting for, which a refresh would drop.
  let nextInFlight: number | null = null

  const request = (
    page: number,
    onRecords: (records: unknown[]) => void,
    onLost?: () => void,
    under: { filter: F; read: (body: unknown) => unknown[] } = { filter, read: o.read },
  ) => {
    busy = true
    void lane.attempt(o.endpoint, o.fields(page, o.pageSize, under.filter)).then((reply) => {
      busy = false
      spinnerUp = false
      nextInFlight = null
      if (reply.ok) onRecords(under.read(reply.body))
      else onLost?.()
    })
  }

  const appendOrEnd = (records: unknown[]) => {
    ctx.feedback.hideLoading()
    if (records.length > 0) o.append(records)
    else ctx.feedback.toast({ title: END_TEXT, icon: o.endIcon ?? 'success', duration: 2000 })
  }

  return {
    first(handling) {
      const page = o.counter.get()
      // A first page lost in transport is asked for again by the next trigger.
      const stepBack = () => {
        if (o.counter.get() === page) o.counter.set(page - 1)
      }
      // 'quiet' only spares the end toast: in the full form every page reply,
      // the first included, still takes any loading indicator down.
      const quiet = (r: unknown[]) => {
        if (o.form === 'full') ctx.feedback.hideLoading()
        if (r.length > 0) o.append(r)
      }
      request(page, handling === 'full' ? appendOrEnd : quiet, stepBack)
    },
    next() {
      if (busy) return
      if (o.form === 'full') {
        ctx.feedback.showLoading(LOADING_MORE_TEXT)
        spinnerUp = true
      }
      const page = o.counter.get() + 1
      o.counter.set(page)
      const stepBack = () => {
        if (o.counter.get() === page) o.counter.set(page - 1)
      }
      request(page, o.form === 'full' ? appendOrEnd : (r) => r.length > 0 && o.append(r), stepBack)
      nextInFlight = page
    },
    refresh() {
      reload({ filter, read: o.read }, () => ctx.nav.stopPullDownRefresh())
    },
    restart(next) {
      reload({ filter: next, read: o.readRestart ?? o.read }, undefined, () => (filter = next))
    },
  }

  function reload(under: { filter: F; read: (body: unknown) => unknown[] }, done?: () => void, onReplaced?: () => void) {
    if (spinnerUp) {
      ctx.feedback.hideLoading()
      spinnerUp = false
    }
    // Should the reload be lost, the list is still the old one: the counter
    // goes back to the last page it holds (a page the reload dropped included).
    const held = nextInFlight !== null ? nextInFlight - 1 : o.counter.get()
    nextInFlight = null
    o.counter.set(1)
    request(
      1,
      (records) => {
        onReplaced?.()
        o.replace(records)
        done?.()
      },
      () => {
        if (o.counter.get() === 1) o.counter.set(held)
        done?.()
      },
      under,
    )
  }
}
