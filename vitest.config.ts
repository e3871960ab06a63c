import path from 'node:path'
import { defineConfig } from 'vitest/config'
import { client_plugins } from './app/vite.plugins.ts'

// The browser journeys need a built client; they run when asked for (`--project e2e`, a path under
// e2e/, or VARNIK_E2E=1), not in a plain `vitest run`.
const wants_e2e =
  process.env.VARNIK_E2E === '1' || process.argv.some((arg, i, all) => arg === '--project=e2e' || (arg === 'e2e' && all[i - 1] === '--project') || arg.startsWith('e2e/'))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: client_plugins(),
        resolve: { alias: { '@': path.join(import.meta.dirname, 'app', 'src') } },
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          // some screen tests start the loopback server, which shares the machine with the server suites
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // password hashing (scrypt) and a server per file run in every worker at once; on a busy
          // machine a test of many sign-ins takes far longer than vitest's default 5 s
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      // the same server tests again over PostgreSQL, when a database for them is given
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                env: { VARNIK_TEST_ENGINE: 'postgres' },
                // every server of a test makes a schema, migrates and seeds it over the network,
                // which takes longer than over a local file when the machine is busy
                testTimeout: 30000,
                hookTimeout: 60000,
              },
            },
          ]
        : []),
      ...(wants_e2e
        ? [
            {
              test: {
                name: 'e2e',
                include: ['e2e/**/*.test.ts'],
                environment: 'node',
                testTimeout: 60000,
                hookTimeout: 60000,
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
})
