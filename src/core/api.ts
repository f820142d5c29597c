import type { Feedback, Fields, Http, PickedImage, TempFile } from '../platform/types'
import type { AppConfig } from './config'
import { EP } from './endpoints'

export const REQUEST_TIMEOUT_MS = 60_000
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'

/** A reply, or word that the request was lost in transport (the user has been told already). */
export type Outcome = { ok: true; body: unknown } | { ok: false }

export interface Api {
  /**
   * Posts `fields` (in their order) to `endpoint` under `base` (isURL unless given),
   * resolving to the body parsed as JSON, or the raw text when it is not JSON.
   * A request lost in transport never settles: the api has told the user, and
   * the caller's action simply ends.
   */
  post(endpoint: string, fields: Fields, options?: PostOptions): Promise<unknown>
  /**
   * Like `post`, but a loss resolves to `{ ok: false }` (after the same toast),
   * for the helpers that must undo their own bookkeeping: the pager, a submit's busy guard.
   */
  attempt(endpoint: string, fields: Fields, options?: PostOptions): Promise<Outcome>
  /** Uploads one picked image to the image endpoint, resolving to the raw reply text; a loss is told and never settles. */
  upload(file: PickedImage): Promise<string>
  /**
   * Downloads the file at `url` (a full address), resolving to the HTTP status
   * and the temporary file. A download that fails in transport never settles
   * and shows nothing: the caller's action simply ends.
   */
  download(url: string): Promise<Download>
  /**
   * Asks now, quietly, for a reply the screen the user is likely to open next
   * will post for (the same endpoint and fields in the same order): that
   * screen's request then takes it instead of going out. Only for replies
   * that do not depend on who is signed in.
   */
  warm(endpoint: string, fields: Fields): void
}

/** The api without the store of replies asked for ahead, which belongs to the run, not to one screen. */
export type BaseApi = Omit<Api, 'warm'>

export interface Download {
  status: number
  tempFile: TempFile
}

export interface PostOptions {
  base?: string
  /** Sent and forgotten: nobody waits for it, so a transport failure shows nothing either. */
  quiet?: boolean
}

/** What a request that is never to be answered waits on. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined)

export function parseBody(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

export function createApi(http: Http, feedback: Feedback, config: AppConfig): BaseApi {
  // What a transport failure looks like to the user: the spinner that only the
  // reply would have hidden goes away, and one toast says what happened.
  const transportFailed = () => {
    feedback.hideLoading()
    feedback.toast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 2000 })
  }
  const attempt: Api['attempt'] = (endpoint, fields, options = {}) =>
    http.post((options.base ?? config.isURL) + endpoint, fields, REQUEST_TIMEOUT_MS).then(
      (raw): Outcome => ({ ok: true, body: parseBody(raw) }),
      (): Outcome => {
        if (!options.quiet) transportFailed()
        return { ok: false }
      },
    )
  return {
    attempt,
    post: (endpoint, fields, options) => attempt(endpoint, fields, options).then((o) => (o.ok ? o.body : never())),
    upload: (file) =>
      http.upload(config.isURL + EP.uploadimg, file, 'file', REQUEST_TIMEOUT_MS).then(
        (text) => text,
        () => {
          transportFailed()
          return never<string>()
        },
      ),
    download: (url) => http.download(url, REQUEST_TIMEOUT_MS).catch(() => never<Download>()),
  }
}
