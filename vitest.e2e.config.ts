import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    // a page under load may take a few seconds to show what a step leads to
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 120_000,
  },
})
