// "Send the form, show the server's word, act on it a moment later": the one
// way a screen submits. The screens differ only in which replies count as
// accepted, what follows them, and how long the button stays taken.
import type { Fields } from '../platform/types'
import { never, type PostOptions } from './api'
import type { ScreenContext } from './context'
import { message } from './read'

/** Between the reply's message and what follows it. */
export const FOLLOW_UP_MS = 2000

/**
 * The server's own message as a text toast for 2000 ms, or for the toast's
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
  ctx.feedback.toast(options.platformDuration ? { title, icon: 'none' } : { title, icon: 'none', duration: FOLLOW_UP_MS })
}

/**
 * How long a tap keeps the button taken, so that a double tap cannot apply twice:
 * - 'never': every tap sends (the server judges a repeat);
 * - 'reply': until the reply or the loss;
 * - 'followUp': a refusal or a loss frees it at once, an acceptance once its follow-up has run;
 * - 'stored': a refusal or a loss frees it at once, an acceptance never (it would be stored twice).
 */
export type Hold = 'never' | 'reply' | 'followUp' | 'stored'

export interface SubmitRule {
  hold?: Hold
  /** The replies that are an acceptance; every reply when not given. */
  accepted?(body: unknown): boolean
  /** Whether a reply's message shows; every reply's when not given. */
  tells?(body: unknown): boolean
  /** The message for the toast's default time instead of 2000 ms. */
  platformDuration?: boolean
  /** An empty message still shows its (empty) toast, as the screen always did. */
  emptyMessageShown?: boolean
  /**
   * Runs 2000 ms after an accepted reply, once: acceptances that come while it
   * waits (a double tap's second reply) add none. Cleared with the screen.
   */
  followUp?(): void
}

export interface Submit {
  /** A tap now would send nothing (see `Hold`). */
  readonly busy: boolean
  /**
   * Posts unless busy; the reply's message shows, then the follow-up of an
   * acceptance. The promise gives the reply to the screen's own handling,
   * which runs after that; a loss (told by the api) never settles it, nor a
   * tap that sent nothing.
   */
  send(endpoint: string, fields: Fields, options?: PostOptions): Promise<unknown>
}

export function createSubmit(ctx: Pick<ScreenContext, 'api' | 'feedback' | 'onceAfter'>, rule: SubmitRule = {}): Submit {
  const hold = rule.hold ?? 'never'
  const later = ctx.onceAfter(FOLLOW_UP_MS)
  let busy = false
  return {
    get busy() {
      return busy
    },
    send(endpoint, fields, options) {
      if (busy) return never()
      busy = hold !== 'never'
      return ctx.api.attempt(endpoint, fields, options).then((reply) => {
        if (!reply.ok) {
          busy = false
          return never()
        }
        const { body } = reply
        const accepted = rule.accepted ? rule.accepted(body) : true
        if (!accepted || hold === 'reply') busy = false
        if (rule.tells?.(body) ?? true) {
          if (rule.emptyMessageShown) ctx.feedback.toast({ title: message(body), icon: 'none', duration: FOLLOW_UP_MS })
          else showMessage(ctx, body, { platformDuration: rule.platformDuration ?? false })
        }
        if (accepted) {
          const followUp = rule.followUp
          if (followUp) {
            later(() => {
              if (hold === 'followUp') busy = false
              followUp()
            })
          } else if (hold === 'followUp') busy = false
        }
        return body
      })
    },
  }
}
