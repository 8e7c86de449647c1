// Reuse-probe hashing of a 100 MB video in Chromium as the chat screen runs it (the file object
// hashed in the hashing worker) and as it runs where no worker can start (MD5 + SHA-256 over
// Base64 chunks on the page, with yields), beside md5sum + sha256sum on the same file; and the
// memory the page and its workers hold while it hashes and uploads. Run: npm run bench video-hash
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type CDPSession } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const CONFIG = fileURLToPath(new URL('./vite.bench.config.ts', import.meta.url))
const SIZE = 100 * 1000 * 1000
const THROUGHPUT_GOAL = 0.4
const MB = 1e6
const RUNS: { where: 'worker' | 'page'; chunk: number }[] = [
  { where: 'worker', chunk: 196608 },
  { where: 'page', chunk: 196608 },
  { where: 'page', chunk: 1048576 },
]

function timed(cmd: string, file: string): number {
  const t = process.hrtime.bigint()
  execFileSync(cmd, [file], { stdio: 'ignore' })
  return Number(process.hrtime.bigint() - t) / 1e6
}

async function streamDigest(file: string, algo: string, prefix = ''): Promise<string> {
  const h = createHash(algo)
  h.update(prefix)
  for await (const piece of createReadStream(file)) h.update(piece as Buffer)
  return h.digest('hex')
}

interface HeapUsage { usedSize: number; backingStorageSize?: number }

/**
 * The page's and its workers' memory: the JS heap plus the array buffers' backing stores (where
 * the engine reports them), so that bytes read outside the JS heap count too.
 */
async function memoryProbe(cdp: CDPSession) {
  const workers = new Set<string>()
  const waiting = new Map<number, (r: HeapUsage | null) => void>()
  let nextId = 1
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId)
  })
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => void workers.delete(e.sessionId))
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: HeapUsage }
    if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? null)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const inWorker = (sessionId: string) =>
    new Promise<HeapUsage | null>((resolve) => {
      const id = nextId++
      const timer = setTimeout(() => done(null), 200)
      const done = (r: HeapUsage | null) => {
        clearTimeout(timer)
        waiting.delete(id)
        resolve(r)
      }
      waiting.set(id, done)
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => done(null))
    })
  const total = (u: HeapUsage | null) => (u ? u.usedSize + (u.backingStorageSize ?? 0) : 0)
  return {
    async page() {
      return total(await cdp.send('Runtime.getHeapUsage'))
    },
    async workers() {
      const all = await Promise.all([...workers].map(inWorker))
      return all.reduce((sum, u) => sum + total(u), 0)
    },
  }
}

export async function benchVideoHash(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivo-hash-'))
  const file = join(dir, 'video.mp4')
  await writeFile(file, randomBytes(SIZE))
  const md5 = await streamDigest(file, 'md5')
  const sha = await streamDigest(file, 'sha256', 'bench-nonce')
  await build({ configFile: CONFIG, logLevel: 'warn' })
  const server = await preview({ configFile: CONFIG, logLevel: 'warn' })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    // the native tools first, twice, keeping the better run (the file is then in the page cache for both sides)
    const native = Math.min(...[0, 1].map(() => timed('md5sum', file) + timed('sha256sum', file)))
    console.log(`  md5sum + sha256sum ${(native / 1000).toFixed(2)} s (${(SIZE / MB / (native / 1000)).toFixed(0)} MB/s)`)
    const page = await browser.newPage()
    await page.goto(`${server.resolvedUrls!.local[0]}hash.html`)
    await page.setInputFiles('#video', file)
    // after the navigation: a session opened before it stays with the blank page's process
    const cdp = await page.context().newCDPSession(page)
    const memory = await memoryProbe(cdp)
    /** Runs one step in the page and reports its peak memory over the idle figure before it. */
    const measured = async <T>(step: () => Promise<T>) => {
      await cdp.send('HeapProfiler.collectGarbage')
      const idle = await memory.page()
      let peak = idle
      let workerPeak = 0
      let sampling = true
      const sample = async (take: () => Promise<void>) => {
        while (sampling) {
          await take()
          await new Promise((r) => setTimeout(r, 20))
        }
      }
      const samplers = Promise.all([
        sample(async () => void (peak = Math.max(peak, await memory.page()))),
        sample(async () => void (workerPeak = Math.max(workerPeak, await memory.workers()))),
      ])
      let result: T
      try {
        result = await step()
      } finally {
        sampling = false
        await samplers
      }
      // The page answers no sample while it hashes on its own thread (its yields let input in,
      // not the inspector), so the figure just after the step counts too.
      peak = Math.max(peak, await memory.page())
      return { result, idle, peak, workerPeak }
    }
    const mem = (m: { idle: number; peak: number; workerPeak: number }, chunk: number) =>
      `page memory idle ${(m.idle / MB).toFixed(1)} MB, peak ${(m.peak / MB).toFixed(1)} MB = idle + ${((m.peak - m.idle) / chunk).toFixed(1)} chunks of ${chunk} B; workers' peak ${(m.workerPeak / MB).toFixed(1)} MB`
    for (const { where, chunk } of RUNS) {
      const m = await measured(() => page.evaluate(([c, w]) => (globalThis as any).hashBench.probe(c, w), [chunk, where] as const) as Promise<{ ms: number; digests: string; hashedInWorker: boolean }>)
      const r = m.result
      const ratio = native / r.ms
      const label = where === 'worker' ? 'probe in the hashing worker (the chat screen)' : `probe on the page over ${chunk} B Base64 chunks (where no worker starts)`
      console.log(`  ${label}: ${(r.ms / 1000).toFixed(2)} s (${(SIZE / MB / (r.ms / 1000)).toFixed(0)} MB/s)${where === 'worker' && !r.hashedInWorker ? ' — the worker did NOT run, this is the fallback' : ''}`)
      console.log(`    throughput ratio ${ratio.toFixed(2)}× (goal ≥ ${THROUGHPUT_GOAL}×) — ${ratio >= THROUGHPUT_GOAL ? 'met' : 'NOT met'}; digests ${r.digests === `${md5} ${sha}` ? 'match' : 'DIFFER'}`)
      console.log(`    ${mem(m, chunk)}`)
    }
    for (const chunk of [196608, 1048576]) {
      const m = await measured(() => page.evaluate((c) => (globalThis as any).hashBench.upload(c), chunk) as Promise<{ ms: number }>)
      console.log(`  text upload loop, ${chunk} B chunks (no network): ${(m.result.ms / 1000).toFixed(2)} s; ${mem(m, chunk)}`)
    }
  } finally {
    await browser.close()
    await server.close()
    await rm(dir, { recursive: true, force: true })
  }
}
