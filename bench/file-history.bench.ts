// File history bench: 50,000 stored messages of one conversation on OPFS in Chromium. Prints the
// time to the first results against a bare query of the same rows, and the longest main-thread
// task while opening and searching (goal: none over 50 ms). Run: npm run bench file-history
import { withBenchPage, fmt } from './db.bench.ts'
import type { BenchPageApi, FileHistoryBenchOptions } from './pages/results.ts'

const TASK_GOAL_MS = 50

export async function benchFileHistory(): Promise<void> {
  const options: FileHistoryBenchOptions = { messages: 50000, fileShare: 0.1, runs: 15, warmup: 3 }
  await withBenchPage(async ({ page, profile }) => {
    const r = await profile('file history', () => page.evaluate((o) => (window as unknown as { dbBench: BenchPageApi }).dbBench.runFileHistory(o), options))
    console.log(`\nSeeded ${r.messages} messages (${r.files} files) in ${(r.seedMs / 1000).toFixed(2)} s`)
    console.log(`  open to first ${r.shownFirst} entries: ${fmt(r.openMedianMs)} ms   bare query of the same rows: ${fmt(r.bareMedianMs)} ms   ratio ${(r.openMedianMs / r.bareMedianMs).toFixed(2)}×`)
    console.log(`  one search keystroke: ${fmt(r.searchMedianMs)} ms`)
    console.log(`  long-task observer check: a deliberate 80 ms task reported as ${fmt(r.calibrationMs)} ms`)
    for (const [what, ms] of [['open', r.openLongestTaskMs], ['search', r.searchLongestTaskMs]] as const) {
      console.log(`  longest main-thread task while ${what}: ${fmt(ms)} ms — ${ms <= TASK_GOAL_MS ? 'met' : 'NOT met'} (goal ≤ ${TASK_GOAL_MS} ms)`)
    }
  })
}
