import type { Device, Feedback } from '../platform/types'
import { parseBody, type Api } from './api'
import type { AppConfig } from './config'
import { isRecord, message } from './read'
import type { Lane } from './scope'

/**
 * One image upload per tap: the album only, up to 6 offered, the first one sent.
 * The reply is the stored path as bare text; `onUrl` gets the base address
 * followed by it exactly. A refusal comes back as an envelope instead, whose
 * message is shown while the caller's picture stays as it was. Cancelling the
 * chooser does nothing.
 */
export function uploadImage(ctx: UploadContext, onUrl: (url: string) => void): void {
  pickAndUpload(ctx, ctx.api.upload, onUrl)
}

/**
 * One picture slot of a form: each call is one upload as `uploadImage`, but a
 * slot chosen again before the earlier upload has answered ends with the
 * picture chosen last, whichever reply comes in first.
 */
export function imageSlot(ctx: UploadContext & { lane(): Lane }, onUrl: (url: string) => void): () => void {
  const lane = ctx.lane()
  return () => pickAndUpload(ctx, lane.upload, onUrl)
}

type UploadContext = { api: Api; device: Device; feedback: Feedback; config: AppConfig }

function pickAndUpload(ctx: UploadContext, send: Api['upload'], onUrl: (url: string) => void): void {
  void ctx.device
    .chooseImage({ count: 6, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    .then((images) => {
      const first = images[0]
      if (!first) return
      void send(first).then((raw) => {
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
