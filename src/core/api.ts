import type { Feedback, Fields, Http, PickedImage, TempFile } from '../platform/types'
import type { AppConfig } from './config'
import { EP, type ResultTest } from './endpoints'
import { codeAbove0, codeBelow0, codeIs1, codeIs200 } from './read'

export const REQUEST_TIMEOUT_MS = 60_000
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'

export type ReplyHandler = (body: unknown) => void

export interface Api {
  /**
   * Posts `fields` (in their order) to `endpoint` under `base` (isURL unless given).
   * `onReply` gets the body parsed as JSON, or the raw text when it is not JSON.
   * On a transport failure no reply handler runs; `onTransportFailure` exists for
   * core helpers (the pager) that must undo their own bookkeeping.
   */
  post(endpoint: string, fields: Fields, onReply: ReplyHandler, options?: PostOptions): void
  /** Uploads one picked image to the image endpoint; `onText` gets the raw reply text. */
  upload(file: PickedImage, onText: (text: string) => void): void
  /**
   * Downloads the file at `url` (a full address); `onFile` gets the HTTP status
   * and the temporary file. A download that fails in transport calls nothing
   * and shows nothing: the caller's action simply ends.
   */
  download(url: string, onFile: (result: Download) => void): void
}

export interface Download {
  status: number
  tempFile: TempFile
}

export interface PostOptions {
  base?: string
  onTransportFailure?: () => void
  /** Sent and forgotten: nobody waits for it, so a transport failure shows nothing either. */
  quiet?: boolean
}

export function parseBody(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

export function passes(test: ResultTest, body: unknown): boolean {
  switch (test) {
    case 'none':
      return true
    case 'equals200':
      return codeIs200(body)
    case 'equals1':
      return codeIs1(body)
    case 'above0':
      return codeAbove0(body)
    case 'below0':
      return codeBelow0(body)
  }
}

export function createApi(http: Http, feedback: Feedback, config: AppConfig): Api {
  // What a transport failure looks like to the user: the spinner that only the
  // reply would have hidden goes away, and one toast says what happened.
  const transportFailed = (extra?: () => void) => {
    feedback.hideLoading()
    feedback.toast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 2000 })
    extra?.()
  }
  return {
    post(endpoint, fields, onReply, options = {}) {
      const url = (options.base ?? config.isURL) + endpoint
      http.post(url, fields, REQUEST_TIMEOUT_MS).then(
        (raw) => onReply(parseBody(raw)),
        () => (options.quiet ? undefined : transportFailed(options.onTransportFailure)),
      )
    },
    upload(file, onText) {
      http.upload(config.isURL + EP.uploadimg, file, 'file', REQUEST_TIMEOUT_MS).then(onText, () => transportFailed())
    },
    download(url, onFile) {
      http.download(url, REQUEST_TIMEOUT_MS).then(onFile, () => undefined)
    },
  }
}
