/*
 * Pins linePath's exact SVG text for flat, rising, rescaled, single and empty series.
 */
import { describe, expect, it } from 'vitest'
import { linePath } from './chart'

describe('the overview chart', () => {
  it.each([
    ['a month of nothing lies on the floor', [0, 0, 0], 100, undefined, 'M0,50 L50,50 L100,50'],
    ['the highest day reaches the top', [0, 2, 4], 100, undefined, 'M0,50 L50,25 L100,0'],
    ['on a scale shared with a taller line', [0, 2, 4], 100, 8, 'M0,50 L50,37.5 L100,25'],
    ['a single day stands at the left edge', [3], 100, undefined, 'M0,0'],
    ['no days, no line', [], 100, undefined, ''],
  ] as const)('%s', (_name, values, width, top, path) => {
    // With the height fixed at 50, y falls as values rise: 2 on a scale of 8 gives 50 - 2/8 × 50 =
    // 37.5.
    expect(linePath(values, width, 50, top)).toBe(path)
  })
})
