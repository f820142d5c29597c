import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The build step that puts the page icon into index.html as a data address.
 * A browser asks for the icon again on every address change (each screen
 * opened is one), and that request and its answer are handled on the page's
 * own thread while the new screen is being drawn and its reply read; a data
 * address costs no request, at load or later. The file stays in public/ for
 * whoever links it directly.
 */
export function inlineIconPlugin(): Plugin {
  let publicDir = ''
  return {
    name: 'inline-page-icon',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/(<link\b[^>]*\brel="icon"[^>]*\bhref=")(\/[^"]+\.png)"/, (_, head: string, href: string) => {
          const png = readFileSync(join(publicDir, href))
          return `${head}data:image/png;base64,${png.toString('base64')}"`
        }),
    },
  }
}
