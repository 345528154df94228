import { fileURLToPath } from 'node:url'
import type { Alias } from 'vite'
import { defineConfig } from 'vitest/config'
import { gameReactAliases, preactAliases } from './apps/game/preact_aliases.ts'

/** An app's component tests, React resolved through `aliases`, testing library included. */
function appProject(name: string, app: string, aliases: Alias[]) {
  return {
    resolve: {
      alias: [
        ...aliases,
        // Its CommonJS build, which Node's conditions pick, would load React itself; its module
        // build goes through the aliases.
        {
          find: /^@testing-library\/react$/,
          replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
        },
      ],
    },
    test: {
      name,
      server: {
        deps: {
          inline: ['@material/material-color-utilities', '@testing-library/react', 'lucide-react'],
        },
      },
      include: [`${app}/src/**/*.test.{ts,tsx}`],
      testTimeout: 20_000,
      hookTimeout: 60_000,
    },
  }
}

// One run: fast unit/integration suites beside the code, each app's component tests, and the
// browser journeys.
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
      // The game ships on Preact's core behind its own React names and the console on Preact's
      // compatibility layer; each app's components are tested on what it ships.
      appProject('unit-game', 'apps/game', gameReactAliases),
      appProject('unit-console', 'apps/console', [
        ...preactAliases,
        {
          find: /^lucide-react$/,
          replacement: fileURLToPath(
            new URL('./node_modules/lucide-react/dist/esm/lucide-react.mjs', import.meta.url),
          ),
        },
      ]),
      {
        test: {
          name: 'e2e',
          include: ['apps/*/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A journey polls a browser that shares the machine with every other journey: a
          // second (the default) is not long for a worker to wake or a page to start there.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
})
