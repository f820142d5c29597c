import type { Feedback } from '../types'

type VantFeedback = typeof import('./vantFeedback')

let loaded: Promise<VantFeedback> | null = null
export const loadFeedback = (): Promise<VantFeedback> => (loaded ??= import('./vantFeedback'))

// Calls are chained on the one import, so they reach the screen in the order
// they were made even while the module is still on its way.
export const webFeedback: Feedback = {
  toast: (o) => void loadFeedback().then((v) => v.toast(o)),
  modal: (o) => loadFeedback().then((v) => v.modal(o)),
  showLoading: (t) => void loadFeedback().then((v) => v.showLoading(t)),
  hideLoading: () => void loadFeedback().then((v) => v.hideLoading()),
}
