// Local-database bench: 1,000 conversations and 100,000 messages on OPFS in Chromium, read through
// the database object and bare through the same worker engine. Run: npm run bench db
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'
import type { BenchPageApi, DbBenchOptions } from './pages/results.ts'

/**
 * Build and preview must take the same config, so that the server looks for the pages where the
 * build put them.
 */
const CONFIG = fileURLToPath(new URL('./vite.bench.config.ts', import.meta.url))
const RATIO_GOAL = 1.5

/**
 * Holds the promise, not its result, so overlapping callers wait for one build. A failed build
 * stays here too, and later calls in this process reject with the same error.
 */
let built: Promise<unknown> | null = null

export interface BenchPage {
  page: Page
  /** Samples the page's main thread while `work` runs and prints where the time went. */
  profile: <T>(label: string, work: () => Promise<T>) => Promise<T>
}

/**
 * Builds the bench pages once per process, serves them, and opens db.html in a fresh Chromium
 * profile on disk (an in-memory profile would keep OPFS in memory and flatter the numbers).
 */
export async function withBenchPage<T>(run: (bench: BenchPage) => Promise<T>): Promise<T> {
  built ??= build({ configFile: CONFIG, logLevel: 'warn' })
  await built
  const server = await preview({ configFile: CONFIG, logLevel: 'warn' })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('bench preview server has no address')
  const profileDir = await mkdtemp(join(tmpdir(), 'tessivo-bench-'))
  // Chromium refuses to run as root with its sandbox on, hence the extra switch for uid 0. The
  // optional call covers platforms where Node has no getuid, such as Windows.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => console.error('  page error:', e.message))
    await page.goto(`${url}db.html`)
    await page.evaluate(() => (window as unknown as { dbBench: BenchPageApi }).dbBench.ready)
    // Samples the main thread between the page's console.profile() and console.profileEnd() calls.
    const profile = async <R>(label: string, work: () => Promise<R>): Promise<R> => {
      // Any non-empty value turns sampling on, even "0". Otherwise the work runs with no profiler
      // session attached, so sampling cannot slow the measured figures.
      if (!process.env.BENCH_PROFILE) return work()
      const cdp = await context.newCDPSession(page)
      const profiles: CpuProfile[] = []
      // Subscribed before the work starts, because each console.profileEnd() in the page delivers
      // its profile as one event. The array therefore collects one entry per measured window.
      cdp.on('Profiler.consoleProfileFinished', (e: { profile: CpuProfile }) => profiles.push(e.profile))
      await cdp.send('Profiler.enable')
      // The interval is in microseconds, so 100 asks for about ten samples per millisecond.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      const result = await work()
      printProfile(label, profiles)
      await cdp.detach()
      return result
    }
    // The await is needed: returning the bare promise would let the finally block close the
    // browser while the callback still uses the page.
    return await run({ page, profile })
  } finally {
    // The browser goes first, since it holds files open in the profile directory that is deleted
    // last.
    await context.close()
    await server.close()
    await rm(profileDir, { recursive: true, force: true })
  }
}

/**
 * Start and end times are in microseconds. A node is one position in the call tree, so the same
 * function can appear in several nodes.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]
  startTime: number
  endTime: number
  samples?: number[]
}

function printProfile(label: string, profiles: CpuProfile[]): void {
  const self = new Map<string, number>()
  let totalMs = 0
  for (const profile of profiles) {
    const samples = profile.samples?.length ?? 0
    // A window without samples has no time per hit; dividing by zero would spoil the sums.
    if (!samples) continue
    const spanMs = (profile.endTime - profile.startTime) / 1000
    totalMs += spanMs
    // Spreads the window evenly over its samples: 50 ms with 500 samples gives 0.1 ms per hit, so
    // a node hit 30 times adds 3 ms.
    const perHit = spanMs / samples
    for (const n of profile.nodes) {
      const f = n.callFrame
      // The protocol counts lines from zero, hence the + 1.
      const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''
      const name = `${f.functionName || '(anonymous)'} ${where}`.trim()
      // Keyed by function, file and line, which merges the call paths and windows of one function
      // into a single self time.
      self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0) * perHit)
    }
  }
  if (!profiles.length) return
  console.log(`\n  main-thread profile, ${label}: ${profiles.length} windows, ${fmt(totalMs)} ms (self time, top 15; lines refer to bench/out/dist)`)
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${fmt(ms).padStart(8)} ms  ${name}`)
  }
}

export const fmt = (ms: number): string => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1))

export async function benchDb(): Promise<void> {
  const options: DbBenchOptions = { conversations: 1000, messages: 100000, largeConversationMessages: 10000, runs: 40, warmup: 5 }
  await withBenchPage(async ({ page }) => {
    // The options travel as an argument because the callback runs inside the page and cannot see
    // variables of this process.
    const result = await page.evaluate((o) => (window as unknown as { dbBench: BenchPageApi }).dbBench.runDb(o), options)
    console.log(`\nSeeded ${result.seededConversations} conversations and ${result.seededMessages} messages in one transaction: ${(result.seedMs / 1000).toFixed(2)} s`)
    console.log(`Medians over ${options.runs} runs (p90 in brackets); ratio = through the database object / bare SQL on the same engine, goal ≤ ${RATIO_GOAL}×`)
    for (const f of result.figures) {
      // Judged before rounding: a ratio of 1.504 prints as 1.50× but is "NOT met".
      const verdict = f.ratio <= RATIO_GOAL ? 'met' : 'NOT met'
      console.log(`  ${f.name} (${f.rows} rows)`)
      console.log(`    db ${fmt(f.dbMedianMs)} ms [${fmt(f.dbP90Ms)}]   bare ${fmt(f.bareMedianMs)} ms [${fmt(f.bareP90Ms)}]   ratio ${f.ratio.toFixed(2)}× — ${verdict}`)
      console.log(`    plan: ${f.plan.join(' | ')}`)
    }
  })
}
