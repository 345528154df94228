import { defineConfig } from 'vite'
import { firstScreenChunks } from './first_screen_chunks.ts'
import { gameReactAliases } from './preact_aliases.ts'
import { appShellList } from './vite_app_shell.ts'
import { minifiedStartupGuard } from './vite_startup_guard.ts'

export default defineConfig({
  plugins: [appShellList(), minifiedStartupGuard()],
  resolve: { alias: gameReactAliases },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Every browser the game supports preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The service worker is built beside the page, at the root so that it controls it all.
      input: { index: 'index.html', sw: 'src/sw/service_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        codeSplitting: { groups: firstScreenChunks },
      },
    },
  },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080', ws: true } } },
})
