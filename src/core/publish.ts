import type { Feedback } from '../platform/types'
import type { Nav } from './nav'
import { fromRoot } from './routes'

export const PROJECT_FORM = fromRoot('pages/dream/fabuItem')
export const GOODS_FORM = fromRoot('pages/dream/fabuShop')

/**
 * "发布": which kind to publish. The buttons are the two kinds, so the way out
 * is beside them: a tap beside the dialog (or the back gesture) puts it away
 * without either, and nothing is published.
 */
export function askPublishType(ctx: { feedback: Feedback; nav: Nav }): void {
  void ctx.feedback
    .modal({
      title: '提示',
      content: '请选择发布类型',
      cancelText: '发布项目',
      confirmText: '发布商品',
      confirmColor: '#000000',
      dismissible: true,
    })
    .then(({ confirm, cancel }) => {
      if (confirm) ctx.nav.push(`${GOODS_FORM}?id=1`)
      else if (cancel) ctx.nav.push(`${PROJECT_FORM}?id=2`)
    })
}

/** The form a dream of this kind is changed in: projects (3) in the project form, everything else in the goods form. */
export function formOf(type: unknown): string {
  return String(type) === '3' ? PROJECT_FORM : GOODS_FORM
}
