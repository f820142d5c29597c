import { defineConfig } from 'vitest/config'

// Unit tests: screen controllers on the fake platform, core helpers, and the
// stand-in server through fastify's inject (no sockets, no browser), and the
// lint rules themselves (tests/). No test
// loads a view, so no Vue compiler is needed here.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    pool: 'threads',
    // The server's tests start whole servers and run real scrypt, sharp and a
    // client build side by side; on a busy or smaller machine that takes longer
    // than vitest's 5 s, and no test here asserts a time.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
