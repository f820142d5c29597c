import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

// The profile of the client's rich text (src/components/richText.vue), so a
// document is stored as the screens would show it: no scripts, no event
// attributes, no javascript: links, none of these tags, no data attributes.
const PROFILE = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ALLOW_DATA_ATTR: false,
}

// jsdom is the DOM DOMPurify is built and tested against on Node; its window
// runs no scripts and fetches nothing unless told to. Made on first use: a
// window takes a moment, and only staff storing a document needs one.
let purifier: DOMPurify | undefined

/** Stored HTML as the client's sanitizer leaves it, and how many elements and attributes it took out. */
export function sanitizeHtml(html: string): { html: string; removed: number } {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  const clean = purifier.sanitize(html, PROFILE)
  return { html: clean, removed: purifier.removed.length }
}
