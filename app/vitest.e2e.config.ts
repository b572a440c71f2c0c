import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/fresh_build.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A condition the browser meets in a blink alone can take seconds on a busy machine; a poll
    // still ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browsers; two at once keep the run short without
    // starving the throttled pages of CPU.
    maxWorkers: 2,
  },
});
