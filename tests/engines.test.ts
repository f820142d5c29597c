import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

// `npm install` warns about every package whose engines refuse the running
// Node, and the README promises the oldest Node that package.json names.

const root = resolve(import.meta.dirname, '..')
const json = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8')) as Record<string, unknown>

describe('the installed packages', () => {
  it('all run on the oldest Node that package.json promises', () => {
    const promised = semver.minVersion((json('package.json').engines as { node: string }).node)!.version
    expect(promised).toBe('20.19.0')
    const packages = json('package-lock.json').packages as Record<string, { version?: string; engines?: { node?: string } }>
    const refusing = Object.entries(packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(promised, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants node ${p.engines!.node}`)
    expect(refusing).toEqual([])
  })
})
