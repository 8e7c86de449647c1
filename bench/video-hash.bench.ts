// Reuse-probe hashing of a 100 MB video in Chromium (MD5 + SHA-256 over Base64 chunks with yields,
// as the chat screen runs it) beside md5sum + sha256sum on the same file, and the page's JS heap
// while it hashes and uploads. Run: npm run bench video-hash
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const CONFIG = fileURLToPath(new URL('./vite.bench.config.ts', import.meta.url))
const SIZE = 100 * 1000 * 1000
const THROUGHPUT_GOAL = 0.4
const MB = 1e6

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

export async function benchVideoHash(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivo-hash-'))
  const file = join(dir, 'video.mp4')
  await writeFile(file, randomBytes(SIZE))
  await build({ configFile: CONFIG, logLevel: 'warn' })
  const server = await preview({ configFile: CONFIG, logLevel: 'warn' })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    // the native tools first, twice, keeping the better run (the file is then in the page cache for both sides)
    const native = Math.min(...[0, 1].map(() => timed('md5sum', file) + timed('sha256sum', file)))
    const page = await browser.newPage()
    await page.goto(`${server.resolvedUrls!.local[0]}hash.html`)
    await page.setInputFiles('#video', file)
    const cdp = await page.context().newCDPSession(page)
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    for (const chunk of [196608, 1048576]) {
      await cdp.send('HeapProfiler.collectGarbage')
      const idle = await heap()
      let peak = idle
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap())
          await new Promise((r) => setTimeout(r, 20))
        }
      })()
      const r = await page.evaluate((c) => (globalThis as any).hashBench.run(c), chunk)
      sampling = false
      await sampler
      const digests = (await page.evaluate(() => (globalThis as any).lastDigests)) as string
      const [md5, sha] = digests.split(' ')
      const right = md5 === (await streamDigest(file, 'md5')) && sha === (await streamDigest(file, 'sha256', 'bench-nonce'))
      const ratio = native / r.probeMs
      console.log(`  chunk ${chunk} B: probe ${(r.probeMs / 1000).toFixed(2)} s (${(SIZE / MB / (r.probeMs / 1000)).toFixed(0)} MB/s), md5sum + sha256sum ${(native / 1000).toFixed(2)} s (${(SIZE / MB / (native / 1000)).toFixed(0)} MB/s)`)
      console.log(`    throughput ratio ${ratio.toFixed(2)}× (goal ≥ ${THROUGHPUT_GOAL}×) — ${ratio >= THROUGHPUT_GOAL ? 'met' : 'NOT met'}; digests ${right ? 'match' : 'DIFFER'}`)
      console.log(`    text upload loop (no network) ${(r.uploadMs / 1000).toFixed(2)} s; JS heap idle ${(idle / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB = idle + ${((peak - idle) / chunk).toFixed(1)} chunks`)
    }
  } finally {
    await browser.close()
    await server.close()
    await rm(dir, { recursive: true, force: true })
  }
}
