import DOMPurify from 'dompurify'

// The phone client's sanitizer profile (its rich text component), so what the
// console stores is what the phones show; the server sanitizes once more.
const PROFILE = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ALLOW_DATA_ATTR: false,
}

/** Stored HTML as the console shows it: its own pictures ("uploads/…") as addresses of this server, sanitized. */
export function viewHtml(stored: string): string {
  return DOMPurify.sanitize(stored.replace(/(<img\b[^>]*?\bsrc=["'])(uploads|static)\//gi, '$1/$2/'), PROFILE)
}

/** The editor's HTML as it is stored: sanitized, and its own pictures as the paths the phone client expects. */
export function storedHtml(edited: string): string {
  return DOMPurify.sanitize(edited, PROFILE).replace(/(<img\b[^>]*?\bsrc=["'])\/(uploads|static)\//gi, '$1$2/')
}
