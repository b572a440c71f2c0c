import { defineConfig } from 'vitest/config';

/**
 * The suites that drive the routes run once more on PostgreSQL when the run has one (`npm test`
 * starts it): the same files, each server on a database of its own.
 */
const ON_POSTGRES = [
  'test/abuseLimits.test.ts',
  'test/account.test.ts',
  'test/alert.test.ts',
  'test/alertDelivery.test.ts',
  'test/alertHistory.test.ts',
  'test/alertListFront.test.ts',
  'test/content.test.ts',
  'test/emailConfirmation.test.ts',
  'test/frame.test.ts',
  'test/rate.test.ts',
  'test/trading.test.ts',
];

const postgres = process.env.KESTOVA_TEST_DATABASE_URL?.trim();

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include: ON_POSTGRES, env: { KESTOVA_TEST_STORE: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
