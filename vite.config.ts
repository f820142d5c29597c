import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig, type Plugin } from 'vite'
import { inlineCssPlugin } from './scripts/inlineCss.ts'
import { inlineIconPlugin } from './scripts/inlineIcon.ts'
import { precompressPlugin } from './scripts/precompress.ts'

// Vant's icon font names a copy on a third-party host as a fallback to the
// inline one. The app makes no requests to other hosts, so that source goes.
function noRemoteFonts(): Plugin {
  return {
    name: 'no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null
      return code.replace(/,\s*url\((["']?)(https?:)?\/\/[^)]+\)\s*format\((["'])[a-z0-9]+\3\)/g, '')
    },
  }
}

/**
 * A plugin that runs in one of the build's two bundles only; with `served`,
 * also in the dev server, whose one environment serves both pages.
 */
function only(environment: 'client' | 'admin', plugin: Plugin, served = false): Plugin {
  return { ...plugin, applyToEnvironment: (env) => env.name === environment || (served && env.config.command === 'serve') }
}

// One build, two bundles: the phone client (environment `client`, into dist/)
// and the staff console (`admin`, admin/index.html into dist/admin/). They are
// bundled apart on purpose: as two inputs of one bundle, Vue and whatever else
// both use would move into a chunk of their own, and the phone's first screen
// would load one file more; apart, the phone's output stays exactly what it
// was, and the console's chunks live under dist/admin/assets/.
export default defineConfig({
  plugins: [
    noRemoteFonts(),
    vue(),
    // Element Plus per component: each tag the console's templates use brings
    // its component and its stylesheet, nothing else of the library.
    only(
      'admin',
      Components({
        dirs: [],
        // (It runs in the console's bundle only, so its default of every .vue file is the console's.)
        resolvers: [ElementPlusResolver({ importStyle: 'css' })],
        dts: fileURLToPath(new URL('./admin/components.d.ts', import.meta.url)),
      }),
      true,
    ),
    // The phone's stylesheet goes into its page; the console's stays a file.
    only('client', inlineCssPlugin()),
    only('client', inlineIconPlugin()),
    only('client', precompressPlugin()),
    only('admin', precompressPlugin('admin')),
  ],
  // The stand-in server serves dist/ and the API on one origin.
  base: '/',
  define: {
    // Every component here (Vant's and Element Plus's too) is written with
    // setup(): Vue's options API is code the entry would carry and evaluate
    // before the first frame.
    __VUE_OPTIONS_API__: 'false',
  },
  builder: {
    // The phone client first: its build empties dist/, the console's then
    // fills dist/admin/. (Nothing is rendered on the server: no ssr bundle.)
    async buildApp(builder) {
      await builder.build(builder.environments.client!)
      await builder.build(builder.environments.admin!)
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Small assets go inline so the first screen needs few files.
    assetsInlineLimit: 4096,
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  environments: {
    // The phone client: the build settings above, index.html into dist/.
    client: {},
    admin: {
      consumer: 'client',
      build: {
        // Into the phone's folder, after it: the page keeps its place
        // (dist/admin/index.html) and its files go under dist/admin/assets/.
        outDir: 'dist',
        emptyOutDir: false,
        assetsDir: 'admin/assets',
        copyPublicDir: false,
        rolldownOptions: { input: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
      },
    },
  },
  server: {
    proxy: {
      '/index.php': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/sim': 'http://localhost:8080',
      '/admin/api': 'http://localhost:8080',
    },
  },
})
