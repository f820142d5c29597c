import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Unit tests: screen controllers on the fake platform, core helpers, and the
// stand-in server through fastify's inject (no sockets, no browser).
// The route table names each screen's view, so the navigator's tests load the
// home view's module (never rendered there).
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    pool: 'threads',
  },
})
