// Message search over 1,000 conversations and 100,000 stored messages on OPFS: the pass that
// indexes a file written before the index existed (with the main thread's long tasks and how long
// other reads wait meanwhile), then queries through the database object against a LIKE scan of
// every row on the same worker.
import { createDb, type SqlEngine } from '@/db'
import { MIGRATIONS } from '@/db/schema'
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { conversationRecord, insertAll, prng, textMessage } from './seed.ts'
import { median, quantile, type LongTask, type SearchBenchOptions, type SearchBenchResult, type SearchFigure } from './results.ts'

/**
 * Measures what the search index costs to build and what it gains. Rows are seeded into a file
 * that has only the first two migration sets; opening that file through indexedDb then starts the
 * indexing pass, while a loop keeps reading one conversation's newest page. Afterwards each query
 * runs through the database object and as a LIKE scan in turn. Both database objects share one
 * engine, so the idle reads on a second, small file come before the seeded file is opened again.
 */
const ME = 10001
const USER = 910001
/**
 * Contains two of the queries below, 爬山计 and 爬山, so the planted rows are what those find; the
 * other two queries are words from sampleText and match far more rows.
 */
const PHRASE = '爬山计划'

const pause = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Each caller passes its own array and has to disconnect the observer, or later tasks keep
 * arriving in it. Without the buffered flag, tasks from before the call are not reported.
 */
function observeLongTasks(into: LongTask[]): PerformanceObserver {
  const o = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) into.push({ startMs: e.startTime, durationMs: e.duration })
  })
  o.observe({ type: 'longtask' })
  return o
}

async function calibrate(): Promise<number> {
  const tasks: LongTask[] = []
  const o = observeLongTasks(tasks)
  // Lets the busy loop begin in a new task, after the observer is registered.
  await pause()
  const until = performance.now() + 80
  while (performance.now() < until) {
    // busy on purpose
  }
  // Entries are delivered after the task has ended, and disconnecting drops those still waiting.
  await pause(50)
  o.disconnect()
  return tasks.reduce((m, t) => Math.max(m, t.durationMs), 0)
}

function seedRows(options: SearchBenchOptions): { conversations: Conversation[]; messages: MessageRecord[] } {
  const rand = prng(26)
  const start = Date.UTC(2023, 0, 1)
  const conversations: Conversation[] = []
  for (let i = 0; i < options.conversations; i++) {
    // Every third conversation is a group, starting with index 0: 40000, then private 60001 and
    // 60002, then group 40003.
    const group = i % 3 === 0
    conversations.push(conversationRecord(group ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, (group ? 40000 : 60000) + i, start))
  }
  const seq = new Map<string, number>()
  const messages: MessageRecord[] = []
  // With 100,000 messages and 50 planted this is 2,000, so rows 1999, 3999 and so on carry the
  // phrase. The division rounds down, so planted should divide messages evenly to get exactly that
  // many.
  const plantEvery = Math.floor(options.messages / options.planted)
  for (let n = 0; n < options.messages; n++) {
    const conv = conversations[Math.floor(rand() * conversations.length)]
    const seqNo = (seq.get(conv.key) ?? 0) + 1
    seq.set(conv.key, seqNo)
    const m = textMessage(conv, ME, n + 1, seqNo, start + n * 60000, rand)
    // Planted rows stay text: the draw that turns about 5% of the others into files is skipped for
    // them.
    if (n % plantEvery === plantEvery - 1) m.content = `周末的${PHRASE}，${m.content}`
    else if (rand() < 0.05) {
      m.type = MESSAGE_TYPE.FILE
      m.content = JSON.stringify({ name: `资料${n}.pdf`, size: 1000 + n, url: `/file/${n}.pdf` })
    }
    messages.push(m)
    // Messages are made in time order, so the last write leaves each conversation at its newest
    // message.
    conv.maxSeqNo = seqNo
    conv.maxMessageId = n + 1
    conv.lastSendTime = m.sendTime
  }
  return { conversations, messages }
}

export async function runSearchBench(engine: SqlEngine, options: SearchBenchOptions): Promise<SearchBenchResult> {
  const calibrationMs = await calibrate()
  const rows = seedRows(options)

  // A file as the previous version left it: no search index yet.
  await engine.open(`/user-${USER}.sqlite3`)
  for (const sql of [...MIGRATIONS[0], ...MIGRATIONS[1]]) await engine.exec(sql)
  // Matches the two migration sets just run by hand, so the stored version number agrees with the
  // tables in the file.
  await engine.exec('PRAGMA user_version = 2')
  const seedStarted = performance.now()
  await insertAll(engine, rows.conversations, rows.messages)
  const seedMs = performance.now() - seedStarted

  const db = createDb(async () => engine)
  // Index 1 is a private conversation by the rule in seedRows; at least two conversations are
  // needed.
  const probeKey = rows.conversations[1].key
  const probeIdle: number[] = []
  const probeBusy: number[] = []
  let slices = 0
  const counting: SqlEngine = {
    ...engine,
    transaction: (statements) => {
      // Counts the transactions of the indexing pass by their first statement only; an empty list
      // is passed on uncounted.
      if (statements[0]?.sql.includes('message_fts')) slices++
      return engine.transaction(statements)
    },
  }
  const indexedDb = createDb(async () => counting)

  // Other reads while nothing else runs, for comparison.
  await db.open(USER + 1)
  // The small file gets all messages of the probed conversation, so the idle reads fetch the same
  // page as the reads during the pass.
  await insertAll(engine, rows.conversations.slice(0, 2), rows.messages.filter((m) => m.convKey === probeKey))
  for (let i = 0; i < 15; i++) {
    const t = performance.now()
    await db.findRecentMessagesByConvKey(probeKey, 30)
    probeIdle.push(performance.now() - t)
    await pause(5)
  }

  const tasks: LongTask[] = []
  const observer = observeLongTasks(tasks)
  // Started before open, so indexMs covers opening the file as well as the pass.
  const indexStarted = performance.now()
  await indexedDb.open(USER)
  let done = false
  const finished = indexedDb.whenSearchIndexed().then(() => (done = true))
  while (!done) {
    const t = performance.now()
    await indexedDb.findRecentMessagesByConvKey(probeKey, 30)
    // The flag can flip while the read is waiting. Such a read ran only partly beside the pass and
    // is left out.
    if (!done) probeBusy.push(performance.now() - t)
    await pause(10)
  }
  await finished
  const indexMs = performance.now() - indexStarted
  // Leaves time for late long task entries; indexMs is already taken, so the wait is not in it.
  await pause(100)
  observer.disconnect()

  // Escapes the LIKE wildcards and the backslash so they match literally: 50%_a becomes %50\%\_a%,
  // read with the ESCAPE clause of the scans.
  const like = (q: string) => `%${q.replace(/[\\%_]/g, '\\$&')}%`
  const cases: { query: string; what: string; run: () => Promise<number>; scan: () => Promise<unknown> }[] = []
  for (const query of ['爬山计', '明天见', '爬山', '收到']) {
    cases.push({
      query,
      what: 'first 20 hits',
      run: async () => (await indexedDb.findSearchMessages(query, { limit: 20 })).length,
      scan: async () =>
        (await engine.query<{ data: string }>(
          `SELECT data FROM message WHERE (data ->> 'content') LIKE ? ESCAPE '\\' ORDER BY send_time DESC LIMIT 20`,
          [like(query)],
        )).map((r) => JSON.parse(r.data) as MessageRecord),
    })
    cases.push({
      query,
      what: 'conversations',
      // Sums the counts of the groups, so hits is the number of matching messages, not of
      // conversations.
      run: async () => (await indexedDb.findSearchGroups(query)).reduce((n, g) => n + g.count, 0),
      scan: () =>
        engine.query(
          `SELECT conv_key, count(*) AS n, max(send_time) AS t FROM message WHERE (data ->> 'content') LIKE ? ESCAPE '\\'
           GROUP BY conv_key ORDER BY t DESC`,
          [like(query)],
        ),
    })
  }
  const figures: SearchFigure[] = []
  for (const c of cases) {
    const times: number[] = []
    const scans: number[] = []
    let hits = 0
    // Warmup rounds do the full work, but their times are dropped. Query and scan alternate within
    // a round, so both meet similar conditions.
    for (let r = 0; r < options.warmup + options.runs; r++) {
      await pause()
      let t = performance.now()
      hits = await c.run()
      if (r >= options.warmup) times.push(performance.now() - t)
      await pause()
      t = performance.now()
      await c.scan()
      if (r >= options.warmup) scans.push(performance.now() - t)
    }
    figures.push({
      query: c.query,
      what: c.what,
      hits,
      medianMs: median(times),
      p95Ms: quantile(times, 0.95),
      scanMedianMs: median(scans),
      scanP95Ms: quantile(scans, 0.95),
    })
  }

  return {
    seedMs,
    messages: rows.messages.length,
    conversations: rows.conversations.length,
    indexMs,
    indexSlices: slices,
    indexLongestTaskMs: tasks.reduce((m, t) => Math.max(m, t.durationMs), 0),
    indexLongTasks: tasks.length,
    probeDuringIndexMedianMs: median(probeBusy),
    probeDuringIndexMaxMs: Math.max(...probeBusy),
    probeIdleMedianMs: median(probeIdle),
    figures,
    calibrationMs,
  }
}
