import type { BackLayers } from '../types'

// The sheets and dialogs of the web platform come and go outside any screen's
// view, so they reach the browser history's layers here; the entry hands them
// over once the history is set up. Until then the back has nothing to close.
let current: BackLayers = { open: () => () => undefined }

export function useBackLayers(layers: BackLayers): void {
  current = layers
}

export const backLayers: BackLayers = { open: (onBack) => current.open(onBack) }
