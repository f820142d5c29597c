import type { ScreenContext } from './context'

export const COPIED_TEXT = '已复制'
export const COPY_FAILED_TEXT = '复制失败，请长按文字复制'

/** One tap copies a number or a link; the toast says whether it is on the clipboard. */
export function copyWithNotice(ctx: Pick<ScreenContext, 'device' | 'feedback'>, value: string): void {
  if (value === '') return
  ctx.device.copyText(value).then(
    () => ctx.feedback.toast({ title: COPIED_TEXT, icon: 'success', duration: 1500 }),
    () => ctx.feedback.toast({ title: COPY_FAILED_TEXT, icon: 'none', duration: 2000 }),
  )
}
