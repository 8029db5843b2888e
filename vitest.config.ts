import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const alias = {
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
}

const define = {
  __APP_VERSION__: JSON.stringify('1.0.0'),
  __APP_VERSION_CODE__: JSON.stringify('100'),
  __APP_BUILD_ID__: JSON.stringify('test-build'),
}

// One throw-away PostgreSQL cluster for the server's and the browser tests (server/test/postgres.ts).
const POSTGRES_SETUP = './scripts/postgresGlobalSetup.ts'

export default defineConfig({
  test: {
    reporters: ['default', './scripts/closingLine.ts'],
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false, dirs: [] })],
        resolve: { alias },
        define,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          // The first mount of a test file loads Vant, which takes seconds on a busy machine.
          testTimeout: 20000,
          environment: 'happy-dom',
          setupFiles: ['./app/test/setup.ts'],
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          globalSetup: [POSTGRES_SETUP],
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          // The same tests with the server on PostgreSQL (server/test/helpers.ts reads the engine).
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: [POSTGRES_SETUP],
          env: { QC_TEST_ENGINE: 'postgres' },
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./e2e/globalSetup.ts', POSTGRES_SETUP],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser tests run after the unit and server tests, with fewer workers.
          sequence: { groupOrder: 1 },
        },
      },
      {
        resolve: { alias },
        test: {
          // The same browser tests with the server on PostgreSQL.
          name: 'e2e-postgres',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./e2e/globalSetup.ts', POSTGRES_SETUP],
          env: { QC_TEST_ENGINE: 'postgres' },
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
})
