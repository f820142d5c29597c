import js from '@eslint/js'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The client's layers, by the files they hold. The table in
// docs/architecture.md states the same arrows in words.
export const LAYERS = {
  entry: 'src/main.ts',
  shell: 'src/shell',
  kit: 'src/kit',
  views: 'src/pages/**/*.vue',
  controllers: 'src/pages/**/*.ts',
  components: 'src/components',
  core: 'src/core',
  // the platform's interfaces, and the ambient declarations of the build
  types: ['src/platform/types.ts', 'src/env.d.ts'],
  web: 'src/platform/web',
  testing: 'src/platform/testing',
  // The staff console: a bundle of its own that shares only core's helpers.
  console: 'admin',
}

// What each layer may not import, one zone per arrow. Nothing but the entry
// imports the shell; only tests reach the fake; only the entry builds the web
// platform; core and controllers know nothing of Vue's side.
// The phone client and the console know nothing of each other, but for the
// console's use of core's framework-free helpers.
export const FORBIDDEN = {
  entry: ['console'],
  shell: ['entry', 'controllers', 'components', 'web', 'testing', 'console'],
  kit: ['entry', 'shell', 'views', 'controllers', 'components', 'web', 'testing', 'console'],
  views: ['entry', 'shell', 'web', 'testing', 'console'],
  controllers: ['entry', 'shell', 'kit', 'views', 'components', 'web', 'testing', 'console'],
  components: ['entry', 'shell', 'views', 'controllers', 'web', 'testing', 'console'],
  core: ['entry', 'shell', 'kit', 'views', 'controllers', 'components', 'web', 'testing', 'console'],
  types: ['entry', 'shell', 'kit', 'views', 'controllers', 'components', 'core', 'web', 'testing', 'console'],
  web: ['entry', 'shell', 'kit', 'views', 'controllers', 'components', 'testing', 'console'],
  testing: ['entry', 'shell', 'kit', 'views', 'controllers', 'components', 'web', 'console'],
  console: ['entry', 'shell', 'kit', 'views', 'controllers', 'components', 'types', 'web', 'testing'],
}

// The stand-in server's layers, from the top: what starts it (`npm start`,
// `npm run admin`); where it is assembled (the only place simulators are
// taken); the two APIs' machinery; the route files and console areas; the
// demo data; the domains; the ports the domains own; the adapters that
// implement them; the simulated providers; the database and the picture
// store; pure helpers. The table in docs/architecture.md states the same.
// Each layer is one glob (or a list of them), and no file is in two.
export const SERVER_LAYERS = {
  start: 'server/{main,admin,startup,settings,clientBuild,staff/cli,ops/backup}.ts',
  assembly: 'server/{app,payments,console/index}.ts',
  http: ['server/http/**', 'server/console/{api,auth,pages,csv,contract}.ts', 'server/{ops/health,uploads/index,uploads/receive}.ts'],
  areas: ['server/routes/**', 'server/console/{finance,review,content,system}.ts'],
  seed: 'server/seed/**',
  domains: [
    'server/accounts/!(wechatAuth).ts',
    'server/membership/!(payment).ts',
    'server/{content,dreams,wallet}/**',
    'server/staff/!(cli).ts',
    'server/sms/{codes,limits}.ts',
  ],
  ports: 'server/{accounts/wechatAuth,membership/payment,sms/gateway}.ts',
  adapters: ['server/{wxpay,wechat}/**', 'server/{sms/aliyun,sms/tencent,sms/http,uploads/pictures}.ts'],
  simulators: 'server/sim/**',
  storage: ['server/db/**', 'server/uploads/{paths,store}.ts'],
  shared: ['server/shared/**', 'server/{clock,money,endpointSetting}.ts'],
  // the tests' server, clocks and fakes: only tests take it
  harness: 'server/test/**',
}

// Arrows point down, and a few down arrows are refused too: domains reach the
// outside only through their ports (never an adapter, an API or a route),
// adapters know the domains only by their ports, simulators are taken only
// where the server is assembled, and a port, the storage and the shared
// helpers stand on nothing but what is below them.
const ABOVE_SHARED = ['start', 'assembly', 'http', 'areas', 'seed', 'domains', 'ports', 'adapters', 'simulators', 'storage', 'harness']
export const SERVER_FORBIDDEN = {
  start: ['simulators', 'harness'],
  assembly: ['start', 'harness'],
  http: ['start', 'assembly', 'areas', 'seed', 'simulators', 'harness'],
  areas: ['start', 'assembly', 'seed', 'adapters', 'simulators', 'harness'],
  seed: ['start', 'assembly', 'http', 'areas', 'adapters', 'simulators', 'harness'],
  domains: ['start', 'assembly', 'http', 'areas', 'seed', 'adapters', 'simulators', 'harness'],
  ports: ['start', 'assembly', 'http', 'areas', 'seed', 'domains', 'adapters', 'simulators', 'harness'],
  adapters: ['start', 'assembly', 'http', 'areas', 'seed', 'domains', 'simulators', 'harness'],
  simulators: ['start', 'assembly', 'areas', 'seed', 'domains', 'harness'],
  storage: ['start', 'assembly', 'http', 'areas', 'seed', 'domains', 'ports', 'adapters', 'simulators', 'harness'],
  shared: ABOVE_SHARED,
}

const zonesOf = (layers, forbiddenOf) =>
  Object.entries(forbiddenOf).flatMap(([layer, forbidden]) =>
    forbidden.map((other) => ({
      target: layers[layer],
      from: layers[other],
      message: `${layer} may not import ${other}.`,
    })),
  )
const zones = zonesOf(LAYERS, FORBIDDEN)
const serverZones = zonesOf(SERVER_LAYERS, SERVER_FORBIDDEN)

// What lint looks at besides the ignored folders, and the files that are no
// layer's because they are tests or made by the build.
export const IGNORES = ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'admin/components.d.ts']

// Core and the screen controllers are plain TypeScript that reach the device
// only through their context, so they import neither the UI framework nor the
// browser platform, and touch no browser globals, not even the clock.
const layerImports = {
  patterns: [
    { group: ['vue', 'vue/*'], message: 'controllers and core stay framework-free; the view binds them' },
    { group: ['vant', 'vant/*'], message: 'feedback goes through ctx.feedback' },
    { group: ['dompurify'], message: 'rich text is sanitized in the view component' },
  ],
}
// Every global the browser adds, the way round it (globalThis) and the
// device's locale (Intl), but for the few that compute and touch nothing:
// text and address codecs, cloning, the cancellation signal's types.
export const PURE_BROWSER_GLOBALS = ['URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'structuredClone', 'AbortController', 'AbortSignal', 'DOMException']
const contextGlobals = [...Object.keys(globals.browser).filter((name) => !PURE_BROWSER_GLOBALS.includes(name)), 'globalThis', 'Intl'].map((name) => ({
  name,
  message: 'go through the screen context (ctx)',
}))
const clockGlobal = { name: 'Date', message: 'the time comes from ctx.timers.now()' }

export const TESTS = ['**/*.test.ts', '**/*.fixture.ts']
// An import into server/ from the console's folders, however many levels up.
const SERVER_PATH = '^(\\.\\./)+server(/|$)'
const tests = TESTS

export default tseslint.config(
  { ignores: IGNORES },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', 'tests/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      // no-cycle reads the modules it follows; without these it reads no .ts file and finds no circle
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones, basePath: import.meta.dirname }],
      // type-only imports count: a circle of types is still two modules that cannot be read apart
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The migrations name their step type in one file that lists them all: a loop of types alone.
    files: ['server/db/migrations.ts', 'server/db/m[0-9]*.ts'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: false }] },
  },
  {
    // The console is a bundle of its own: of the server it takes the shapes of
    // what it sends and reads, never code that would land in the bundle.
    files: ['admin/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: SERVER_PATH, allowTypeImports: true, message: 'the console takes only types from the server (import type)' }] },
      ],
      // (a selector's regular expression cannot hold a slash: \x2f stands for it)
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/${SERVER_PATH.replaceAll('/', '\\x2f')}/]`, message: 'the console takes only types from the server' }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/pages/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', layerImports],
      'no-restricted-globals': ['error', ...contextGlobals, clockGlobal],
    },
  },
  {
    // Calendar arithmetic on days it is given; it never reads the clock.
    files: ['src/core/dates.ts'],
    rules: { 'no-restricted-globals': ['error', ...contextGlobals] },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
    },
  },
)
