// Live records under load, in Chromium against the local service: 1,000 messages a second for 30
// seconds over the socket into a signed-in client with a chat open (half to the open chat, half
// over 50 other conversations). Reports frame-arrival-to-drawn p50/p99 for the open chat, the
// longest main-thread task, and every message lost or doubled. The service writes the frames to
// the client's real socket (see e2e/live-load.ts for why).
// Run: npm run bench ingest
// (INGEST_RATE / INGEST_SECONDS change the load.)
import type { BrowserContext, Page } from 'playwright-core'
import { startStack } from '../e2e/harness.ts'
import { latency, openLoadClient, pushLoad, resetLongTasks, waitSettled } from '../e2e/live-load.ts'

const RATE = Number(process.env.INGEST_RATE) || 1000
const SECONDS = Number(process.env.INGEST_SECONDS) || 30
const GROUPS = 50
const P99_GOAL_MS = 100
const TASK_GOAL_MS = 50
/** How long after the last send the client may take to catch up before the rest counts as lost. */
const SETTLE_MS = 30_000

/** BENCH_PROFILE=1: samples the page's main thread for `spanMs` from `afterMs` into the load and prints the top self times. */
async function profileMainThread(context: BrowserContext, page: Page, spanMs: number, afterMs: number): Promise<void> {
  await new Promise((r) => setTimeout(r, afterMs))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await new Promise((r) => setTimeout(r, spanMs))
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples?: number[]; startTime: number; endTime: number } }
  const perHit = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples?.length ?? 1)
  const self = new Map<string, number>()
  for (const n of profile.nodes) {
    const f = n.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`.trim()
    self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0) * perHit)
  }
  console.log(`  main-thread profile over ${spanMs} ms (self time, top 20):`)
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${t.toFixed(1).padStart(8)} ms  ${name}`)
  await cdp.detach()
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—')

export async function benchIngest(): Promise<void> {
  const stack = await startStack()
  try {
    const client = await openLoadClient(stack, GROUPS)
    await resetLongTasks(client)
    console.log(`pushing ${RATE} msg/s for ${SECONDS} s (half to the open chat, half over ${GROUPS} groups)`)
    const profiling = process.env.BENCH_PROFILE ? profileMainThread(client.context, client.page, 3000, SECONDS * 500) : null
    const pushed = await pushLoad(client, RATE, SECONDS)
    const { sent, ms: sendMs } = pushed
    const sentAt = Date.now()
    const t = await waitSettled(client, pushed, SETTLE_MS)
    await profiling
    const caughtUp = Date.now() - sentAt
    const l = await latency(client, sent)
    console.log(`  pushed ${sent.size} in ${(sendMs / 1000).toFixed(1)} s (${Math.round(sent.size / (sendMs / 1000))} msg/s)`)
    console.log(`  caught up ${t.missing.length || t.undrawn.length ? 'NOT within' : 'in'} ${(caughtUp / 1000).toFixed(1)} s after the last send`)
    console.log(`  open chat, frame arrival → drawn (${l.samples} samples): p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} — goal p99 ≤ ${P99_GOAL_MS} ms: ${l.p99 <= P99_GOAL_MS ? 'met' : 'NOT met'}`)
    console.log(`  longest main-thread task ${ms(l.longestTask)}, ${l.tasksOver50} over ${TASK_GOAL_MS} ms — goal none: ${l.tasksOver50 === 0 ? 'met' : 'NOT met'}`)
    const lostOrDoubled = t.missing.length + t.doubled + t.undrawn.length + t.doubledOnScreen
    console.log(`  not stored ${t.missing.length}, stored twice ${t.doubled}, open-chat messages never drawn ${t.undrawn.length}, drawn twice ${t.doubledOnScreen} — goal none: ${lostOrDoubled === 0 ? 'met' : 'NOT met'}`)
  } finally {
    await stack.close()
  }
}
