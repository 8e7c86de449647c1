// Message search bench: 1,000 conversations and 100,000 stored messages on OPFS in Chromium.
// Prints the pass that indexes a file written before the index existed (goal: no main-thread task
// over 50 ms), and query times against a LIKE '%…%' scan of every row on the same worker
// (goal: p95 ≤ 30 ms and at most 0.1× the scan). Run: npm run bench search
import { withBenchPage, fmt } from './db.bench.ts'
import type { BenchPageApi, SearchBenchOptions } from './pages/results.ts'

const P95_GOAL_MS = 30
const RATIO_GOAL = 0.1
const TASK_GOAL_MS = 50

export async function benchSearch(): Promise<void> {
  const options: SearchBenchOptions = { conversations: 1000, messages: 100000, planted: 40, runs: 30, warmup: 5 }
  await withBenchPage(async ({ page, profile }) => {
    const r = await profile('search', () => page.evaluate((o) => (window as unknown as { dbBench: BenchPageApi }).dbBench.runSearch(o), options))
    console.log(`\nSeeded ${r.messages} messages over ${r.conversations} conversations in ${(r.seedMs / 1000).toFixed(2)} s (a file without the index)`)
    console.log(`  long-task observer check: a deliberate 80 ms task reported as ${fmt(r.calibrationMs)} ms`)
    console.log(`  indexing the stored messages: ${fmt(r.indexMs)} ms in ${r.indexSlices} slices`)
    console.log(`  a conversation's newest 30 read meanwhile: median ${fmt(r.probeDuringIndexMedianMs)} ms, max ${fmt(r.probeDuringIndexMaxMs)} ms (idle: ${fmt(r.probeIdleMedianMs)} ms)`)
    const taskMet = r.indexLongestTaskMs <= TASK_GOAL_MS
    console.log(`  longest main-thread task while indexing: ${r.indexLongTasks ? `${fmt(r.indexLongestTaskMs)} ms (${r.indexLongTasks} over 50 ms)` : 'none over 50 ms'} — ${taskMet ? 'met' : 'NOT met'} (goal ≤ ${TASK_GOAL_MS} ms)`)
    for (const f of r.figures) {
      const ratio = f.p95Ms / f.scanP95Ms
      const met = f.p95Ms <= P95_GOAL_MS && ratio <= RATIO_GOAL
      console.log(
        `  "${f.query}" ${f.what} (${f.hits} hits): median ${fmt(f.medianMs)} ms, p95 ${fmt(f.p95Ms)} ms; ` +
          `LIKE scan median ${fmt(f.scanMedianMs)} ms, p95 ${fmt(f.scanP95Ms)} ms; p95 ratio ${ratio.toFixed(3)}× — ${met ? 'met' : 'NOT met'}`,
      )
    }
  })
}
