import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { gameReactAliases, preactAliases } from './apps/game/preact_aliases.ts'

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
        // The game ships on Preact's core behind its own React names, so its components are tested
        // on that, testing library included.
        resolve: {
          alias: [
            ...gameReactAliases,
            // Their CommonJS builds, which Node's conditions pick, would load React itself; their
            // module builds go through the aliases.
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
          ],
        },
        test: {
          name: 'unit-game',
          server: {
            deps: {
              inline: ['@material/material-color-utilities', '@testing-library/react'],
            },
          },
          include: ['apps/game/src/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The console ships on Preact's compatibility layer, and is tested on it.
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
          name: 'unit-console',
          server: {
            deps: {
              inline: [
                '@material/material-color-utilities',
                '@testing-library/react',
                'lucide-react',
              ],
            },
          },
          include: ['apps/console/src/**/*.test.{ts,tsx}'],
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
