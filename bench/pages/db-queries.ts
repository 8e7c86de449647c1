// The local-database bench: seeds a large database, then times the reads the conversation list
// and the chat screen make, each beside the same SQL sent bare to the same engine. The bare SQL
// is taken from what the database object actually sent, so the two can never drift apart.
import type { Conversation, MessageRecord } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { createDb, type Db, type SqlEngine, type SqlValue } from '@/db'
import { conversationRecord, insertAll, prng, textMessage } from './seed.ts'
import { median, quantile, type DbBenchOptions, type DbBenchResult, type QueryFigure } from './results.ts'

const ME = 10001
const USER_ID = 810001

interface SentQuery {
  sql: string
  bind?: SqlValue[]
}

/** An engine that remembers the last query it passed on. */
function recording(engine: SqlEngine): { engine: SqlEngine; last: () => SentQuery } {
  let last: SentQuery | null = null
  return {
    engine: {
      ...engine,
      query: (sql, bind) => {
        last = { sql, bind }
        return engine.query(sql, bind)
      },
    },
    last: () => {
      if (!last) throw new Error('no query was sent')
      return last
    },
  }
}

function buildData(options: DbBenchOptions): { conversations: Conversation[]; messages: MessageRecord[] } {
  const rand = prng(42)
  const start = Date.UTC(2024, 0, 1)
  const conversations: Conversation[] = []
  for (let i = 0; i < options.conversations; i++) {
    const group = i % 2 === 1
    conversations.push(conversationRecord(group ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, (group ? 30000 : 20000) + i, start))
  }
  // Which conversation each message belongs to, shuffled: real history arrives interleaved, so a
  // conversation's rows are spread over the whole table rather than lying side by side.
  const owners = new Uint32Array(options.messages)
  for (let i = 0; i < options.messages; i++) {
    owners[i] = i < options.largeConversationMessages ? 0 : 1 + ((i - options.largeConversationMessages) % (options.conversations - 1))
  }
  for (let i = owners.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    const t = owners[i]
    owners[i] = owners[j]
    owners[j] = t
  }
  const seq = new Uint32Array(options.conversations)
  const messages: MessageRecord[] = []
  for (let i = 0; i < owners.length; i++) {
    const conv = conversations[owners[i]]
    const seqNo = ++seq[owners[i]]
    const sendTime = start + i * 30000
    const msg = textMessage(conv, ME, i + 1, seqNo, sendTime, rand)
    messages.push(msg)
    conv.lastSendTime = sendTime
    conv.optTime = sendTime
    conv.lastContent = msg.content
    conv.maxMessageId = msg.id ?? 0
    conv.maxSeqNo = seqNo
    conv.minSeqNo = conv.minSeqNo || seqNo
    conv.maxReadedId = msg.id ?? 0
  }
  return { conversations, messages }
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await run()
  return performance.now() - t0
}

export async function runDbBench(engine: SqlEngine, options: DbBenchOptions): Promise<DbBenchResult> {
  const db: Db = createDb(async () => engine)
  const probe = recording(engine)
  const probeDb: Db = createDb(async () => probe.engine)
  await db.open(USER_ID)

  const data = buildData(options)
  const seedStarted = performance.now()
  await insertAll(engine, data.conversations, data.messages)
  const seedMs = performance.now() - seedStarted
  await probeDb.open(USER_ID)
  // No ANALYZE: the app never runs it, so the planner sees what it sees on a phone.

  const figures: QueryFigure[] = []
  async function compare(name: string, call: (d: Db) => Promise<unknown[]>): Promise<void> {
    const rows = (await call(probeDb)).length
    const sent = probe.last()
    const bare = () => engine.query(sent.sql, sent.bind)
    for (let i = 0; i < options.warmup; i++) {
      await call(db)
      await bare()
    }
    const dbTimes: number[] = []
    const bareTimes: number[] = []
    for (let i = 0; i < options.runs; i++) {
      // Alternate which goes first so neither profits from the other's warm caches.
      if (i % 2) {
        dbTimes.push(await time(() => call(db)))
        bareTimes.push(await time(bare))
      } else {
        bareTimes.push(await time(bare))
        dbTimes.push(await time(() => call(db)))
      }
    }
    const plan = (await engine.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sent.sql}`, sent.bind)).map((r) => r.detail)
    const dbMedianMs = median(dbTimes)
    const bareMedianMs = median(bareTimes)
    figures.push({
      name,
      rows,
      dbMedianMs,
      bareMedianMs,
      ratio: dbMedianMs / bareMedianMs,
      dbP90Ms: quantile(dbTimes, 0.9),
      bareP90Ms: quantile(bareTimes, 0.9),
      plan,
    })
  }

  const large = data.conversations[0].key
  const typical = data.conversations[2].key
  await compare('conversation list (findAllConversations)', (d) => d.findAllConversations())
  for (const [label, key] of [
    [`large conversation, ${options.largeConversationMessages} messages`, large],
    [`typical conversation, ${Math.round((options.messages - options.largeConversationMessages) / (options.conversations - 1))} messages`, typical],
  ] as const) {
    const newest = await db.findRecentMessagesByConvKey(key, 30)
    await compare(`newest 30, ${label}`, (d) => d.findRecentMessagesByConvKey(key, 30))
    await compare(`30 older, ${label}`, (d) => d.findMessagesBefore(key, newest[0], 30))
  }
  return { seedMs, seededMessages: data.messages.length, seededConversations: data.conversations.length, figures }
}
