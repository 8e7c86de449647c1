// Offline-merge bench: a 10,000-record backlog over 200 conversations merged through the client's
// offline handlers into OPFS, beside a plain insert of the same rows. Run: npm run bench offline-merge
// (BENCH_WITHOUT_SEARCH_INDEX=1: both without the search index triggers, to see what keeping the index costs)
import { withBenchPage, fmt } from './db.bench.ts'
import { median, type BenchPageApi, type LongTask, type MergeBenchOptions } from './pages/results.ts'

const RATIO_GOAL = 1.5
const LONG_TASK_GOAL_MS = 50

/**
 * Starts from 0, so a round without reported tasks yields 0, which the summary below reads as
 * "none".
 */
const longest = (tasks: LongTask[]) => tasks.reduce((m, t) => Math.max(m, t.durationMs), 0)
// The observer only reports tasks over 50 ms.
const longestText = (tasks: LongTask[]) => (tasks.length ? `${fmt(longest(tasks))} ms (${tasks.length} over 50 ms)` : 'none over 50 ms')

export async function benchOfflineMerge(): Promise<void> {
  // Half of the 200 conversations already hold 50 messages each, so the merge meets 5,000 stored
  // rows in 100 conversations and has to create the other 100.
  const options: MergeBenchOptions = { messages: 10000, conversations: 200, storedShare: 0.5, storedPerConversation: 50, runs: 7, withoutSearchIndex: process.env.BENCH_WITHOUT_SEARCH_INDEX === '1' }
  await withBenchPage(async ({ page, profile }) => {
    // The callback runs inside the browser page and cannot see variables of this process, so the
    // options travel as an argument and the result comes back as serialised data.
    const result = await profile('merge rounds', () =>
      page.evaluate((o) => (window as unknown as { dbBench: BenchPageApi }).dbBench.runMerge(o), options),
    )
    const c = result.records
    console.log(
      `\nBacklog: ${c.private} private + ${c.group} group records over ${options.conversations} conversations ` +
        `(${c.recalls} recalls, ${c.recallsOfStored} of them of stored messages; ${c.mentions} mentions); ` +
        `${options.conversations * options.storedShare} conversations already stored with ${options.storedPerConversation} messages each`,
    )
    if (options.withoutSearchIndex) console.log('  search index triggers dropped: merge and plain insert leave the index as it was')
    console.log(`  long-task observer check: a deliberate 80 ms task was reported as ${fmt(result.calibrationMs)} ms`)
    for (const [i, r] of result.runs.entries()) {
      // The rules time is not measured but is what remains of the merge: 900 ms with 100 ms of
      // lookups and 600 ms of saving leaves 200 ms.
      console.log(
        `  round ${i + 1}: merge ${fmt(r.mergeMs)} ms (db lookups ${r.mergeDbLookups}× ${fmt(r.mergeDbLookupMs)} ms, save ${fmt(r.mergeSaveMs)} ms, ` +
          `rules ${fmt(r.mergeMs - r.mergeDbLookupMs - r.mergeSaveMs)} ms)  plain ${fmt(r.plainMs)} ms  ` +
          `long tasks: merge ${longestText(r.mergeLongTasks)}, plain ${longestText(r.plainLongTasks)}  ` +
          `[${r.storedRows} rows, ${r.storedConversations} conversations]`,
      )
    }
    // Each median is taken over its own column, so the two may come from different rounds. A
    // single slow round out of seven moves neither.
    const mergeMs = median(result.runs.map((r) => r.mergeMs))
    const plainMs = median(result.runs.map((r) => r.plainMs))
    // The deliberate task lasts 80 ms, so a figure below 50 means it was not reported, and an
    // empty task list then proves nothing.
    if (result.calibrationMs < 50) console.log('  the long-task observer reports nothing in this browser: the long-task figure below is not meaningful')
    // The worst round counts here, not the median: one long block in any merge is enough to miss
    // the goal.
    const worst = Math.max(...result.runs.map((r) => longest(r.mergeLongTasks)))
    const ratio = mergeMs / plainMs
    // The bound is inclusive and uses the unrounded ratio: 300 ms against 200 ms is exactly 1.5
    // and meets it.
    console.log(`  median merge ${fmt(mergeMs)} ms, plain insert ${fmt(plainMs)} ms: ratio ${ratio.toFixed(2)}× — goal ≤ ${RATIO_GOAL}×: ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`)
    const worstText = worst ? `${fmt(worst)} ms` : `none over ${LONG_TASK_GOAL_MS} ms`
    console.log(`  longest UI-thread task during a merge: ${worstText} — goal none over ${LONG_TASK_GOAL_MS} ms: ${worst <= LONG_TASK_GOAL_MS ? 'met' : 'NOT met'}`)
  })
}
