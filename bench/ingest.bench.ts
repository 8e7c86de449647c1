// Live records under load, in Chromium against the local service: 1,000 messages a second for 30
// seconds over the socket into a signed-in client with a chat open (half to the open chat, half
// over 50 other conversations). Reports frame-arrival-to-drawn p50/p99 for the open chat, the
// longest main-thread task, and every message lost or doubled. The service writes the frames to
// the client's real socket (see e2e/live-load.ts for why).
// Run: npm run bench ingest
// (INGEST_RATE / INGEST_SECONDS change the load, INGEST_RUNS repeats it and reports medians; BENCH_PROFILE=1 samples the main thread's script,
// BENCH_TRACE=1 traces where its time goes.)
import { cpus, loadavg } from 'node:os'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack } from '../e2e/harness.ts'
import { latency, openLoadClient, pushLoad, resetLongTasks, tally, waitCaughtUp } from '../e2e/live-load.ts'

const RATE = Number(process.env.INGEST_RATE) || 1000
const SECONDS = Number(process.env.INGEST_SECONDS) || 30
const RUNS = Math.max(1, Number(process.env.INGEST_RUNS) || 1)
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
  // Time with callees, each function counted once per stack.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of (n as { children?: number[] }).children ?? []) parent.set(c, n.id)
  const total = new Map<string, number>()
  for (const n of profile.nodes) {
    if (!n.hitCount) continue
    const seen = new Set<string>()
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame
      const name = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`.trim()
      if (seen.has(name)) continue
      seen.add(name)
      total.set(name, (total.get(name) ?? 0) + n.hitCount * perHit)
    }
  }
  console.log(`  with callees, outside the framework (top 40):`)
  const framework = process.env.BENCH_ALL ? /^$/ : /runtime-(core|dom)|reactivity|pinia|^\(/
  for (const [name, t] of [...total].filter(([n]) => !framework.test(n)).sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`    ${t.toFixed(1).padStart(8)} ms  ${name}`)
  await cdp.detach()
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

/**
 * BENCH_TRACE=1: a Chromium performance trace of `spanMs` from `afterMs` into the load; prints
 * where the page's main thread spent its time (self time per trace event: script, style, layout,
 * paint, garbage collection...).
 */
async function traceMainThread(context: BrowserContext, page: Page, spanMs: number, afterMs: number): Promise<void> {
  await new Promise((r) => setTimeout(r, afterMs))
  const cdp = await context.newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await new Promise((r) => setTimeout(r, spanMs))
  await cdp.send('Tracing.end')
  await done
  await cdp.detach()
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FunctionCall'))
  if (!main) return void console.log('  trace: no renderer main thread found')
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const stack: { end: number; name: string }[] = []
  let busy = 0
  for (const e of mine) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
    else if (e.name === 'RunTask') busy += e.dur!
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    stack.push({ end: e.ts + e.dur!, name: e.name })
  }
  console.log(`  main-thread trace over ${spanMs} ms: busy ${(busy / 1000).toFixed(0)} ms (self time per event, top 15):`)
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${(t / 1000).toFixed(1).padStart(8)} ms  ${name}`)
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—')

interface RunFigures {
  p50: number
  p99: number
  longestTask: number
  tasksOver50: number
  lostOrDoubled: number
}

async function runOnce(): Promise<RunFigures> {
  const stack = await startStack()
  try {
    const client = await openLoadClient(stack, GROUPS)
    await resetLongTasks(client)
    console.log(`pushing ${RATE} msg/s for ${SECONDS} s (half to the open chat, half over ${GROUPS} groups); load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`)
    const profiling = process.env.BENCH_PROFILE
      ? profileMainThread(client.context, client.page, 3000, SECONDS * 500)
      : process.env.BENCH_TRACE
        ? traceMainThread(client.context, client.page, 3000, SECONDS * 500)
        : null
    const pushed = await pushLoad(client, RATE, SECONDS)
    const { sent, ms: sendMs } = pushed
    const sentAt = Date.now()
    await waitCaughtUp(client, pushed, SETTLE_MS)
    await profiling
    const caughtUp = Date.now() - sentAt
    const l = await latency(client, sent)
    const t = await tally(client, sent)
    console.log(`  pushed ${sent.size} in ${(sendMs / 1000).toFixed(1)} s (${Math.round(sent.size / (sendMs / 1000))} msg/s)`)
    console.log(`  caught up ${t.missing.length || t.undrawn.length ? 'NOT within' : 'in'} ${(caughtUp / 1000).toFixed(1)} s after the last send`)
    console.log(`  open chat, frame arrival → drawn (${l.samples} samples): p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} — goal p99 ≤ ${P99_GOAL_MS} ms: ${l.p99 <= P99_GOAL_MS ? 'met' : 'NOT met'}`)
    console.log(`  longest main-thread task ${ms(l.longestTask)}, ${l.tasksOver50} over ${TASK_GOAL_MS} ms — goal none: ${l.tasksOver50 === 0 ? 'met' : 'NOT met'}`)
    const lostOrDoubled = t.missing.length + t.doubled + t.undrawn.length + t.doubledOnScreen
    console.log(`  not stored ${t.missing.length}, stored twice ${t.doubled}, open-chat messages never drawn ${t.undrawn.length}, drawn twice ${t.doubledOnScreen} — goal none: ${lostOrDoubled === 0 ? 'met' : 'NOT met'}`)
    return { p50: l.p50, p99: l.p99, longestTask: l.longestTask, tasksOver50: l.tasksOver50, lostOrDoubled }
  } finally {
    await stack.close()
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function benchIngest(): Promise<void> {
  const runs: RunFigures[] = []
  for (let i = 0; i < RUNS; i++) {
    if (RUNS > 1) console.log(`run ${i + 1} of ${RUNS}`)
    runs.push(await runOnce())
  }
  if (RUNS < 2) return
  const m = (k: keyof RunFigures) => median(runs.map((r) => r[k]))
  console.log(`  median of ${RUNS} runs: p50 ${ms(m('p50'))}, p99 ${ms(m('p99'))} — goal ≤ ${P99_GOAL_MS} ms: ${m('p99') <= P99_GOAL_MS ? 'met' : 'NOT met'}; longest task ${ms(m('longestTask'))}, ${m('tasksOver50')} over ${TASK_GOAL_MS} ms; lost or doubled in any run: ${Math.max(...runs.map((r) => r.lostOrDoubled))}`)
}
