// Navigation targets are written relative to the folder of the screen that
// navigates ("../wode/wodeQR", "tixian/tixian?x=1"); a leading "/" names a route
// from the root instead.

export type Query = Record<string, string>

export interface Target {
  route: string
  query: Query
}

/** Everything before the last "/": `pages/wode/tixian/` for `pages/wode/tixian/tixian`. */
export function folderOf(route: string): string {
  const i = route.lastIndexOf('/')
  return i < 0 ? '' : route.slice(0, i + 1)
}

// Screens encode free text they put into a query (a search text may hold "&");
// a value that is not valid percent-encoding is kept as it stands.
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function parseQuery(queryText: string): Query {
  const query: Query = {}
  if (queryText === '') return query
  for (const piece of queryText.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const name = eq < 0 ? piece : piece.slice(0, eq)
    const value = eq < 0 ? '' : piece.slice(eq + 1)
    query[name] = safeDecode(value)
  }
  return query
}

export function resolveTarget(fromRoute: string, target: string): Target {
  const q = target.indexOf('?')
  const routeText = q < 0 ? target : target.slice(0, q)
  const queryText = q < 0 ? '' : target.slice(q + 1)
  let route: string
  if (routeText.startsWith('/')) {
    route = routeText.slice(1)
  } else {
    const folders = folderOf(fromRoute).split('/').filter(Boolean)
    let rest = routeText
    while (rest.startsWith('../')) {
      folders.pop()
      rest = rest.slice(3)
    }
    route = [...folders, rest].join('/')
  }
  return { route, query: parseQuery(queryText) }
}

/** The text form of a route with its query, as the address bar holds it. */
export function formatTarget(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

export interface Nav {
  /** The route of the screen this navigator belongs to. */
  readonly route: string
  push(target: string): void
  switchTab(target: string): void
  replace(target: string): void
  back(): void
  setTitle(title: string): void
  stopPullDownRefresh(): void
}
