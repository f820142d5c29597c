import { reactive } from 'vue'
import type { Page, Query } from './api'
import { api } from './session'

/**
 * A list paged on the server: the rows of one page, the total, and the
 * filters of the moment. Only the reply to the latest request is shown, so
 * a slow page never lands over a newer one.
 */
export function usePaged<T>(path: () => string, filters: () => Query, size = 20) {
  const list = reactive({ rows: [] as T[], total: 0, page: 1, size, loading: false })
  let latest = 0

  async function load(page = list.page): Promise<void> {
    const mine = ++latest
    list.loading = true
    try {
      const reply = await api.get<Page<T>>(path(), { ...filters(), page, size: list.size })
      if (mine !== latest) return
      list.rows = reply.rows as typeof list.rows
      list.total = reply.total
      list.page = reply.page
      // A page emptied by a decision: go back one, as long as there is one.
      if (reply.rows.length === 0 && reply.page > 1 && reply.total > 0) await load(reply.page - 1)
    } catch {
      // Shown already; the rows on screen stay.
    } finally {
      if (mine === latest) list.loading = false
    }
  }

  return {
    list,
    load,
    /** From the first page again (a new filter). */
    search: () => load(1),
    setSize: (n: number) => {
      list.size = n
      return load(1)
    },
  }
}
