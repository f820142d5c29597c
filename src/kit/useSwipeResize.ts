import { onBeforeUnmount, onMounted, type Ref } from 'vue'

interface Resizable {
  $el?: unknown
  resize(): void
}

/**
 * A pager measures its width when it lays out. A tab screen kept hidden while
 * the window changes size (a phone turned, a desktop window resized) comes back
 * with pages of the old width, so the pager measures again whenever its own
 * box changes size, becoming visible included.
 */
export function useSwipeResize(swipe: Ref<Resizable | undefined>): void {
  let observer: ResizeObserver | undefined
  onMounted(() => {
    const el = swipe.value?.$el
    if (!(el instanceof Element) || typeof ResizeObserver === 'undefined') return
    let last = -1
    observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0
      if (width > 0 && width !== last) swipe.value?.resize()
      last = width
    })
    observer.observe(el)
  })
  onBeforeUnmount(() => observer?.disconnect())
}
