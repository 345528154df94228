// The game and the console run on Preact. The game resolves React's names to its own thin
// module on Preact's core (`src/platform/react_on_preact.ts`); the console goes through Preact's
// full compatibility layer. Both the builds and the unit tests resolve React through these, so
// the tests exercise what ships.
import { fileURLToPath } from 'node:url'
import type { Alias } from 'vite'

const reactOnPreact = fileURLToPath(new URL('./src/platform/react_on_preact.ts', import.meta.url))

const jsxAliases: Alias[] = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
]

/** The game's aliases: React's entry points to the game's module on Preact's core. */
export const gameReactAliases: Alias[] = [
  ...jsxAliases,
  { find: /^react$/, replacement: reactOnPreact },
  { find: /^react-dom$/, replacement: reactOnPreact },
  { find: /^react-dom\/client$/, replacement: reactOnPreact },
]

/** Module aliases from React's entry points to Preact's compatibility layer. */
export const preactAliases: Alias[] = [
  ...jsxAliases,
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
]
