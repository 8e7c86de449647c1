// Builds the benchmark pages (bench/pages) into bench/out/dist with the client's own resolution,
// so a page runs the real database worker and stores exactly as the app bundles them.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export const BENCH_OUT_DIR = fileURLToPath(new URL('./out/dist', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: BENCH_OUT_DIR,
    emptyOutDir: true,
    // Readable stacks in a profile matter more here than size.
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        db: fileURLToPath(new URL('./pages/db.html', import.meta.url)),
        bare: fileURLToPath(new URL('./pages/bare.html', import.meta.url)),
        hash: fileURLToPath(new URL('./pages/hash.html', import.meta.url)),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
})
