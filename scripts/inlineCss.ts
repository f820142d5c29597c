import type { Plugin } from 'vite'

/**
 * Puts stylesheets into the page itself: `css` maps an address to the file's
 * text; each goes into a `<style>` at the end of the head, and a `<link
 * rel="stylesheet">` to it, if the page has one, goes. So no request stands
 * between the HTML and the first render.
 */
export function inlineStylesheets(html: string, css: ReadonlyMap<string, string>): string {
  if (css.size === 0) return html
  const styles: string[] = []
  for (const [href, text] of css) {
    // A closing tag inside the text would end the element early.
    if (/<\/style/i.test(text)) throw new Error(`${href} cannot be inlined: it contains "</style"`)
    // (Less the bundler's own marker comments.)
    styles.push(`<style>${text.replace(/\/\*\$vite\$:\d+\*\//g, '').trim()}</style>`)
  }
  const out = html.replace(/[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1]
    return href !== undefined && css.has(href) ? '' : tag
  })
  const head = out.indexOf('</head>')
  if (head < 0) throw new Error('the page has no </head> to put its styles in')
  return `${out.slice(0, head)}  ${styles.join('')}\n  ${out.slice(head)}`
}

/**
 * The build step that inlines the entry's stylesheet into index.html (before
 * the compressed copies are written). The file itself goes, and so does its
 * place in the lists of what a lazy chunk loads first: its rules are in the
 * page already, and a lazy chunk would otherwise fetch it once more.
 */
export function inlineCssPlugin(): Plugin {
  const entryCss = new Map<string, string>()
  let base = '/'
  return {
    name: 'inline-entry-css',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      // Before the page's links and the lazy chunks' lists are written: both
      // read the entry's stylesheets from its metadata.
      order: 'pre',
      handler(_options, bundle) {
        entryCss.clear()
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue
          for (const file of chunk.viteMetadata.importedCss) {
            const asset = bundle[file]
            if (asset?.type !== 'asset') continue
            entryCss.set(base + file, String(asset.source))
            delete bundle[file]
          }
          chunk.viteMetadata.importedCss.clear()
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? inlineStylesheets(html, entryCss) : html),
    },
  }
}
