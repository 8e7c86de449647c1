// File history of one conversation with 50,000 stored messages: the screen's loader (the newest
// file rows through the type index, then the filter) against a bare query of the same rows, and
// the longest main-thread task while it opens and while it searches.
import { nextTick } from 'vue'
import { createDb, type Db, type SqlEngine } from '@/db'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { useFileHistory, RECENT_LIMIT } from '@/pages/chat/chat-history/useFileHistory'
import { conversationRecord, prng, sampleText } from './seed.ts'
import { median, type FileHistoryBenchOptions, type FileHistoryBenchResult, type LongTask } from './results.ts'

const USER_ID = 7
const PEER = 42

/**
 * Entries arrive in a later callback, not while the long task runs. Callers therefore let a turn
 * of the event loop pass before they disconnect, which would drop entries not yet delivered.
 */
function observeLongTasks(into: LongTask[]): PerformanceObserver {
  const o = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) into.push({ startMs: e.startTime, durationMs: e.duration })
  })
  o.observe({ type: 'longtask' })
  return o
}

/**
 * A timer turn, not an animation frame: it ends the current task, so work before and after it is
 * not counted as one long task.
 */
const frame = () => new Promise<void>((r) => setTimeout(r, 0))

export async function runFileHistoryBench(engine: SqlEngine, options: FileHistoryBenchOptions): Promise<FileHistoryBenchResult> {
  const db: Db = createDb(async () => engine)
  await db.open(USER_ID)
  // A fixed seed gives the same mix of files and texts each time, which keeps separate runs
  // comparable.
  const rand = prng(11)
  const conv = conversationRecord(CONVERSATION_TYPE.PRIVATE, PEER, Date.now())
  const t0 = Date.now() - options.messages * 1000
  const all: MessageRecord[] = []
  let files = 0
  for (let i = 1; i <= options.messages; i++) {
    const isFile = rand() < options.fileShare
    if (isFile) files++
    // Odd ids come from the peer and even ones from the user. Id, sequence number and send time
    // rise together, so the orderings agree.
    all.push({
      id: i,
      localId: String(1000000000 + i),
      convKey: conv.key,
      sendId: i % 2 ? PEER : USER_ID,
      recvId: i % 2 ? USER_ID : PEER,
      selfSend: i % 2 === 0,
      type: isFile ? MESSAGE_TYPE.FILE : MESSAGE_TYPE.TEXT,
      content: isFile ? JSON.stringify({ name: `${i % 7 === 0 ? 'Report' : 'notes'}-${i}.pdf`, size: 1000 + i, url: `/file/${i}.pdf` }) : sampleText(rand),
      status: MESSAGE_STATUS.READED,
      sendTime: t0 + i * 1000,
      seqNo: i,
    })
  }
  conv.maxSeqNo = options.messages
  const seedStarted = performance.now()
  // Saved in slices of 10,000, five calls for 50,000 messages. The conversation goes along with
  // the first slice only, its highest sequence number already set.
  for (let i = 0; i < all.length; i += 10000) await db.saveConversationAndMessage(i ? [] : [conv], all.slice(i, i + 10000))
  const seedMs = performance.now() - seedStarted

  // Newest first. Within one sequence number, rows without an id come before those with one, and
  // coalesce gives them a comparable value. The later columns settle remaining ties, so the limit
  // cuts at a definite row.
  const sql = `SELECT data FROM message WHERE conv_key = ? AND msg_type = ? AND seq_no <= ? ORDER BY seq_no DESC, id IS NULL DESC, coalesce(id, 0) DESC, send_time DESC, local_id DESC LIMIT ?`
  const openMs: number[] = []
  const bareMs: number[] = []
  const searchMs: number[] = []
  const openTasks: LongTask[] = []
  const searchTasks: LongTask[] = []
  let shownFirst = 0
  let matched = 0
  // Warm-up rounds do the same work as counted ones, but their times and long tasks are thrown
  // away.
  for (let run = 0; run < options.warmup + options.runs; run++) {
    const counting = run >= options.warmup
    await frame()
    let b = performance.now()
    // The largest safe integer as upper bound lets every sequence number through, so this asks for
    // the newest file rows up to the same limit constant the screen exports.
    const rows = await engine.query<{ data: string }>(sql, [conv.key, MESSAGE_TYPE.FILE, Number.MAX_SAFE_INTEGER, RECENT_LIMIT])
    // The parsed records are not used. Parsing belongs in the measured time because the rows hold
    // their messages as JSON text.
    rows.map((r) => JSON.parse(r.data) as MessageRecord)
    if (counting) bareMs.push(performance.now() - b)

    await frame()
    const tasks: LongTask[] = []
    const observer = observeLongTasks(tasks)
    // A new instance each round, so opening never starts from a list loaded in the round before.
    const history = useFileHistory({ findRecentMessagesOfType: (k, t, n) => db.findRecentMessagesOfType(k, t, n) })
    b = performance.now()
    await history.start(conv.key)
    // Reading the list inside the timed stretch makes sure that any filtering done lazily on
    // access is counted too.
    shownFirst = history.shown.value.length
    await nextTick()
    if (counting) openMs.push(performance.now() - b)
    await frame()
    observer.disconnect()
    if (counting) openTasks.push(...tasks)

    const sTasks: LongTask[] = []
    const sObserver = observeLongTasks(sTasks)
    b = performance.now()
    for (const text of ['R', 'RE', 'REP', 'REPORT', 'zzz', '']) {
      history.searchText.value = text
      matched = history.shown.value.length
      await nextTick()
    }
    // The divisor is the number of search texts in the loop above, giving the mean time for one
    // change of text. The two must change together.
    if (counting) searchMs.push((performance.now() - b) / 6)
    await frame()
    sObserver.disconnect()
    if (counting) searchTasks.push(...sTasks)
  }
  // A deliberate 80 ms task shows that the observer reports long tasks here at all.
  const calTasks: LongTask[] = []
  const cal = observeLongTasks(calTasks)
  await frame()
  // Blocks the thread without awaiting, so the 80 ms form a single task well over the 50 ms at
  // which long tasks are reported.
  const until = performance.now() + 80
  while (performance.now() < until) {
    /* busy on purpose */
  }
  await frame()
  await frame()
  cal.disconnect()
  // Gives 0 when nothing was reported, so the open and search figures mean something only if the
  // calibration figure is not 0.
  const longest = (t: LongTask[]) => t.reduce((m, x) => Math.max(m, x.durationMs), 0)
  return {
    seedMs,
    messages: options.messages,
    files,
    shownFirst,
    lastMatched: matched,
    openMedianMs: median(openMs),
    bareMedianMs: median(bareMs),
    searchMedianMs: median(searchMs),
    openLongestTaskMs: longest(openTasks),
    searchLongestTaskMs: longest(searchTasks),
    calibrationMs: longest(calTasks),
  }
}
