// Dev server for the component gallery only; the app's own config is not involved.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '../..')
const staticDir = resolve(repo, 'src/static')
/**
 * A file with an extension not listed here is sent as application/octet-stream.
 */
const types = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.gif': 'image/gif' }

// Serves src/static at /static/, as the app does.
function serveStatic() {
  return {
    name: 'gallery-static',
    configureServer(server) {
      // The mount path is stripped from req.url, so /static/tab/chat.png?v=1 arrives as
      // /tab/chat.png?v=1 and maps to tab/chat.png under src/static.
      server.middlewares.use('/static', (req, res, next) => {
        // The leading dot keeps the path relative; resolve would otherwise take "/tab/..." as
        // absolute and drop staticDir.
        const file = resolve(staticDir, '.' + decodeURIComponent((req.url || '/').split('?')[0]))
        // The slash in the prefix test keeps out siblings such as src/static-old. Whatever is not
        // a file inside the folder goes on to Vite's own handlers.
        if (!file.startsWith(staticDir + '/') || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file)] || 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
  }
}

export default {
  root: join(here, 'gallery'),
  configFile: false,
  plugins: [vue(), serveStatic()],
  resolve: { alias: { '@': resolve(repo, 'src') } },
  publicDir: false,
  server: { host: '127.0.0.1', strictPort: false, fs: { allow: [repo] } },
  logLevel: 'warn',
}
