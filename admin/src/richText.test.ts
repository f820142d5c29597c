// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { storedHtml, viewHtml } from './richText'

describe('the console’s rich text', () => {
  it('stores only what the phone would show, its own pictures as their stored paths', () => {
    // Mixes what must vanish (handlers, script, style, a javascript: address) with what must
    // survive.
    const edited =
      '<p onclick="steal()">你好<script>alert(1)</script><a href="javascript:alert(2)">链接</a></p>' +
      '<p><img src="/uploads/u/a.png" onerror="x()"><img src="https://example.com/b.png"></p><style>p{}</style>'
    // The link keeps its text but loses its href. Only the console's own picture drops its leading
    // slash.
    expect(storedHtml(edited)).toBe('<p>你好<a>链接</a></p><p><img src="uploads/u/a.png"><img src="https://example.com/b.png"></p>')
  })

  it('shows a stored document with its pictures on this server, and back again unchanged', () => {
    const stored = '<p>说明</p><p><img src="uploads/seed/a.svg" alt="图" width="10" height="5"></p><p><img src="static/images/x.png"></p>'
    const shown = viewHtml(stored)
    expect(shown).toBe('<p>说明</p><p><img src="/uploads/seed/a.svg" alt="图" width="10" height="5"></p><p><img src="/static/images/x.png"></p>')
    // The slash viewHtml adds is the one storedHtml removes, so saving an untouched document does
    // not alter it.
    expect(storedHtml(shown)).toBe(stored)
  })
})
