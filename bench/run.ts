// Runs the benchmarks; each prints its figures and ratios. `npm run bench [name]`.
import { benchBundleSize } from './bundle-size.ts'
import { benchChatBox } from './chat-box.bench.ts'
import { benchChatList } from './chat-list.bench.ts'
import { benchDb } from './db.bench.ts'
import { benchFileHistory } from './file-history.bench.ts'
import { benchIngest } from './ingest.bench.ts'
import { benchLoginFlood } from './login-flood.bench.ts'
import { benchOfflineMerge } from './offline-merge.bench.ts'
import { benchOfflineStart } from './offline-start.bench.ts'
import { benchSearch } from './search.bench.ts'
import { benchVideoHash } from './video-hash.bench.ts'

/**
 * Maps each benchmark name to its function and runs them one after another in this order, or just
 * the one named on the command line.
 */
const benches: Record<string, () => Promise<void>> = {
  'bundle-size': benchBundleSize,
  'chat-box': benchChatBox,
  'chat-list': benchChatList,
  db: benchDb,
  'file-history': benchFileHistory,
  ingest: benchIngest,
  'login-flood': benchLoginFlood,
  'offline-merge': benchOfflineMerge,
  'offline-start': benchOfflineStart,
  search: benchSearch,
  'video-hash': benchVideoHash,
}

const only = process.argv[2]
for (const [name, run] of Object.entries(benches)) {
  // Without a name everything runs; a name that matches no key runs nothing and prints nothing.
  if (only && only !== name) continue
  console.log(`\n== ${name} ==`)
  // Awaited so that benchmarks don't compete for the machine; one that rejects ends the loop.
  await run()
}
