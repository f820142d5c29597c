import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text the browser loads; pictures in PNG, JPEG or WebP are compressed already.
const COMPRESSIBLE = /\.(js|css|html|svg)$/
// config.js is the operator's to edit in place after a build; a stale
// compressed copy beside it would be served instead of the edit.
const EDITABLE = new Set(['config.js'])

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else if (entry.isFile()) yield p
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under
 * `dir`, at the strongest settings: it runs once per build, and the server
 * then sends these copies as they are, never compressing per request.
 * Returns the files it compressed, relative to `dir`.
 */
export function precompress(dir: string): string[] {
  const done: string[] = []
  for (const file of files(dir)) {
    const rel = path.relative(dir, file).split(path.sep).join('/')
    if (!COMPRESSIBLE.test(file) || EDITABLE.has(rel)) continue
    const body = fs.readFileSync(file)
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    fs.writeFileSync(`${file}.br`, br)
    fs.writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    done.push(rel)
  }
  return done
}

/**
 * The build step that leaves compressed copies of the client in the output
 * folder, or only in its `folder` (a bundle built into another's output).
 */
export function precompressPlugin(folder = ''): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir, folder)
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}
