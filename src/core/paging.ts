import type { Feedback, Fields, ToastIcon } from '../platform/types'
import type { Api } from './api'
import type { Nav } from './nav'
import { records, type Rec } from './read'
import type { Lane } from './scope'

export const LOADING_MORE_TEXT = '玩命加载中'
export const END_TEXT = '到底了'

/**
 * A paged list as its screen shows it, kept by its pager alone: the screen
 * puts one in its state (`pagedList()`) and hands it to `createPager`.
 */
export interface PagedList {
  /** The records of the pages answered, in page order. */
  items: Rec[]
  /** The number of the last page asked for that still counts; 1 before any. */
  page: number
  /** A page has answered (an empty one too): an empty list now means there is nothing. */
  loaded: boolean
  /** The last page answered was empty. A further trigger still asks the page after it. */
  finished: boolean
}

export function pagedList(): PagedList {
  return { items: [], page: 1, loaded: false, finished: false }
}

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
  /** Where a page's records sit in its reply; a reply without its list is an empty page. */
  read(body: unknown): unknown
  /** The records of a restart's reply, where a refusal reads differently from an empty page. */
  readRestart?(body: unknown): unknown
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
  /**
   * A search beside the paging (the publicity list's): `fields` as given, in a
   * lane of its own, so it neither waits for a page on its way nor drops one.
   * The list goes back to page 1 at once; a reply that `read` finds records in
   * replaces the list, one it gives null for leaves the list as it is.
   */
  search(fields: Fields, read: (body: unknown) => unknown): void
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
  list: PagedList,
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
  let searches: Lane | undefined

  const request = (
    page: number,
    onRecords: (records: Rec[]) => void,
    onLost?: () => void,
    under: { filter: F; read: (body: unknown) => unknown } = { filter, read: o.read },
  ) => {
    busy = true
    void lane.attempt(o.endpoint, o.fields(page, o.pageSize, under.filter)).then((reply) => {
      busy = false
      spinnerUp = false
      nextInFlight = null
      if (!reply.ok) return onLost?.()
      const got = records(under.read(reply.body))
      list.loaded = true
      list.finished = got.length === 0
      onRecords(got)
    })
  }

  const append = (got: Rec[]) => {
    if (got.length > 0) list.items.push(...got)
  }
  const appendOrEnd = (got: Rec[]) => {
    ctx.feedback.hideLoading()
    if (got.length > 0) append(got)
    else ctx.feedback.toast({ title: END_TEXT, icon: o.endIcon ?? 'success', duration: 2000 })
  }
  // A page lost in transport is asked for again by the next trigger.
  const stepBackFrom = (page: number) => () => {
    if (list.page === page) list.page = page - 1
  }

  return {
    first(handling) {
      const page = list.page
      // 'quiet' only spares the end toast: in the full form every page reply,
      // the first included, still takes any loading indicator down.
      const quiet = (got: Rec[]) => {
        if (o.form === 'full') ctx.feedback.hideLoading()
        append(got)
      }
      request(page, handling === 'full' ? appendOrEnd : quiet, stepBackFrom(page))
    },
    next() {
      if (busy) return
      if (o.form === 'full') {
        ctx.feedback.showLoading(LOADING_MORE_TEXT)
        spinnerUp = true
      }
      const page = list.page + 1
      list.page = page
      request(page, o.form === 'full' ? appendOrEnd : append, stepBackFrom(page))
      nextInFlight = page
    },
    refresh() {
      reload({ filter, read: o.read }, () => ctx.nav.stopPullDownRefresh())
    },
    restart(next) {
      reload({ filter: next, read: o.readRestart ?? o.read }, undefined, () => (filter = next))
    },
    search(fields, read) {
      searches ??= ctx.lane()
      list.page = 1
      void searches.post(o.endpoint, fields).then((body) => {
        const found = read(body)
        if (found === null) return
        list.items = records(found)
        list.loaded = true
        list.finished = list.items.length === 0
      })
    },
  }

  function reload(under: { filter: F; read: (body: unknown) => unknown }, done?: () => void, onReplaced?: () => void) {
    if (spinnerUp) {
      ctx.feedback.hideLoading()
      spinnerUp = false
    }
    // Should the reload be lost, the list is still the old one: the counter
    // goes back to the last page it holds (a page the reload dropped included).
    const held = nextInFlight !== null ? nextInFlight - 1 : list.page
    nextInFlight = null
    list.page = 1
    request(
      1,
      (got) => {
        onReplaced?.()
        list.items = got
        done?.()
      },
      () => {
        if (list.page === 1) list.page = held
        done?.()
      },
      under,
    )
  }
}
