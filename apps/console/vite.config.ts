import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// The server serves the built console under /console/, beside the game at the root.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { target: 'es2022', sourcemap: true },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080' } } },
})
