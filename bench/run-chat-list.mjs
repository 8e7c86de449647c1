// Runs the chat tab benchmark: node bench/run-chat-list.mjs (same as npx tsx bench/chat-list.bench.ts).
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const r = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'bench/chat-list.bench.ts')], { cwd: root, stdio: 'inherit' })
process.exit(r.status ?? 1)
