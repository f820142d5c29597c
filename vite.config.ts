import vue from '@vitejs/plugin-vue'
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

export default defineConfig({
  plugins: [noRemoteFonts(), vue(), inlineCssPlugin(), inlineIconPlugin(), precompressPlugin()],
  // The stand-in server serves dist/ and the API on one origin.
  base: '/',
  define: {
    // Every component here (Vant's too) is written with setup(): Vue's options
    // API is code the entry would carry and evaluate before the first frame.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Small assets go inline so the first screen needs few files.
    assetsInlineLimit: 4096,
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/index.php': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/sim': 'http://localhost:8080',
    },
  },
})
