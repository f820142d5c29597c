/*
 * Renders every demo picture and checks the resulting SVG text and the declared sizes, without
 * touching the disk or a database. The list is built once and shared by the tests, which only read
 * it.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { renderArtwork } from './artwork'
import { seedArtworks } from './index'

describe('demo artwork', () => {
  const arts = seedArtworks()

  it('is one distinct, well-formed picture per file', () => {
    const files = arts.map((a) => a.file)
    // A repeated name would make writeSeedArtwork skip the second picture, as its file would
    // already exist.
    expect(new Set(files).size).toBe(files.length)
    const svgs = arts.map(renderArtwork)
    // Compares the drawings themselves, so two files with identical content fail even under
    // different names.
    expect(new Set(svgs).size).toBe(svgs.length)
    for (const svg of svgs) {
      expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
      // NaN or undefined in the markup means a missing number or field reached the template.
      expect(svg).not.toMatch(/NaN|undefined|<script|href=/)
      expect(svg).toMatch(/<text [^>]*>[^<]*[\u4e00-\u9fff]/)
    }
  })

  it('parses as SVG, every shape with its geometry', () => {
    const parser = new new JSDOM('').window.DOMParser()
    for (const a of arts) {
      const doc = parser.parseFromString(renderArtwork(a), 'image/svg+xml')
      // DOMParser reports malformed XML as a parsererror element instead of throwing.
      expect(doc.getElementsByTagName('parsererror'), a.file).toHaveLength(0)
      const root = doc.documentElement
      expect([root.tagName, root.getAttribute('width'), root.getAttribute('height')], a.file).toEqual(['svg', String(a.width), String(a.height)])
      for (const path of Array.from(root.getElementsByTagName('path'))) expect(path.getAttribute('d'), a.file).toMatch(/^M-?\d/)
      for (const el of Array.from(root.querySelectorAll('[opacity]'))) expect(Number(el.getAttribute('opacity')), a.file).toBeGreaterThan(0)
    }
  })

  it('has the proportions the screens reserve', () => {
    const ratio = (prefix: RegExp) => arts.filter((a) => prefix.test(a.file)).map((a) => a.width / a.height)
    expect(ratio(/^banner-/).every((r) => r === 2.5)).toBe(true)
    // The lookbehind leaves out the wide headers, whose names the slug pattern would otherwise
    // match too.
    expect(ratio(/^activity-[a-z-]+(?<!-header)\.svg$/).every((r) => r === 4 / 3)).toBe(true)
    expect(ratio(/^notice-[a-z-]+(?<!-body)\.svg$/).every((r) => r === 1)).toBe(true)
    // `every` passes on an empty list, so this line makes sure some dream picture was matched.
    expect(ratio(/^dream-[a-z-]+(?<!-poster)\.svg$/)).toEqual(expect.arrayContaining([4 / 3]))
    expect(ratio(/^dream-[a-z-]+(?<!-poster)\.svg$/).every((r) => r === 4 / 3)).toBe(true)
    expect(ratio(/^dream-[a-z-]+-poster\.svg$/).every((r) => r === 5 / 4)).toBe(true)
  })

  it('escapes its caption', () => {
    const svg = renderArtwork({ file: 'x.svg', width: 100, height: 100, sky: ['#fff', '#000'], ink: '#123', motif: 'sun', caption: '<读书&会>', seed: 1 })
    expect(svg).toContain('&lt;读书&amp;会&gt;')
    expect(svg).not.toContain('<读书')
  })
})
