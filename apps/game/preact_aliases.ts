// The game runs on Preact through its React compatibility layer: the same components and
// hooks, a fraction of React's size on the first screen. Both the build and the game's unit
// tests resolve React through these, so the tests exercise what ships.
import type { Alias } from 'vite'

/** Module aliases from React's entry points to Preact's. */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
]
