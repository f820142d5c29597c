/** What a reach-end detector reads of a scroll box. */
export interface ScrollBox {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

/**
 * Reach-end for one scroll box: `onReach` fires once on arriving within
 * `distance` pixels of the end, and again only after the user has scrolled
 * away from it and come back. Call the result on every scroll of the box.
 */
export function reachEnd(distance: number, onReach: () => void): (box: ScrollBox) => void {
  let atEnd = false
  return (box) => {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= distance
    if (near && !atEnd) onReach()
    atEnd = near
  }
}
