import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200, field, message, text } from '../../core/read'

/**
 * The server's own message as a text toast for 2000 ms, or for the toast's own
 * default time with `platformDuration`. A reply without a message shows no
 * empty box; whatever follows the toast still happens.
 */
export function showMessage(
  ctx: Pick<ScreenContext, 'feedback'>,
  body: unknown,
  options: { platformDuration?: boolean } = {},
): void {
  const title = message(body)
  if (title === '') return
  ctx.feedback.toast(options.platformDuration ? { title, icon: 'none' } : { title, icon: 'none', duration: 2000 })
}

/** What a screen with a "获取" control keeps of the code request. */
export interface CodeFields {
  iphone: string
  codes: string
}

/**
 * "获取": asks the server to text a code to the number as typed (no check of
 * its own: the server judges the number). The server's message shows whatever
 * the outcome; only a successful request replaces `codes`, the server's id of
 * this request that goes back with the form it serves. The code itself is typed by
 * the user from the SMS.
 */
export function requestCode(
  ctx: Pick<ScreenContext, 'api' | 'feedback'>,
  state: CodeFields,
  options: { base?: string } = {},
): void {
  ctx.api.post(
    EP.send_code,
    { mobile: state.iphone },
    (body) => {
      showMessage(ctx, body)
      if (codeIs200(body)) state.codes = text(field(body, 'nums'))
    },
    options.base === undefined ? {} : { base: options.base },
  )
}

/**
 * The navigation that follows a result toast, 2000 ms after it. While one is
 * waiting a second is not scheduled, so a double tap that brings two replies
 * still opens one screen, or closes one.
 */
export function afterToast(ctx: Pick<ScreenContext, 'timers'>): (go: () => void) => void {
  let waiting = false
  return (go) => {
    if (waiting) return
    waiting = true
    ctx.timers.setTimeout(() => {
      waiting = false
      go()
    }, 2000)
  }
}
