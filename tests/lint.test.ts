/*
 * Checks the ESLint configuration by linting small scripts in memory, as if they stood at chosen
 * paths, and comparing the messages. The client and server layer tables in eslint.config.js drive
 * the generated cases: forbidden pairs must be refused, and permitted pairs must raise no zone
 * message. Handwritten cases add particular imports, globals, circles and the console's type-only
 * use of the server. Everything goes through one shared linter, while the imported files are real
 * ones on disk. The last group lints nothing: it walks the source folders and matches each path
 * against the same tables.
 */
import { readdirSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { ESLint } from 'eslint'
import { minimatch } from 'minimatch'
import { describe, it, expect } from 'vitest'
import { FORBIDDEN, IGNORES, LAYERS, SERVER_FORBIDDEN, SERVER_LAYERS, TESTS } from '../eslint.config.js'

// The layer rules are only as good as their resolution: an import the
// resolver cannot follow, or a zone whose folder matches nothing, passes in
// silence. So every rule is shown a file that breaks it, at a made-up path
// inside its layer, importing a file that exists.
const root = resolve(import.meta.dirname, '..')
/**
 * One instance serves all cases. The working directory is the repository root, so the config is
 * found there and its relative patterns mean the same wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Taken from the config's own table. A layer added there needs a path in both tables below,
 * because the generated pairs look their files up by these names.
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
 * These files must exist, since the zone rule judges an import by the file it resolves to. After a
 * move, the refused cases for that layer fail, but the allowed ones would go on passing with an
 * import nobody followed, so update the path here.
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
 * The text is given to the linter directly and nothing is written to disk. A path such as
 * src/main.ts can therefore be used although a real file stands there: its contents are replaced
 * for this check only.
 */
async function lint(filePath: string, script: string) {
  // The absolute path decides which config blocks apply and where relative imports start from, so
  // the same script can pass at one path and be refused at another.
  const [result] = await eslint.lintText(source(filePath, script), { filePath: resolve(root, filePath) })
  // One text gives one result. The fallback turns a missing result into an empty list, so callers
  // can filter and map without a check.
  return result?.messages ?? []
}

/** An import of the file `to` from a file at `from`. */
function importAt(from: string, to: string): string {
  // Only .ts is dropped; a .vue file keeps its extension in the import. From
  // src/pages/wode/planted.ts to src/core/read.ts this gives ../../core/read.
  let path = relative(dirname(resolve(root, from)), resolve(root, to)).replace(/\.ts$/, '')
  // A target in or below the importer's own folder comes out bare: from src/main.ts, the navigator
  // is shell/navigator. Without the leading ./ that would be read as a package name and not as a
  // file.
  if (!path.startsWith('.')) path = './' + path
  // A namespace import needs no knowledge of what the target exports, so one template fits every
  // real file. Exporting the binding keeps it from being an unused import.
  return `import * as other from '${path}'\nexport const used = other`
}

/** An import of layer `to`'s real file from a planted file of layer `from`. */
const importOf = (from: Layer, to: Layer): string => importAt(PLANTED[from], REAL[to])

const layers = Object.keys(LAYERS) as Layer[]
/**
 * A layer with no entry in the table forbids nothing. The empty list keeps the pair building below
 * free of special cases.
 */
const forbidden = (from: Layer) => (FORBIDDEN as Partial<Record<Layer, readonly string[]>>)[from] ?? []

describe('the layer rules', () => {
  // One pair for each forbidden arrow: the rule that controllers may not import shell becomes
  // ['controllers', 'shell']. A new entry in the config gets its case without a change here.
  const broken = layers.flatMap((from) => forbidden(from).map((to) => [from, to as Layer] as const))

  it.each(broken)('%s importing %s is refused', async (from, to) => {
    const messages = await lint(PLANTED[from], importOf(from, to))
    // Both the rule and the layer names are checked, so a refusal for another reason does not
    // count. The rule puts its own words around the configured message, hence the partial match.
    expect(messages.map((m) => [m.ruleId, m.message])).toContainEqual([
      'import-x/no-restricted-paths',
      expect.stringContaining(`${from} may not import ${to}.`),
    ])
  })

  // The other side of the pairs above. Entry and types are left out as importers but stay as
  // targets, so nine of the eleven layers are tried against ten others each, less what they are
  // forbidden. This catches a zone drawn too wide.
  const allowed = layers
    .filter((from) => from !== 'entry' && from !== 'types')
    .flatMap((from) => layers.filter((to) => to !== from && !forbidden(from).includes(to)).map((to) => [from, to] as const))

  it.each(allowed)('%s may import %s', async (from, to) => {
    const messages = await lint(PLANTED[from], importOf(from, to))
    // Only the zone rule matters here. The generated import may break an unrelated rule at its
    // made-up path, and that must not fail the case.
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
    const messages = await lint(filePath, script)
    // The first column only names the test. The layer message is looked for among all messages,
    // whichever rule raised it, and the lazy imports in the table must be refused just like the
    // static ones.
    expect(messages.map((m) => m.message)).toContainEqual(expect.stringContaining(text))
  })

  // These cases expect a rule id and not a message. Some reach a global through globalThis or
  // self, so refusing the bare name alone would not satisfy them.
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
    expect(messages.map((m) => m.ruleId)).toContain(rule)
  })

  // The permitted counterparts, linted with every rule on. The last one uses new Date at
  // src/core/dates.ts, which is refused at src/core/planted.ts above, so the exception must stay
  // tied to that one module.
  it.each([
    ['a controller on core and the platform types', 'src/pages/wode/planted.ts', "import type { ScreenContext } from '../../core/context'\nimport { EP } from '../../core/endpoints'\nimport type { Timers } from '../../platform/types'\nexport const f = (ctx: ScreenContext, t: Timers) => [ctx.api, EP.zhiPush, t.now()]"],
    ['a view on the kit, a component and its controller', 'src/pages/wode/planted.vue', "import { useScreen } from '../../kit/useScreen'\nimport EmptyNotice from '../../components/emptyNotice.vue'\nimport { createWuliuScreen, initialState } from './wuliu'\nconst { state } = useScreen(initialState, createWuliuScreen)\nvoid [state, EmptyNotice]"],
    ['a component on the kit and core', 'src/components/planted.vue', "import { useImage } from '../kit/useImage'\nimport { text } from '../core/read'\nconst img = useImage()\nvoid [img, text]"],
    ['the shell on the kit, core and a view', 'src/shell/planted.ts', "import { HOST } from '../kit/keys'\nimport { ROUTES } from '../core/routes'\nexport const v = [HOST, ROUTES, () => import('../pages/wode/wuliu.vue')]"],
    ['calendar arithmetic in the dates module', 'src/core/dates.ts', 'export const last = (y: number, m: number) => new Date(y, m, 0).getDate()'],
  ])('%s passes', async (_name, filePath, script) => {
    // Comparing the whole list with an empty one, and not just its length, makes a failure print
    // the messages that were raised.
    expect(await lint(filePath, script)).toEqual([])
  })
})

/**
 * Plays the same part for the server as the client's layer type: its names key both path tables
 * and the generated pairs.
 */
type ServerLayer = keyof typeof SERVER_LAYERS

// The server's layers: where a planted file of each stands (a real file's
// path where the layer names its files one by one) and a real file to import.
const SERVER_PLANTED: Record<ServerLayer, string> = {
  start: 'server/startup.ts',
  assembly: 'server/payments.ts',
  http: 'server/http/planted.ts',
  areas: 'server/routes/planted.ts',
  seed: 'server/seed/planted.ts',
  domains: 'server/wallet/planted.ts',
  ports: 'server/membership/payment.ts',
  adapters: 'server/wxpay/planted.ts',
  simulators: 'server/sim/planted.ts',
  storage: 'server/db/planted.ts',
  shared: 'server/shared/planted.ts',
  harness: 'server/test/planted.ts',
}
/**
 * In each layer this is a different file from the planted one, so no case imports itself. For
 * ports and adapters the two even stand in different folders, which shows that the zone covers the
 * layer and not just one folder.
 */
const SERVER_REAL: Record<ServerLayer, string> = {
  start: 'server/settings.ts',
  assembly: 'server/app.ts',
  http: 'server/http/fields.ts',
  areas: 'server/routes/wallet.ts',
  seed: 'server/seed/help.ts',
  domains: 'server/wallet/balances.ts',
  ports: 'server/accounts/wechatAuth.ts',
  adapters: 'server/wechat/oauth.ts',
  simulators: 'server/sim/wechat.ts',
  storage: 'server/db/database.ts',
  shared: 'server/shared/refusal.ts',
  harness: 'server/test/harness.ts',
}

const serverLayers = Object.keys(SERVER_LAYERS) as ServerLayer[]
/**
 * As on the client side, a layer missing from the table has no forbidden targets.
 */
const serverForbidden = (from: ServerLayer): readonly string[] => (SERVER_FORBIDDEN as Partial<Record<ServerLayer, readonly string[]>>)[from] ?? []
/**
 * Keeps the text of zone refusals only. A planted import can also close a circle or break another
 * rule, and those messages must not decide a layer case.
 */
const zoneRefusals = (messages: Awaited<ReturnType<typeof lint>>) => messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message)

describe("the server's layer rules", () => {
  // Server pairs are built in the same way, but the import text is made from the two paths
  // directly: domains to areas gives ../routes/wallet, seen from server/wallet/planted.ts.
  const broken = serverLayers.flatMap((from) => serverForbidden(from).map((to) => [from, to as ServerLayer] as const))

  it.each(broken)('%s importing %s is refused', async (from, to) => {
    const messages = await lint(SERVER_PLANTED[from], importAt(SERVER_PLANTED[from], SERVER_REAL[to]))
    expect(zoneRefusals(messages)).toContainEqual(expect.stringContaining(`${from} may not import ${to}.`))
  })

  // No importer is left out here. Twelve layers make 12 × 11 = 132 ordered pairs, and each falls
  // either in this list or among the forbidden ones above.
  const allowed = serverLayers.flatMap((from) =>
    serverLayers.filter((to) => to !== from && !serverForbidden(from).includes(to)).map((to) => [from, to] as const),
  )

  it.each(allowed)('%s may import %s', async (from, to) => {
    const messages = await lint(SERVER_PLANTED[from], importAt(SERVER_PLANTED[from], SERVER_REAL[to]))
    expect(zoneRefusals(messages)).toEqual([])
  })

  // The breaks once planted in a copy by hand, at the files they were planted in.
  it.each([
    ['the balances reading the wallet routes', 'server/wallet/balances.ts', "import { routes } from '../routes/wallet'\nexport const r = routes", 'domains may not import areas.'],
    ['the WeChat sign-in taking the simulator again', 'server/accounts/wechat.ts', "import * as sim from '../sim/wechat'\nexport const s = sim", 'domains may not import simulators.'],
    ['a domain throwing the member API error', 'server/wallet/decisions.ts', "import { ApiError } from '../http/errors'\nexport const e = ApiError", 'domains may not import http.'],
    ['a domain reading the member API fields', 'server/dreams/form.ts', "import type { Fields } from '../http/fields'\nexport type F = Fields", 'domains may not import http.'],
    ['the membership on the WeChat Pay client', 'server/membership/orders.ts', "import { WxPayError } from '../wxpay/client'\nexport const e = WxPayError", 'domains may not import adapters.'],
    ['the SMS codes on a provider', 'server/sms/codes.ts', "import { AliyunSms } from './aliyun'\nexport const a = AliyunSms", 'domains may not import adapters.'],
    ['an adapter reaching past its port', 'server/wechat/oauth.ts', "import { takeGrant } from '../accounts/wechat'\nexport const t = takeGrant", 'adapters may not import domains.'],
    ['the simulator building the payment road', 'server/sim/wxpay.ts', "import { setupPayments } from '../payments'\nexport const s = setupPayments", 'simulators may not import assembly.'],
    ['the CLI taking the simulator', 'server/admin.ts', "import * as sim from './sim/wechat'\nexport const s = sim", 'start may not import simulators.'],
    ['the member API loading the route files', 'server/http/api.ts', "export const r = () => import('../routes/wallet')", 'http may not import areas.'],
    ['a route on a provider', 'server/routes/login.ts', "import * as sms from '../sms/tencent'\nexport const s = sms", 'areas may not import adapters.'],
    ['the shared helpers on a domain', 'server/money.ts', "import { MOBILE } from './accounts/users'\nexport const m = MOBILE", 'shared may not import domains.'],
    ['a server module on the tests\' harness', 'server/wallet/ledger.ts', "import { startServer } from '../test/harness'\nexport const s = startServer", 'domains may not import harness.'],
  ])('%s', async (_name, filePath, script, text) => {
    // The real paths matter, because one folder can hold files of several layers:
    // server/sms/codes.ts is refused ./aliyun, its own neighbour, since the first counts as a
    // domain and the second as an adapter.
    expect(zoneRefusals(await lint(filePath, script))).toContainEqual(expect.stringContaining(text))
  })

  // Arrows the server design depends on: an adapter may import the port it implements, and a
  // domain may import ports, storage and shared helpers. No rule at all may complain, so the
  // scripts also use everything they import.
  it.each([
    ['the WeChat client on its port', 'server/wechat/oauth.ts', "import { WeChatError, type WeChatAuth } from '../accounts/wechatAuth'\nexport const e: [typeof WeChatError, WeChatAuth | null] = [WeChatError, null]"],
    ['the WeChat Pay client on the membership port', 'server/wxpay/client.ts', "import { PaymentGatewayError, type PaymentGateway } from '../membership/payment'\nexport const e: [typeof PaymentGatewayError, PaymentGateway | null] = [PaymentGatewayError, null]"],
    ['a domain on its port, the storage and the shared helpers', 'server/membership/planted.ts', "import type { Db } from '../db/database'\nimport type { PaymentGateway } from './payment'\nimport { invalid } from '../shared/refusal'\nimport { yuan } from '../money'\nexport const f = (db: Db, g: PaymentGateway) => [db, g, invalid, yuan]"],
  ])('%s passes', async (_name, filePath, script) => {
    expect(await lint(filePath, script)).toEqual([])
  })

  // Only one side of each circle is planted. The way back runs through the files on disk, so these
  // cases hold only while orders.ts still leads to settle.ts, and settle.ts to records.ts.
  it.each([
    ['the membership settling through its orders again', 'server/membership/settle.ts', "import { placeOrder } from './orders'\nexport const p = placeOrder"],
    ['a circle of types alone', 'server/membership/records.ts', "import type { Settlement } from './settle'\nexport type S = Settlement"],
  ])('%s is a circle', async (_name, filePath, script) => {
    // Looks for the rule among all the ids, since the same script may raise other messages too.
    expect((await lint(filePath, script)).map((m) => m.ruleId)).toContain('import-x/no-cycle')
  })
})

describe("the console's imports of the server", () => {
  // Three ways a server value could reach the console. A lazy import is an expression and not an
  // import declaration, so the import rule does not see it and a syntax rule has to. In the mixed
  // case, the type beside the value must not excuse the whole statement.
  it.each([
    ['a value', "import { invalid } from '../../server/shared/refusal'\nexport const i = invalid", '@typescript-eslint/no-restricted-imports'],
    ['a lazy module', "export const m = () => import('../../server/money')", 'no-restricted-syntax'],
    ['a value beside a type', "import { type Refusal, invalid } from '../../server/shared/refusal'\nexport const i: [typeof invalid, Refusal | null] = [invalid, null]", '@typescript-eslint/no-restricted-imports'],
  ])('%s is refused', async (_name, script, rule) => {
    expect((await lint('admin/src/planted.ts', script)).map((m) => m.ruleId)).toContain(rule)
  })

  it('takes types', async () => {
    // Covers both spellings, import type { … } and { type … }. Type imports are erased at compile
    // time, so they bring no server code into the console.
    const script = "import type { Refusal } from '../../server/shared/refusal'\nimport { type Page } from '../../server/shared/form'\nexport const f = (r: Refusal, p: Page) => [r, p]"
    expect(await lint('admin/src/planted.ts', script)).toEqual([])
    // Vue files are checked separately because their script has to be taken out of the template
    // file first. This one stands a folder deeper, so its path climbs three levels.
    expect(await lint('admin/src/views/planted.vue', "import type { Refusal } from '../../../server/shared/refusal'\nconst r: Refusal | null = null\nvoid r")).toEqual([])
  })
})

describe('the globals of core and the controllers', () => {
  // what passed while only a list of names was refused
  it.each([
    ['performance.now()', 'src/core/planted.ts', 'export const t = () => performance.now()'],
    ['Intl', 'src/pages/wode/planted.ts', "export const f = new Intl.NumberFormat('zh-CN')"],
    ['addEventListener', 'src/core/planted.ts', "export const on = () => addEventListener('resize', () => undefined)"],
    ['queueMicrotask', 'src/pages/index/planted.ts', 'export const q = () => queueMicrotask(() => undefined)'],
    ['alert', 'src/pages/login/planted.ts', "export const a = () => alert('x')"],
    ['console', 'src/core/planted.ts', "export const log = () => console.log('x')"],
  ])('%s is refused', async (_name, filePath, script) => {
    expect((await lint(filePath, script)).map((m) => m.ruleId)).toContain('no-restricted-globals')
  })

  // The other half of the rule: these globals work only on the values handed to them, so core may
  // use them. The script is linted and never run.
  it('the pure ones pass', async () => {
    const script = "export const u = (s: string) => [new URL(s, 'http://a/').searchParams.get('x'), new URLSearchParams(s), new TextEncoder().encode(s), structuredClone({ s })]"
    expect(await lint('src/core/planted.ts', script)).toEqual([])
  })
})

// A file in no layer is under no zone, so it could carry any arrow between two
// that are; one in two layers is under both. Every source file of the three
// folders (tests and what the build writes aside) is in exactly one.
const inLayer = (file: string, pattern: string): boolean => {
  // Both sides are made absolute, so a pattern and a file are compared from the same root.
  const target = resolve(root, pattern)
  // With glob characters the pattern goes to minimatch. Otherwise it is a plain file or folder,
  // and the file belongs to it unless the relative path has to climb out: for server/db,
  // database.ts is inside and ../money.ts is not. An exact match gives an empty path, which counts
  // as inside.
  return /[*?{}()!]/.test(pattern) ? minimatch(resolve(root, file), target) : !relative(target, resolve(root, file)).startsWith('..')
}
/**
 * A layer may hold one pattern or a list, and flat() makes both a list. Since some() is used, a
 * layer is named once even if several of its patterns match. An empty answer means no layer, and
 * two names mean an overlap.
 */
const layersOf = (file: string): string[] =>
  [...Object.entries(LAYERS), ...Object.entries(SERVER_LAYERS)].filter(([, patterns]) => [patterns].flat().some((p) => inLayer(file, p))).map(([name]) => name)

/**
 * Gives paths relative to the repository root with forward slashes on every system, the form in
 * which the test and ignore patterns are matched.
 */
function sourceFiles(folder: string): string[] {
  // The recursive listing also returns folders and other assets; the extension filter below drops
  // them.
  return (readdirSync(resolve(root, folder), { recursive: true, encoding: 'utf8' }) as string[])
    .map((f) => `${folder}/${f.replaceAll('\\', '/')}`)
    .filter((f) => /\.(ts|vue|js|mjs)$/.test(f))
    .filter((f) => ![...TESTS, ...IGNORES].some((p) => minimatch(f, p)))
}

describe('the layers cover the code', () => {
  it('every source file of src/, admin/ and server/ is in exactly one layer', () => {
    const files = ['src', 'admin', 'server'].flatMap(sourceFiles)
    // Guards the next check, which an empty list would pass. If a folder moved or a filter dropped
    // too much, the count shows it.
    expect(files.length).toBeGreaterThan(300)
    // Each file is kept together with its layers, so a failure names both the file and whether it
    // has none or too many.
    expect(files.map((file) => ({ file, layers: layersOf(file) })).filter((f) => f.layers.length !== 1)).toEqual([])
  })

  it('a new file beside the layers is seen', () => {
    // Only the path is examined, so these files need not exist. A new file directly in src/ or
    // server/ has no layer until the config names it, while one in server/staff/ falls under
    // domains.
    expect(['src/helpers.ts', 'server/helpers.ts', 'server/staff/helpers.ts'].map(layersOf)).toEqual([[], [], ['domains']])
    // Shares its folder with domain files but must count as start alone, so the domain patterns
    // have to leave it out.
    expect(layersOf('server/staff/cli.ts')).toEqual(['start'])
  })
})
