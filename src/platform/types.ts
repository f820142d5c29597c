// The device services a screen may use. Controllers only ever see these
// interfaces; the browser build and the test build supply the implementations.

/** Request fields in the order they are sent. Object key order is kept by JS for non-numeric keys. */
export type Fields = Readonly<Record<string, string | number>>

export interface Http {
  /** Form-encoded POST. Resolves with the raw body text whatever the HTTP status; rejects only on transport failure. */
  post(url: string, fields: Fields, timeoutMs: number): Promise<string>
  /** Multipart upload of one picked file under `fieldName`. Resolves with the raw body text. */
  upload(url: string, file: PickedImage, fieldName: string, timeoutMs: number): Promise<string>
  /** Downloads a file; resolves with the HTTP status and a handle to the temporary file. */
  download(url: string, timeoutMs: number): Promise<{ status: number; tempFile: TempFile }>
}

export type ToastIcon = 'success' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; the platform default (2000) when left out. */
  duration?: number
}

export interface ModalOptions {
  title: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
  cancelColor?: string
  /** A tap beside the dialog puts it away, with neither answer: for a dialog whose buttons are both choices. */
  dismissible?: boolean
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  /** Shows a toast; the toast counts as complete as soon as it is on screen. */
  toast(options: ToastOptions): void
  /**
   * Resolves with `confirm` for the confirm button and `cancel` for the cancel
   * button; a dialog put away any other way gives neither.
   */
  modal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(title: string): void
  /** Hiding when no loading indicator is shown does nothing. */
  hideLoading(): void
}

/** Synchronous persistent key-value storage; values are JSON values, an absent key reads as "". */
export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** The time now in ms since the epoch: the one clock controllers read. */
  now(): number
  /** Runs `fn` once the page has loaded and the browser has a quiet moment: for work nobody waits for. */
  whenIdle(fn: () => void): void
  /** Runs `fn` in a task of its own once the browser has drawn its next frame. */
  afterFrame(fn: () => void): void
}

/** An image chosen on the device, ready to upload. */
export interface PickedImage {
  readonly name: string
  readonly blob: Blob
}

/** A downloaded file kept by the platform until it is saved or dropped. */
export interface TempFile {
  readonly path: string
  readonly blob?: Blob
}

export interface ImagePickOptions {
  count: number
  sourceType: ReadonlyArray<'album' | 'camera'>
  sizeType: ReadonlyArray<'original' | 'compressed'>
}

export interface Device {
  /** Resolves with the picked images, or an empty list when the user cancels. */
  chooseImage(options: ImagePickOptions): Promise<PickedImage[]>
  saveImageToAlbum(file: TempFile): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /** Puts the text on the clipboard; rejects when the device refuses. */
  copyText(text: string): Promise<void>
}

/**
 * What a screen keeps across WeChat's web authorisation, the page leaving
 * meanwhile: the sign-in its phone and code, the payment its order's fields.
 */
export interface KeptForm {
  /** the state sent along: 32 hex characters */
  state: string
  /** when it left, in ms */
  at: number
  /** the screen to come back to: only that screen takes the form back */
  route: string
  /** the screen's own fields, all texts */
  form: Readonly<Record<string, string>>
}

/**
 * What the page's address brought back: the authorisation's code and state
 * (both empty when the user came back without one, e.g. after "拒绝"), with
 * the record kept before leaving, if any.
 */
export interface WeChatReturn {
  code: string
  state: string
  kept: KeptForm | null
}

/** WeChat on the device. */
export interface WeChat {
  /** Whether the page runs in WeChat's own browser. */
  inWeChatBrowser(): boolean
  /**
   * Leaves the page for WeChat's web authorisation: keeps `kept` with a fresh
   * state and the time in the session, then goes to `address(state)`.
   */
  authorize(kept: Omit<KeptForm, 'state' | 'at'>, address: (state: string) => string): void
  /** What the address brought back from the authorisation, once (the kept record goes with it), or null. */
  takeReturn(): WeChatReturn | null
  /**
   * Payment with provider "wxpay", the order information as JSON text (the
   * bridge's parameters). Resolves when paid; rejects when declined, failed,
   * or where no payment can happen (see askToOpenInWeChat).
   */
  pay(provider: 'wxpay', orderInfo: string): Promise<void>
  /**
   * Outside WeChat's browser, where no payment can happen: says so
   * ("请在微信中打开以完成支付") and offers to copy the page's address.
   * Resolves once the message is put away.
   */
  askToOpenInWeChat(): Promise<void>
}

/**
 * The phone's back (the browser's back button, the edge swipe) while a sheet,
 * picker or dialog is up: it closes what is open instead of the screen under it.
 */
export interface BackLayers {
  /**
   * From now until released, the next back calls `onBack` (and the layer is
   * then gone). The returned release is for a layer that closes by itself
   * (an answer, a tap beside it); it does nothing once the back has closed it.
   */
  open(onBack: () => void): () => void
}

export interface Platform {
  http: Http
  feedback: Feedback
  storage: Storage
  timers: Timers
  device: Device
  wechat: WeChat
  log: { warn(...args: unknown[]): void; debug(...args: unknown[]): void }
}
