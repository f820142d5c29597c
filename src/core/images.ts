import { text } from './read'

/**
 * Server image paths become addresses in one of two forms.
 * - prefix: the base address followed by the path, always (a missing path is no image);
 * - secure: an "https:" address is kept, a path without "https:" gets the base in
 *   front, and a path holding "https:" only further in gives no image.
 * Places that use an address as received read it with `text()` directly.
 */
export function getImgUrl(isURL: string, path: unknown, form: 'prefix' | 'secure' = 'prefix'): string {
  const p = text(path)
  if (p === '') return ''
  if (form === 'prefix') return isURL + p
  if (p.startsWith('https:')) return p
  if (!p.includes('https:')) return isURL + p
  return ''
}
