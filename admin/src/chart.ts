/** The highest value a chart's scale shows: at least 1, so an empty month still draws. */
export const scaleTop = (values: readonly number[]): number => Math.max(1, ...values)

/**
 * A line through `values` in a box of `width` × `height` as an SVG path, the
 * box's top standing for `top`: zeros (and a negative, which cannot be a count)
 * lie on the floor, the days evenly apart from the left edge to the right.
 */
export function linePath(values: readonly number[], width: number, height: number, top = scaleTop(values)): string {
  const step = values.length > 1 ? width / (values.length - 1) : 0
  return values
    .map((v, i) => `${i === 0 ? 'M' : 'L'}${+(i * step).toFixed(1)},${+(height - (Math.min(Math.max(0, v), top) / top) * height).toFixed(1)}`)
    .join(' ')
}
