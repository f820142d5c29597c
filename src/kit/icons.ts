// The icons of the screens a signed-in member always comes back to (the tab
// bar, the member center and the screens it leads to) are part of the build:
// small enough to be inlined into the code, they show even when the server
// cannot be reached. Every other picture stays under /static/ on the server.
const BUNDLED = import.meta.glob<string>('../assets/icon/*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map(Object.entries(BUNDLED).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), url]))

/** The address of an icon named by its server path (`/static/icon/<name>.svg`): the built one where there is one. */
export function icon(path: string): string {
  const m = /^\/static\/icon\/([^/]+)\.svg$/.exec(path)
  return (m && byName.get(m[1]!)) ?? path
}
