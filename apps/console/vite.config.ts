import { defineConfig } from 'vite'
import { preactAliases } from '../game/preact_aliases.ts'

// The server serves the built console under /console/, beside the game at the root. Like the
// game it runs on Preact's React layer, which keeps its first load a third of React's.
export default defineConfig({
  base: '/console/',
  resolve: { alias: preactAliases },
  build: { target: 'es2022', sourcemap: true, modulePreload: { polyfill: false } },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080' } } },
})
