// Two kinds of icon are part of the build rather than the server's /static/.
//
// The small pictures of the first screen (the home's and the tab bar's) are
// drawn inline: as an <img>, each SVG costs the browser a document of its own,
// built on the main thread before the first frame; inline they are part of the page.
//
// The icons of the screens a signed-in member always comes back to (the member
// center and the screens it leads to) are small enough to be inlined into the
// code as addresses, so they show even when the server cannot be reached.
// Every other picture stays under /static/ on the server.
import QR from './icons/QR.svg?raw'
import eye from './icons/eye.svg?raw'
import eyesl from './icons/eyesl.svg?raw'
import index from './icons/index.svg?raw'
import indexsl from './icons/indexsl.svg?raw'
import qiqiu from './icons/qiqiu.svg?raw'
import search from './icons/search.svg?raw'
import wode from './icons/wode.svg?raw'
import wodesl from './icons/wodesl.svg?raw'

export const ICONS = { QR, eye, eyesl, index, indexsl, qiqiu, search, wode, wodesl } as const

export type IconName = keyof typeof ICONS

/** The drawing of an icon named by data (a tab's icon), if it has one. */
export function iconNamed(name: string | undefined): string | undefined {
  return name !== undefined && Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : undefined
}

const BUNDLED = import.meta.glob<string>('../assets/icon/*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map(Object.entries(BUNDLED).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), url]))

/** The address of an icon named by its server path (`/static/icon/<name>.svg`): the built one where there is one. */
export function icon(path: string): string {
  const m = /^\/static\/icon\/([^/]+)\.svg$/.exec(path)
  return (m && byName.get(m[1]!)) ?? path
}
