import { defineConfig } from 'vitest/config';
import { pgBinDir } from './service/test/pg_cluster.ts';

process.env.TZ = 'Asia/Shanghai';

// The service tests run once more on PostgreSQL wherever one is given or installed.
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim()) || pgBinDir() !== undefined;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    setupFiles: ['vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.mjs'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                include: ['service/test/**/*.test.ts'],
                // Tests that never open a store gain nothing from a second run.
                exclude: ['service/test/{engines,media,render}.test.ts'],
                globalSetup: ['service/test/pg_global.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
