/**
 * Banner links may carry HTML character references. Five replacements, each
 * over the whole text once, in this order; "&amp;" goes before "&lt;" and
 * "&gt;" so a reference that was itself encoded twice still comes out.
 */
export function decodeLink(link: string): string {
  return link
    .split('&quot;').join('"')
    .split('&amp;').join('&')
    .split('&lt;').join('<')
    .split('&gt;').join('>')
    .split('&nbsp;').join(' ')
}
