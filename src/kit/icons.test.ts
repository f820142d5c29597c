/*
 * Guards the inline drawings: tab bar names must resolve, unknown names must give undefined, and
 * all the SVGs must be able to sit in one page together.
 */
import { describe, expect, it } from 'vitest'
import { TAB_ROUTES } from '../core/routes'
import { ICONS, iconNamed } from './icons'

describe('inline icons', () => {
  it('draw every icon the tab bar names, selected or not', () => {
    const names = TAB_ROUTES.flatMap((r) => [r.tab!.icon, r.tab!.selectedIcon])
    expect(names.filter((n) => iconNamed(n) === undefined)).toEqual([])
  })

  it('name nothing outside the set, not even what every object has', () => {
    // toString and constructor are inherited by plain objects, so a bare ICONS[name] would return
    // a function here.
    expect([iconNamed('toString'), iconNamed('constructor'), iconNamed(undefined), iconNamed('nosuch')]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('share one document without clashing ids: each id is defined once in all the drawings', () => {
    const ids = Object.values(ICONS).flatMap((svg) => [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]))
    // Without a match the duplicate check below would pass on an empty list.
    expect(ids.length).toBeGreaterThan(0)
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([])
    for (const svg of Object.values(ICONS)) expect(svg.trim()).toMatch(/^<svg\b[^>]*\bviewBox="[^"]+"[\s\S]*<\/svg>$/)
  })
})
