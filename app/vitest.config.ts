import { defineConfig } from 'vitest/config';
import { webViewDocument } from './vite.production.ts';

export default defineConfig({
  plugins: [webViewDocument()],
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A bound, not a measure: the bundling checks take a second alone and far more on a busy machine.
    testTimeout: 20_000,
    // The push code's own log lines (its only trace of push traffic) are not test output; the
    // tests that check them spy on the console.
    onConsoleLog: (line) => !line.startsWith('NotificationService '),
  },
});
