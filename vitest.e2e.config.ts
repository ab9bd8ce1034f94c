import { defineConfig } from 'vitest/config';

// Browser tests: real chromium driven by playwright-core against the built app on 127.0.0.1.
// Files run in parallel: each has its own server on an ephemeral port, its own chromium (with its
// own temporary profile) and its own temporary folders.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Number(process.env.ORTAVEX_E2E_WORKERS) || 6,
    // Waits for the page under the load of several browsers at once; a pass returns at once.
    expect: { poll: { timeout: 15_000 } },
  },
});
