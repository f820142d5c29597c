import { defineConfig } from 'vitest/config'

// Browser tests: the built client in the machine's Chromium against the real
// stand-in server, started in-process on a free port with a temporary database.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
