// Vant's toast and dialog, kept out of the first screen's bundle: this module
// is fetched on first use (or when the browser is idle after the first render).
import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import type { ModalAnswer, ModalOptions, ToastOptions } from '../types'
import { backLayers } from './backLayers'

allowMultipleToast(true)

let loadingToast: ToastWrapperInstance | null = null
let textToast: ToastWrapperInstance | null = null

export function toast(o: ToastOptions): void {
  textToast?.close()
  textToast = showToast({
    message: o.title,
    type: o.icon === 'none' ? 'text' : 'success',
    duration: o.duration ?? 2000,
    className: 'app-toast',
  })
}

export function showLoading(title: string): void {
  loadingToast?.close()
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = null
}

const NO_ANSWER: ModalAnswer = { confirm: false, cancel: false }

export function modal(o: ModalOptions): Promise<ModalAnswer> {
  let release: () => void = () => undefined
  let putAway: () => void = () => undefined
  // The phone's back puts the dialog away with neither button: as good as
  // "取消" where there is one, and nothing chosen where both are choices.
  // A dismissible one goes the same way on a tap beside it, which also gives
  // back the history entry the dialog took.
  const dismissed = new Promise<ModalAnswer>((resolve) => {
    release = backLayers.open(() => {
      closeDialog()
      resolve(NO_ANSWER)
    })
    putAway = () => {
      closeDialog()
      release()
      resolve(NO_ANSWER)
    }
  })
  // Vant's own closeOnClickOverlay would close it without telling its promise,
  // which then never settles; the overlay's click is taken here instead. Vant
  // keeps one dialog and merges each call's options into it, so every call
  // names its overlay handler, a dialog that is not dismissible too.
  const onClickOverlay = o.dismissible ? () => putAway() : () => undefined
  const answered = showDialog({
    title: o.title,
    message: o.content ?? '',
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? '#d50000',
    cancelButtonColor: o.cancelColor,
    className: 'app-modal',
    closeOnPopstate: false,
    ...({ onClickOverlay } as object),
  }).then(
    () => ({ confirm: true, cancel: false }),
    // Vant names the button that closed it; anything but "cancel" is no answer.
    (action: unknown) => ({ confirm: false, cancel: action === 'cancel' }),
  )
  return Promise.race([answered.finally(release), dismissed])
}
