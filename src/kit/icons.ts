// The small pictures of the first screen (the home's and the tab bar's), drawn
// inline. As an <img>, each SVG costs the browser a document of its own, built
// on the main thread before the first frame; inline they are part of the page.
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
