import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { cpSync, existsSync, statSync, createReadStream } from 'node:fs'
import { join, normalize, extname } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.json': 'application/json' }

// The app's own artwork lives in src/static and is served under /static, as the screens name it.
function appStatic(): Plugin {
  return {
    name: 'app-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', MIME[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      cpSync(staticDir, fileURLToPath(new URL('./dist/static', import.meta.url)), { recursive: true })
    },
  }
}

export default defineConfig({
  plugins: [vue(), appStatic()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        launch: fileURLToPath(new URL('./hybrid/html/launch/index.html', import.meta.url)),
        rtcPrivate: fileURLToPath(new URL('./hybrid/html/rtc-private/index.html', import.meta.url)),
        rtcGroup: fileURLToPath(new URL('./hybrid/html/rtc-group/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
