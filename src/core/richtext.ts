const IMG_STYLE = 'style="width:100%;padding-top:5px;padding-bottom:5px"'

/**
 * The two fixed rewrites of server rich text, in this order: every `img src="`
 * gets the base address inserted after the quote, then every "img " gains the
 * full-width style. The result still has to be sanitized before it is rendered
 * (the view does that).
 */
export function buildNodes(content: unknown, isURL: string): string {
  if (typeof content !== 'string') return ''
  return content.split('img src="').join('img src="' + isURL).split('img ').join(`img ${IMG_STYLE} `)
}

/**
 * The help documents' picture rewrite: every "<img" gains a full-width style
 * with 8 px above and below. Case-sensitive, so "<IMG" is left as it is; a tag
 * with a style of its own gets this one in front of it, and since the first of
 * two equal attributes is the one that counts, the full width wins. Like
 * `buildNodes`, the result is sanitized where it is rendered.
 */
export function fullWidthImages(content: string): string {
  return content.split('<img').join("<img style='width:100%;padding:8px 0'")
}
