/*
 * Runs the project's own ESLint configuration over short made-up sources and checks the messages
 * that come back. The layer tables of the configuration generate one case for each banned pair of
 * layers and one for most of the permitted pairs, with a path table saying where the importing
 * file stands and another which file it imports. Hand-written tables then add particular imports,
 * packages and browser globals, and a last group that must come through without a single message.
 * Sources are passed as text under a chosen path, so nothing is written to disk.
 */
import { dirname, relative, resolve } from 'node:path'
import { ESLint } from 'eslint'
import { describe, it, expect } from 'vitest'
import { FORBIDDEN, LAYERS } from '../eslint.config.js'

// The layer rules are only as good as their resolution: an import the
// resolver cannot follow, or a zone whose folder matches nothing, passes in
// silence. So every rule is shown a file that breaks it, at a made-up path
// inside its layer, importing a file that exists.
const root = resolve(import.meta.dirname, '..')
/**
 * The root as working directory makes ESLint find the project's configuration wherever the tests
 * are started from. One instance serves all the cases.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Taken from the configuration's keys, so a layer added there does not type-check here until both
 * tables below have a path for it.
 */
type Layer = keyof typeof LAYERS

/** Where a planted file of each layer stands, and a real file of each layer to import. */
const PLANTED: Record<Layer, string> = {
  entry: 'src/main.ts',
  shell: 'src/shell/planted.ts',
  kit: 'src/kit/planted.ts',
  views: 'src/pages/wode/planted.vue',
  controllers: 'src/pages/wode/planted.ts',
  components: 'src/components/planted.vue',
  core: 'src/core/planted.ts',
  types: 'src/platform/types.ts',
  web: 'src/platform/web/planted.ts',
  testing: 'src/platform/testing/planted.ts',
  console: 'admin/src/planted.ts',
}
/**
 * These files have to exist. If one is renamed without a change here, its import no longer
 * resolves: the refusal cases for that layer fail, and its permitted cases pass without proving
 * anything.
 */
const REAL: Record<Layer, string> = {
  entry: 'src/main.ts',
  shell: 'src/shell/navigator.ts',
  kit: 'src/kit/reachEnd.ts',
  views: 'src/pages/wode/wuliu.vue',
  controllers: 'src/pages/wode/wuliu.ts',
  components: 'src/components/emptyNotice.vue',
  core: 'src/core/read.ts',
  types: 'src/platform/types.ts',
  web: 'src/platform/web/storage.ts',
  testing: 'src/platform/testing/fake.ts',
  console: 'admin/src/api.ts',
}

/** The source of a file at `filePath` holding `script` (a .vue file as its script block). */
const source = (filePath: string, script: string) =>
  filePath.endsWith('.vue') ? `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n` : script

/**
 * The path decides which rules apply and where relative imports start from, while the text is what
 * gets linted, even where a file of that name exists on disk. One text gives one result, hence the
 * single element taken.
 */
async function lint(filePath: string, script: string) {
  const [result] = await eslint.lintText(source(filePath, script), { filePath: resolve(root, filePath) })
  return result?.messages ?? []
}

/** An import of layer `to`'s real file from a planted file of layer `from`. */
function importOf(from: Layer, to: Layer): string {
  // For controllers importing core, the path from src/pages/wode to src/core/read.ts becomes
  // '../../core/read'. The .ts ending is dropped, but .vue stays, as imports of views and
  // components are written with it.
  let path = relative(dirname(resolve(root, PLANTED[from])), resolve(root, REAL[to])).replace(/\.ts$/, '')
  // Two files in one folder give a bare name: controllers importing views yields 'wuliu.vue',
  // which would be looked up as a package without the './' in front.
  if (!path.startsWith('.')) path = './' + path
  // A namespace import works whatever the target exports, so the same line fits every layer.
  return `import * as other from '${path}'\nexport const used = other`
}

const layers = Object.keys(LAYERS) as Layer[]
/**
 * A layer with no entry in the table has no bans.
 */
const forbidden = (from: Layer) => (FORBIDDEN as Partial<Record<Layer, readonly string[]>>)[from] ?? []

describe('the layer rules', () => {
  // One case per ban, so a ban added to the configuration is tested without a change here.
  const broken = layers.flatMap((from) => forbidden(from).map((to) => [from, to as Layer] as const))

  it.each(broken)('%s importing %s is refused', async (from, to) => {
    const messages = await lint(PLANTED[from], importOf(from, to))
    // Rule and message are matched as a pair, so a parse error or another rule's complaint cannot
    // stand in for the refusal. Further messages beside it do no harm.
    expect(messages.map((m) => [m.ruleId, m.message])).toContainEqual([
      'import-x/no-restricted-paths',
      expect.stringContaining(`${from} may not import ${to}.`),
    ])
  })

  // The complement of the banned pairs: two different layers with no ban between them. Pairs that
  // start from entry or types get no case. Banning a pair in the configuration moves it from this
  // list to the one above.
  const allowed = layers
    .filter((from) => from !== 'entry' && from !== 'types')
    .flatMap((from) => layers.filter((to) => to !== from && !forbidden(from).includes(to)).map((to) => [from, to] as const))

  it.each(allowed)('%s may import %s', async (from, to) => {
    const messages = await lint(PLANTED[from], importOf(from, to))
    // Only the layer rule counts here, since other rules may object to so small a source.
    expect(messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths')).toEqual([])
  })

  // The breaks once planted in a copy of the client by hand, and the rest of
  // what core and the controllers may not touch.
  it.each([
    ['a controller naming the route views', 'src/pages/login/planted.ts', "import { viewOf } from '../../shell/views'\nexport const v = viewOf", 'controllers may not import shell.'],
    ['core using the test fake', 'src/core/planted.ts', "import { createFakePlatform } from '../platform/testing/fake'\nexport const f = createFakePlatform", 'core may not import testing.'],
    ['the shell building the web platform', 'src/shell/planted.ts', "import { createWebPlatform } from '../platform/web'\nexport const p = createWebPlatform", 'shell may not import web.'],
    ['a component reading storage itself', 'src/components/planted.vue', "import { createWebStorage } from '../platform/web/storage'\nconst s = createWebStorage()\nvoid s", 'components may not import web.'],
    ['a component reaching into the shell', 'src/components/planted.vue', "import { SHELL } from '../shell/keys'\nvoid SHELL", 'components may not import shell.'],
    ['a view reaching into the shell', 'src/pages/index/planted.vue', "import { loadView } from '../../shell/loadedViews'\nvoid loadView", 'views may not import shell.'],
    ['the kit drawing a component', 'src/kit/planted.ts', "import EmptyNotice from '../components/emptyNotice.vue'\nexport const c = EmptyNotice", 'kit may not import components.'],
    ['a lazy import of a view from a controller', 'src/pages/wode/planted.ts', "export const v = () => import('./wuliu.vue')", 'controllers may not import views.'],
    ['the phone entry loading the console', 'src/main.ts', "export const c = () => import('../admin/src/main')", 'entry may not import console.'],
    ['a phone view drawing a console screen', 'src/pages/wode/planted.vue', "import Login from '../../../admin/src/views/LoginView.vue'\nvoid Login", 'views may not import console.'],
    ['the console borrowing a phone component', 'admin/src/views/planted.vue', "import EmptyNotice from '../../../src/components/emptyNotice.vue'\nvoid EmptyNotice", 'console may not import components.'],
    ['the console on the phone platform', 'admin/src/planted.ts', "import { createWebStorage } from '../../src/platform/web/storage'\nexport const s = createWebStorage", 'console may not import web.'],
  ])('%s', async (_name, filePath, script, text) => {
    // The expected text names both layers, so a refusal between two others does not satisfy it.
    // Unlike the generated cases, these also cover lazy import() calls and targets other than the
    // one sample file of each layer.
    const messages = await lint(filePath, script)
    expect(messages.map((m) => m.message)).toContainEqual(expect.stringContaining(text))
  })

  // Packages are caught by the import rule and browser globals by the globals rule. The rows with
  // globalThis and self show that going through the global object does not get round the ban.
  it.each([
    ['vue in a controller', 'src/pages/wode/planted.ts', "import { ref } from 'vue'\nexport const r = ref(0)", 'no-restricted-imports'],
    ['vant in core', 'src/core/planted.ts', "import { showToast } from 'vant'\nexport const t = showToast", 'no-restricted-imports'],
    ['dompurify in a controller', 'src/pages/index/planted.ts', "import DOMPurify from 'dompurify'\nexport const d = DOMPurify", 'no-restricted-imports'],
    ['globalThis.localStorage in a controller', 'src/pages/wode/planted.ts', "export const v = globalThis.localStorage.getItem('user')", 'no-restricted-globals'],
    ['self.fetch in core', 'src/core/planted.ts', "export const f = () => self.fetch('/x')", 'no-restricted-globals'],
    ['Date.now() in a controller', 'src/pages/dream/planted.ts', 'export const t = Date.now()', 'no-restricted-globals'],
    ['new Date() in core', 'src/core/planted.ts', 'export const d = new Date()', 'no-restricted-globals'],
    ['requestAnimationFrame in a controller', 'src/pages/wode/planted.ts', 'export const f = () => requestAnimationFrame(() => undefined)', 'no-restricted-globals'],
    ['requestIdleCallback in core', 'src/core/planted.ts', 'export const f = () => requestIdleCallback(() => undefined)', 'no-restricted-globals'],
    ['crypto in a controller', 'src/pages/login/planted.ts', 'export const id = () => crypto.randomUUID()', 'no-restricted-globals'],
    ['setTimeout in core', 'src/core/planted.ts', 'export const f = () => setTimeout(() => undefined, 10)', 'no-restricted-globals'],
  ])('%s is refused', async (_name, filePath, script, rule) => {
    const messages = await lint(filePath, script)
    // Only the rule's name is compared, so the wording of its message can change freely.
    expect(messages.map((m) => m.ruleId)).toContain(rule)
  })

  // The counterpart of the refusals: ordinary combinations that must stay usable. The dates row
  // depends on its path, as Date is refused in src/core/planted.ts above but accepted in
  // src/core/dates.ts.
  it.each([
    ['a controller on core and the platform types', 'src/pages/wode/planted.ts', "import type { ScreenContext } from '../../core/context'\nimport { EP } from '../../core/endpoints'\nimport type { Timers } from '../../platform/types'\nexport const f = (ctx: ScreenContext, t: Timers) => [ctx.api, EP.zhiPush, t.now()]"],
    ['a view on the kit, a component and its controller', 'src/pages/wode/planted.vue', "import { useScreen } from '../../kit/useScreen'\nimport EmptyNotice from '../../components/emptyNotice.vue'\nimport { createWuliuScreen, initialState } from './wuliu'\nconst { state } = useScreen(initialState, createWuliuScreen)\nvoid [state, EmptyNotice]"],
    ['a component on the kit and core', 'src/components/planted.vue', "import { useImage } from '../kit/useImage'\nimport { text } from '../core/read'\nconst img = useImage()\nvoid [img, text]"],
    ['the shell on the kit, core and a view', 'src/shell/planted.ts', "import { HOST } from '../kit/keys'\nimport { ROUTES } from '../core/routes'\nexport const v = [HOST, ROUTES, () => import('../pages/wode/wuliu.vue')]"],
    ['calendar arithmetic in the dates module', 'src/core/dates.ts', 'export const last = (y: number, m: number) => new Date(y, m, 0).getDate()'],
  ])('%s passes', async (_name, filePath, script) => {
    // No rule at all may complain, so each source exports or voids what it imports rather than
    // leaving it unused.
    expect(await lint(filePath, script)).toEqual([])
  })
})
