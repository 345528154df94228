import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { preactAliases } from './apps/game/preact_aliases.ts'

// One run, two projects: fast unit/integration suites beside the code, and the browser journeys.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          // Its files import each other without extensions, which Node alone cannot resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: [
            'packages/*/src/**/*.test.{ts,tsx}',
            'packages/*/test/**/*.test.{ts,tsx}',
            'tools/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The game and the console ship on Preact, so their components are tested on it, testing
        // library included.
        resolve: {
          alias: [
            ...preactAliases,
            // Their CommonJS builds, which Node's conditions pick, would load React itself; their
            // module builds go through the aliases.
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
            {
              find: /^lucide-react$/,
              replacement: fileURLToPath(
                new URL('./node_modules/lucide-react/dist/esm/lucide-react.mjs', import.meta.url),
              ),
            },
          ],
        },
        test: {
          name: 'unit-game',
          server: {
            deps: {
              inline: [
                '@material/material-color-utilities',
                '@testing-library/react',
                'lucide-react',
              ],
            },
          },
          include: ['apps/game/src/**/*.test.{ts,tsx}', 'apps/console/src/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['apps/*/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
})
