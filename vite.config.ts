import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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
    // Written with the bundle, before the offline worker lists the files it keeps.
    writeBundle(options) {
      cpSync(staticDir, join(options.dir ?? fileURLToPath(new URL('./dist', import.meta.url)), 'static'), { recursive: true })
    },
  }
}

// Vant's popup sheet styles every overlay widget (toast, dialog, image preview) through a shared
// class, and each widget's own sheet is written to come after it. Split into chunks, the sheets can
// load in any order (a toast then drew white on white), so the popup's rules sit in a cascade layer
// that the widgets' unlayered rules always win over, wherever the files land.
function vantPopupLayer(): Plugin {
  return {
    name: 'vant-popup-layer',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]popup[\\/]index\.css$/.test(id.split('?')[0])) return null
      return { code: `@layer vant-popup {\n${code}\n}`, map: null }
    },
  }
}

// The installable app: its manifest, and a worker that keeps the whole built client for starts
// without a network. A new build waits until no page of the old one is open (no skipWaiting), so
// a page never mixes the files of two builds; the service's API and socket never pass through it.
const installable = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Corvanta',
    short_name: 'Corvanta',
    description: 'Tessivo：聊天、好友、群聊与钱包',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f7f7f7',
    background_color: '#99d0f3',
    icons: [
      { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,mp3,wav,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Every page of the stack is the app's one document; other paths (uploaded files, local pages,
    // pictures) are files, never the app.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/im(\/|$)/],
    // The local pages are opened with their arguments in the query: they are still the build's own files.
    ignoreURLParametersMatching: [/.*/],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
})

export default defineConfig({
  plugins: [vantPopupLayer(), vue(), appStatic(), installable],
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
