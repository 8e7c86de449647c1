// The offline-merge bench: a backlog merged through the client's own offline handlers and chat
// store into the database, beside a plain insert of the same rows in one transaction on the same
// engine. The UI thread's long tasks during each are recorded.
import type { Conversation, MessageRecord, UserInfo } from '@/common/types'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { createDb, setDbForTests, type Db, type SqlEngine } from '@/db'
import { createOfflineMethods } from '@/app/offline'
import type { AppObject, FriendInfo, GroupInfo } from '@/app/app'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { conversationRecord, insertAll, prng, textMessage } from './seed.ts'
import type { LongTask, MergeBenchOptions, MergeBenchResult, MergeRun } from './results.ts'

/**
 * Builds one backlog from a fixed seed, then in each run times two ways of writing it into a
 * database holding the same stored history: a plain insertAll of finished rows, and the client's
 * offline handlers working through a database object wrapped by timed(). Each side opens its own
 * user id. Long tasks from the whole page land in one shared array and are picked out afterwards
 * by time window, so observeLongTasks has to run before calibrate and before the first run. The
 * backlog is shared by all runs and must stay unchanged.
 */
const ME = 10001

const longTasks: LongTask[] = []
/**
 * Keeps a second runMergeBench call on the same page from adding another observer, which would
 * push every entry into longTasks twice.
 */
let observing = false

function observeLongTasks(): void {
  if (observing) return
  observing = true
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ startMs: e.startTime, durationMs: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** A deliberate 80 ms task, to show that the observer reports long tasks at all in this browser. */
async function calibrate(): Promise<number> {
  const t0 = performance.now()
  // The busy loop runs in a timer callback so that it forms a task of its own, apart from whatever
  // work called calibrate.
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      const end = performance.now() + 80
      while (performance.now() < end) {
        // busy on purpose
      }
      resolve()
    }),
  )
  const seen = await longTasksBetween(t0, performance.now())
  // Starts from 0, so an observer that reported nothing gives 0.
  return seen.reduce((m, t) => Math.max(m, t.durationMs), 0)
}

/** Long tasks that overlap [from, to]; entries arrive after the task, so wait a little first. */
async function longTasksBetween(from: number, to: number): Promise<LongTask[]> {
  await new Promise((resolve) => setTimeout(resolve, 100))
  // A task that only touches the window counts, with its full duration: for the window 100 to 200,
  // a task from 90 to 150 is kept because 150 >= 100 and 90 <= 200.
  return longTasks.filter((t) => t.startMs + t.durationMs >= from && t.startMs <= to)
}

interface Backlog {
  stored: { conversations: Conversation[]; messages: MessageRecord[] }
  privates: MessageRecord[]
  groups: MessageRecord[]
  counts: MergeBenchResult['records']
}

/**
 * One id counter and one clock run through the stored history and then the batch, so every
 * arriving message has a higher id and a later time than any stored one. The order of the rand()
 * calls decides the data: an extra draw changes all that follows.
 */
function buildBacklog(options: MergeBenchOptions): Backlog {
  const rand = prng(7)
  const start = Date.UTC(2024, 5, 1)
  const all: Conversation[] = []
  for (let i = 0; i < options.conversations; i++) {
    // Odd indexes are groups and even ones private: i = 3 gives group 30003, i = 4 gives private
    // 20004. plainRows repeats this formula to reach the same keys, so change both together.
    const group = i % 2 === 1
    all.push(conversationRecord(group ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, (group ? 30000 : 20000) + i, start))
  }
  // The first conversations of the list count as stored and the rest are new to the merge; 10
  // conversations with a share of 0.3 give 3. They are copied because the loop below raises their
  // maxima.
  const storedCount = Math.round(options.conversations * options.storedShare)
  const storedConvs = all.slice(0, storedCount).map((c) => ({ ...c }))
  const storedMessages: MessageRecord[] = []
  const storedByConv = new Map<string, MessageRecord[]>()
  // Last sequence number per conversation key. The batch goes on from where the stored history
  // stopped, so numbers stay gapless within a conversation.
  const seq = new Map<string, number>()
  let id = 0
  let clock = start
  for (const conv of storedConvs) {
    const list: MessageRecord[] = []
    for (let n = 0; n < options.storedPerConversation; n++) {
      const seqNo = (seq.get(conv.key) ?? 0) + 1
      seq.set(conv.key, seqNo)
      const msg = textMessage(conv, ME, ++id, seqNo, (clock += 1000), rand)
      // Unread history, so a recall of it changes the unread count.
      if (!msg.selfSend) msg.status = MESSAGE_STATUS.PENDING
      list.push(msg)
      // Overwritten on each pass, so the conversation row ends up agreeing with its newest stored
      // message.
      conv.maxMessageId = id
      conv.maxSeqNo = seqNo
      conv.lastSendTime = clock
      conv.optTime = clock
    }
    storedByConv.set(conv.key, list)
    storedMessages.push(...list)
  }

  const counts = { private: 0, group: 0, recalls: 0, mentions: 0, recallsOfStored: 0 }
  const inBatch = new Map<string, MessageRecord[]>()
  const privates: MessageRecord[] = []
  const groups: MessageRecord[] = []
  for (let n = 0; n < options.messages; n++) {
    const conv = all[Math.floor(rand() * all.length)]
    const group = conv.type === CONVERSATION_TYPE.GROUP
    const seqNo = (seq.get(conv.key) ?? 0) + 1
    seq.set(conv.key, seqNo)
    const msg = textMessage(conv, ME, ++id, seqNo, (clock += 1000), rand)
    // As the server sends them: the client sets these two.
    delete msg.selfSend
    delete msg.convKey
    msg.status = msg.sendId === ME ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING
    const earlier = inBatch.get(conv.key) ?? []
    const stored = storedByConv.get(conv.key) ?? []
    // About 4% of the messages become recalls, but the first message of a conversation with no
    // history never does, as there is nothing to recall. Recalls are not added to earlier, so a
    // recall never targets another recall.
    if (rand() < 0.04 && (earlier.length || stored.length)) {
      // With only one pool filled, that pool is used; with both filled, about 30% of the recalls
      // reach back to a message already in the database.
      const fromStored = stored.length > 0 && (!earlier.length || rand() < 0.3)
      const pool = fromStored ? stored : earlier
      const target = pool[Math.floor(rand() * pool.length)]
      msg.type = MESSAGE_TYPE.RECALL
      // A recall comes from the sender of the message it withdraws. In a private chat the receiver
      // must follow: if this message was drawn as sent by ME and the target came from the friend,
      // changing sendId alone would leave the friend as both sender and receiver.
      msg.sendId = target.sendId
      if (!group) msg.recvId = target.recvId
      msg.content = JSON.stringify({ id: target.id, tip: `${target.sendNickName ?? '对方'}撤回了一条消息`, silent: group && rand() < 0.2 })
      msg.status = MESSAGE_STATUS.PENDING
      counts.recalls++
      if (fromStored) counts.recallsOfStored++
    } else {
      earlier.push(msg)
      inBatch.set(conv.key, earlier)
      if (group && msg.sendId !== ME) {
        // One draw decides both kinds of mention: 0.02 gives [ME], 0.035 gives [-1], and 0.04 or
        // more gives none.
        const r = rand()
        if (r < 0.03) msg.atUserIds = [ME]
        else if (r < 0.04) msg.atUserIds = [-1]
        if (msg.atUserIds) counts.mentions++
      }
    }
    // Recalls are counted here too, so private and group add up to options.messages.
    if (group) {
      groups.push(msg)
      counts.group++
    } else {
      privates.push(msg)
      counts.private++
    }
  }
  return { stored: { conversations: storedConvs, messages: storedMessages }, privates, groups, counts }
}

/** The rows a merge ends up writing, built ahead so the plain insert times only the write. */
function plainRows(backlog: Backlog, options: MergeBenchOptions): { conversations: Conversation[]; messages: MessageRecord[] } {
  const messages = [...backlog.privates, ...backlog.groups].map((m) => {
    const group = m.groupId !== undefined
    // A private conversation is keyed by the other side: ME to 20004 and 20004 to ME both give
    // p_20004. The result must equal the key from conversationRecord, or the lookup in last finds
    // nothing.
    const target = group ? m.groupId : m.sendId === ME ? m.recvId : m.sendId
    const key = `${group ? 'g' : 'p'}_${target}`
    return { ...m, selfSend: m.sendId === ME, convKey: key }
  })
  // Later entries overwrite earlier ones. Each conversation's messages sit in one of the two lists
  // in sending order, so its newest message remains.
  const last = new Map<string, MessageRecord>()
  for (const m of messages) last.set(String(m.convKey), m)
  const conversations: Conversation[] = []
  for (let i = 0; i < options.conversations; i++) {
    const group = i % 2 === 1
    const conv = conversationRecord(group ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, (group ? 30000 : 20000) + i, 0)
    const m = last.get(conv.key)
    if (m) Object.assign(conv, { lastContent: m.content, lastSendTime: m.sendTime, optTime: m.sendTime, maxMessageId: m.id, maxSeqNo: m.seqNo })
    conversations.push(conv)
  }
  return { conversations, messages }
}

/** The database object with its waits measured; the merge path reaches it through getDb(). */
function timed(db: Db) {
  const stats = { lookupMs: 0, lookups: 0, saveMs: 0 }
  // Adds the waiting time of failed calls as well. Calls that overlap each add their full wait, so
  // the sum can exceed the elapsed time.
  const wrap =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>, add: (ms: number) => void) =>
    async (...args: A): Promise<R> => {
      const t0 = performance.now()
      try {
        // The await is needed: without it the finally block would run as soon as the promise
        // exists and measure almost nothing.
        return await fn(...args)
      } finally {
        add(performance.now() - t0)
      }
    }
  const lookup = (ms: number) => {
    stats.lookupMs += ms
    stats.lookups++
  }
  const wrapped: Db = {
    ...db,
    findConversationByKey: wrap((key: string) => db.findConversationByKey(key), lookup),
    findMessageById: wrap((key: string, id: number) => db.findMessageById(key, id), lookup),
    findMessagesByIds: wrap((pairs: { key: string; id: number }[]) => db.findMessagesByIds(pairs), lookup),
    saveConversationAndMessage: wrap((c: Conversation[], m: MessageRecord[]) => db.saveConversationAndMessage(c, m), (ms) => (stats.saveMs += ms)),
  }
  return { db: wrapped, stats }
}

/**
 * Only these two loaders exist and they answer synchronously with made-up names. The cast hides
 * that from the type checker, so a handler that starts using another member of the app needs it
 * added here.
 */
function stubApp(): AppObject {
  const app = {
    loadFriendInfo: (friendId: number): FriendInfo => ({ id: friendId, nickName: `好友${friendId}`, showNickName: `好友${friendId}`, headImage: '', isDnd: false, isTop: false }),
    loadGroupInfo: (groupId: number): GroupInfo => ({ id: groupId, showGroupName: `测试群${groupId}`, headImageThumb: '', isDnd: false, isTop: false }),
  }
  return app as unknown as AppObject
}

const SEARCH_TRIGGERS = ['message_fts_insert', 'message_fts_update', 'message_fts_delete']

/**
 * User ids are 820000 or 830000 plus round0 plus the run: round0 = 10 and r = 2 give 820012 and
 * 830012. Give further calls another round0 to keep their ids apart, and keep the sum below 10,000
 * so the two ranges don't meet.
 */
export async function runMergeBench(engine: SqlEngine, options: MergeBenchOptions, round0 = 0): Promise<MergeBenchResult> {
  observeLongTasks()
  const db = createDb(async () => engine)
  const me = { id: ME, userName: 'bench', nickName: '我', headImage: '', headImageThumb: '', sex: 0, signature: '' } as UserInfo
  useUserStore().setUserInfo(me)
  const chatStore = useChatStore()
  const offline = createOfflineMethods(stubApp(), { ingest: async () => undefined })

  const calibrationMs = await calibrate()
  const backlog = buildBacklog(options)
  const rows = plainRows(backlog, options)
  const runs: MergeRun[] = []
  // Both sides open through this helper, so with withoutSearchIndex set neither of them pays for
  // the triggers.
  const open = async (userId: number) => {
    await db.open(userId)
    if (options.withoutSearchIndex) for (const name of SEARCH_TRIGGERS) await engine.exec(`DROP TRIGGER IF EXISTS ${name}`)
  }
  for (let r = 0; r < options.runs; r++) {
    const run: Partial<MergeRun> = {}
    const plain = async () => {
      await open(820000 + round0 + r)
      // Stored history goes in before the clock starts; only the backlog is timed.
      await insertAll(engine, backlog.stored.conversations, backlog.stored.messages)
      const t0 = performance.now()
      await insertAll(engine, rows.conversations, rows.messages)
      const t1 = performance.now()
      run.plainMs = t1 - t0
      run.plainLongTasks = await longTasksBetween(t0, t1)
    }
    const merge = async () => {
      await open(830000 + round0 + r)
      await insertAll(engine, backlog.stored.conversations, backlog.stored.messages)
      const probe = timed(db)
      // The wrapped database must be in place before the store loads and the handlers run, or
      // their calls would miss the timing. Clearing the store first drops the conversations of the
      // previous run.
      setDbForTests(probe.db)
      chatStore.clear()
      await chatStore.loadConversations()
      // Fresh copies: the merge must not see records changed by an earlier round.
      const privates = structuredClone(backlog.privates)
      const groups = structuredClone(backlog.groups)
      // Named for the runner's profiler (BENCH_PROFILE=1); without a profiler attached these do nothing.
      console.profile('merge')
      const t0 = performance.now()
      await offline.handlePrivateOfflineMessage(privates)
      await offline.handleGroupOfflineMessage(groups)
      const t1 = performance.now()
      console.profileEnd('merge')
      run.mergeMs = t1 - t0
      run.mergeDbLookupMs = probe.stats.lookupMs
      run.mergeDbLookups = probe.stats.lookups
      run.mergeSaveMs = probe.stats.saveMs
      run.mergeLongTasks = await longTasksBetween(t0, t1)
      const [{ n }] = await engine.query<{ n: number }>('SELECT count(*) AS n FROM message')
      run.storedRows = Number(n)
      run.storedConversations = chatStore.conversations.length
      setDbForTests(null)
    }
    // Alternate the order so neither side always runs on a warmer engine.
    if (r % 2) {
      await merge()
      await plain()
    } else {
      await plain()
      await merge()
    }
    // The cast holds only because both closures have finished by now and between them filled every
    // field.
    runs.push(run as MergeRun)
  }
  return { records: backlog.counts, runs, calibrationMs }
}
