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
