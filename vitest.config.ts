/*
 * Splits the tests into projects by environment: a simulated DOM for the app, Node for the rest.
 */
import { defineConfig } from 'vitest/config';

/**
 * Shared by both server projects, so they run the same files.
 */
const SERVER_TESTS = ['server/**/*.test.ts'];

/**
 * The third project exists only while `TEST_DATABASE_URL` is non-empty; otherwise an empty array
 * is spread and nothing is added.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: [...SERVER_TESTS, 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      // The server suite once more on PostgreSQL, when one is at hand (scripts/with-postgres.sh).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                include: SERVER_TESTS,
                environment: 'node',
                env: { TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
