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
  types: 'src/platform/types.ts',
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

const zones = Object.entries(FORBIDDEN).flatMap(([layer, forbidden]) =>
  forbidden.map((other) => ({
    target: LAYERS[layer],
    from: LAYERS[other],
    message: `${layer} may not import ${other}.`,
  })),
)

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
const contextGlobals = [
  'window',
  'self',
  'globalThis',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'requestIdleCallback',
  'history',
  'location',
  'navigator',
  'crypto',
].map((name) => ({ name, message: 'go through the screen context (ctx)' }))
const clockGlobal = { name: 'Date', message: 'the time comes from ctx.timers.now()' }

const tests = ['**/*.test.ts', '**/*.fixture.ts']

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'admin/components.d.ts'] },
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
