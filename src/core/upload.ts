import type { Device, Feedback } from '../platform/types'
import { parseBody, type Api } from './api'
import type { AppConfig } from './config'
import { isRecord, message } from './read'

/**
 * One image upload per tap: the album only, up to 6 offered, the first one sent.
 * The reply is the stored path as bare text; `onUrl` gets the base address
 * followed by it exactly. A refusal comes back as an envelope instead, whose
 * message is shown while the caller's picture stays as it was. Cancelling the
 * chooser does nothing.
 */
export function uploadImage(
  ctx: { api: Api; device: Device; feedback: Feedback; config: AppConfig },
  onUrl: (url: string) => void,
): void {
  void ctx.device
    .chooseImage({ count: 6, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    .then((picked) => {
      const first = picked[0]
      if (!first) return
      ctx.api.upload(first, (raw) => {
        const parsed = parseBody(raw)
        if (isRecord(parsed) && 'code' in parsed) {
          const text = message(parsed)
          if (text) ctx.feedback.toast({ title: text, icon: 'none', duration: 2000 })
          return
        }
        onUrl(ctx.config.isURL + raw)
      })
    }, () => undefined)
}
