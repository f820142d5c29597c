// The three help documents (membership rights, reward policy, about us) come
// from one endpoint by class number; the screens differ in the number they
// send, in whether a refusal reads as "暂无数据!" and in whether the document's
// pictures are widened to the text column.
import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeBelow0, field, text } from '../../core/read'
import { fullWidthImages } from '../../core/richtext'

export const NO_DOCUMENT = '暂无数据!'

export interface HelpDocument {
  /** Sent as `classId`: the rights and the reward policy send a number, the about screen a text. */
  classId: 1 | 2 | '3'
  /** A negative `code` shows "暂无数据!" instead of the document. */
  noDocumentOnRefusal: boolean
  /** Every picture spans the text column. */
  widenPictures: boolean
}

/**
 * Asks for the document once, as the screen loads, and gives its text to `show`
 * (the screen's one field). No spinner and no toast belong to it; an answer
 * without a document leaves the screen empty.
 */
export function loadHelpDocument(ctx: ScreenContext, doc: HelpDocument, show: (html: string) => void): void {
  void ctx.api.post(EP.gethelpdocument, { classId: doc.classId }).then((body) => {
    if (doc.noDocumentOnRefusal && codeBelow0(body)) return show(NO_DOCUMENT)
    const content = text(field(field(body, 'data'), 'content'))
    show(doc.widenPictures ? fullWidthImages(content) : content)
  })
}

/** The reward policy and about us, by the name the route's view is given. */
export const HELP_DOCUMENTS = {
  policy: { classId: 2, noDocumentOnRefusal: true, widenPictures: true },
  /** About us: whatever the answer's code, its document is shown. */
  about: { classId: '3', noDocumentOnRefusal: false, widenPictures: true },
} as const satisfies Record<string, HelpDocument>
export type HelpDocumentName = keyof typeof HELP_DOCUMENTS

/** The reward policy and the about screen: the document alone, in the field `nodes`. */
export function helpDocumentScreen(doc: HelpDocument) {
  return function createHelpDocumentScreen(state: { nodes: string }, ctx: ScreenContext) {
    return {
      onLoad() {
        loadHelpDocument(ctx, doc, (html) => (state.nodes = html))
      },
    }
  }
}

export function initialState() {
  return { nodes: '' }
}
