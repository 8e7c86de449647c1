import { defineConfig } from 'vitest/config'

// Browser tests: Chromium drives the built client served by a local service on a free port.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
