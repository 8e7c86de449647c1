// Sign-in flood bench: 64 parallel wrong-password sign-ins from one client while another,
// signed-in user keeps asking "/user/self". Goal: that user's p50 stays at or under 50 ms.
// Loopback only; each phase is bounded in time and in requests. Run: npm run bench login-flood
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against this module's own location, so the bench works from whatever directory it is
 * started in. It serves as the service's working directory and as the base of the path to its
 * entry script.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

const FLOOD = 64
const PHASE_MS = 4000
/**
 * The flood's workers share one counter, which they check and raise with no await in between, so
 * the 64 of them together cannot send more than this.
 */
const MAX_FLOOD_REQUESTS = 20_000
const MAX_PROBES = 2000
const GOAL_P50_MS = 50
const PASSWORD = 'bench-pass-1'

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in request order. For 50
 * samples p50 takes index 25, the 26th smallest. The clamp keeps p = 100 inside the array, and no
 * samples give NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}
const ms = (n: number) => `${n.toFixed(1)} ms`


// The flood runs in its own process, as an outside client would, so its own work does not slow
// the measuring client.
const FLOOD_SCRIPT = `
const [url, n, until, max] = process.argv.slice(1)
const end = Date.now() + Number(until)
const counts = {}
let sent = 0
const worker = async () => {
  while (Date.now() < end && sent < Number(max)) {
    sent++
    const r = await fetch(url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ terminal: 1, userName: 'target', password: 'wrong-password' }) })
    const m = (await r.json()).message
    counts[m] = (counts[m] || 0) + 1
  }
}
Promise.all(Array.from({ length: Number(n) }, worker)).then(() => console.log(JSON.stringify({ sent, counts })))
`

/**
 * Attach this right after spawning, before any await, so that neither output nor the exit event is
 * missed. A child ended by a signal has a null code and rejects as well.
 */
function collect(child: ChildProcess): Promise<string> {
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => process.stderr.write(d))
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`flood exited ${code}`)))))
}

/** The service in a child process with these environment settings; resolves with its address. */
async function startService(dataDir: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // The caller's settings are spread last and so win over the bench's own, which in turn win over
  // the inherited environment. Port 0 lets the system pick a free port, which is why the address
  // has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('service did not start')), 20_000)
    // This listener stays on after the address is found. It keeps emptying the pipe, which could
    // otherwise fill up and block the service while it logs.
    child.stdout.on('data', (d) => {
      out += d
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    // An early exit ends the wait at once instead of after 20 seconds. Once the address has
    // resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)))
  })
  return { url, child }
}

/**
 * Each call gets its own data directory and service process, so accounts and failure counts from
 * one configuration cannot reach the next. Returns the probe times in milliseconds.
 */
async function run(label: string, env: Record<string, string>): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-'))
  const { url, child } = await startService(dataDir, env)
  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await r.json()) as { code: number; message: string; data: any }
  }
  try {
    // Two accounts keep the roles apart: the flood fails sign-ins on "target" while the probes use
    // the session of "victim".
    for (const userName of ['victim', 'target']) {
      const r = await post('/register', { userName, password: PASSWORD, confirmPassword: PASSWORD, inviteCode: 'TESSIVO' })
      if (r.code !== 200) throw new Error(`register ${userName}: ${r.message}`)
    }
    const login = await post('/login', { terminal: 1, userName: 'victim', password: PASSWORD })
    if (login.code !== 200) throw new Error(`login: ${login.message}`)
    const token = login.data.accessToken as string
    // Times one full round trip, body included. A refusal throws rather than counting as a sample,
    // because a quick error answer would make the percentiles look better than they are.
    const self = async () => {
      const t0 = performance.now()
      const r = await fetch(`${url}/api/user/self`, { headers: { accessToken: token } })
      const env = (await r.json()) as { code: number }
      if (env.code !== 200) throw new Error(`/user/self answered ${env.code}`)
      return performance.now() - t0
    }
    // The baseline is taken before the flood process exists, one request at a time like the later
    // probes, so the two figures compare directly.
    const quiet: number[] = []
    for (let i = 0; i < 50; i++) quiet.push(await self())

    const flood = spawn(process.execPath, ['-e', FLOOD_SCRIPT, url, String(FLOOD), String(PHASE_MS), String(MAX_FLOOD_REQUESTS)], { stdio: ['ignore', 'pipe', 'pipe'] })
    const floodDone = collect(flood)
    const end = performance.now() + PHASE_MS
    const probes: number[] = []
    // Probes run one after another, so their number depends on their speed: at 50 ms each about 80
    // fit into the 4 seconds, and the cap of 2000 is reached only when they average under 2 ms.
    while (performance.now() < end && probes.length < MAX_PROBES) probes.push(await self())
    const { sent, counts } = JSON.parse(await floodDone) as { sent: number; counts: Record<string, number> }
    console.log(`${label}: /user/self quiet p50 ${ms(pct(quiet, 50))}; during the flood p50 ${ms(pct(probes, 50))}, p90 ${ms(pct(probes, 90))}, p99 ${ms(pct(probes, 99))}`
      + ` over ${probes.length} requests; flood ${sent} sign-ins in ${PHASE_MS / 1000} s (${Math.round(sent / (PHASE_MS / 1000))}/s)`)
    for (const [message, n] of Object.entries(counts)) console.log(`    ${String(n).padStart(6)} × ${message}`)
    return probes
  } finally {
    // The order matters: the service must have exited before its data directory is removed, since
    // it may still be writing there while it shuts down.
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function benchLoginFlood(): Promise<void> {
  // Without the limits: every attempt hashes, as many at once as arrive.
  await run('no limits (for comparison)', {
    HASH_CONCURRENCY: '1000', HASH_QUEUE: '100000', SIGN_IN_BURST: '100000', ACCOUNT_LOCK_FAILURES: '1000000', CLIENT_LOCK_FAILURES: '1000000',
  })
  // Bounded hashing and the client rate alone, no lockouts (a flood spread over many accounts).
  await run('bounded hashing and rate, no lockouts', { ACCOUNT_LOCK_FAILURES: '1000000', CLIENT_LOCK_FAILURES: '1000000' })
  // With the service's defaults.
  const p50 = pct(await run('default limits', {}), 50)
  // Only the run with default settings is judged. NaN from an empty sample compares false and so
  // prints NOT MET.
  console.log(`goal: /user/self p50 ≤ ${GOAL_P50_MS} ms during the flood → ${ms(p50)} ${p50 <= GOAL_P50_MS ? 'MET' : 'NOT MET'}`)
}
