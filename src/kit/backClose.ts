import { inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { BACK } from './keys'

const NO_LAYERS = { open: () => () => undefined }

/**
 * A sheet the phone's back closes before the screen under it: while `show`
 * is true the next back sets it false, as "取消" would.
 */
export function useBackClose(show: Ref<boolean>): void {
  const layers = inject(BACK, NO_LAYERS)
  let release: (() => void) | null = null
  const stop = () => {
    const r = release
    release = null
    r?.()
  }
  watch(
    show,
    (open) => {
      if (!open) stop()
      else if (!release)
        release = layers.open(() => {
          release = null
          show.value = false
        })
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
