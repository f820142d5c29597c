import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

// The profile of the client's rich text (src/components/richText.vue), so a
// document is stored as the screens would show it: no scripts, no event
// attributes, no javascript: links, none of these tags, no data attributes.
const PROFILE = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ALLOW_DATA_ATTR: false,
}

/**
 * A style attribute as it may be stored: its text alignment only (the one
 * style the console's editor writes, a right-aligned signature say), never
 * arbitrary CSS that could lay a stored document over the app's own screen.
 * Null when nothing of it may stay.
 */
export function allowedStyle(style: string): { style: string | null; dropped: boolean } {
  let align: string | null = null
  let dropped = false
  for (const declaration of style.split(';')) {
    if (declaration.trim() === '') continue
    const m = /^\s*text-align\s*:\s*(left|right|center|justify)\s*$/i.exec(declaration)
    if (m && align === null) align = m[1]!.toLowerCase()
    else dropped = true
  }
  return { style: align === null ? null : `text-align:${align}`, dropped }
}

// jsdom is the DOM DOMPurify is built and tested against on Node; its window
// runs no scripts and fetches nothing unless told to. Made on first use: a
// window takes a moment, and only staff storing a document needs one.
let purifier: DOMPurify | undefined
// Style declarations taken out of attributes that stayed, counted with what DOMPurify removed.
let trimmed = 0

function makePurifier(): DOMPurify {
  const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const { style, dropped } = allowedStyle(data.attrValue)
    if (style === null) {
      data.keepAttr = false
      return
    }
    if (dropped) trimmed++
    data.attrValue = style
  })
  return p
}

/** Stored HTML as the client's sanitizer leaves it, and how many elements and attributes it took out. */
export function sanitizeHtml(html: string): { html: string; removed: number } {
  purifier ??= makePurifier()
  trimmed = 0
  const clean = purifier.sanitize(html, PROFILE)
  return { html: clean, removed: purifier.removed.length + trimmed }
}
