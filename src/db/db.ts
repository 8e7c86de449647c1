// The local database object ($db): one SQLite file per user. Records are stored whole as JSON;
// the columns beside them are only for lookups and ordering. Bulk writes go in as one JSON text
// through json_each(?), which costs one call into SQLite instead of one per row.
import { MESSAGE_STATUS } from '@/common/enums'
import type { ConversationType } from '@/common/enums'
import type { Conversation, Friend, MessageRecord } from '@/common/types'
import type { EngineFactory, SqlEngine, SqlStatement } from './engine/types'
import { buildConversationKey, messageStoreKey, parseConversationKey } from './keys'
import { migrate, SEARCH_KEY_OF_VIEW_ROW, SEARCH_KEY_ROWID_BITS, SEARCH_PENDING_BELOW, SEARCH_ROWS } from './schema'

/** How many recently used emoji names are kept. */
export const RECENT_EMOJI_LIMIT = 30

/** A paging bound: a sequence number (exclusive), or a loaded message (everything strictly before/after it). */
export type MessageCursor = number | Pick<MessageRecord, 'seqNo' | 'id' | 'sendTime' | 'localId' | 'convKey'>

export interface Db {
  /** Starts the engine; a storage that cannot be used fails here. open() starts it too. */
  start(): Promise<void>
  /** Opens (creating and migrating if needed) the user's database; the object stays bound to it. */
  open(userId: number | string): Promise<void>
  close(): Promise<void>
  /**
   * Writes the log back into the file and empties it. The next start reads the whole log before
   * its first query (a second or more after a busy session on a slow phone); with it empty there
   * is nothing to read. Nothing happens while no file is open.
   */
  checkpoint(): Promise<void>

  buildConversationKey(type: ConversationType, targetId: number | string): string
  findConversationByKey(key: string): Promise<Conversation | null>
  findAllConversations(): Promise<Conversation[]>
  saveConversation(conversation: Conversation): Promise<void>
  deleteConversation(key: string): Promise<void>
  /** The conversation and all its messages, in one transaction. */
  deleteConversationAndMessages(key: string): Promise<void>
  /** Deletes the conversation's messages and saves its new record, in one transaction. */
  cleanConversation(conversation: Conversation): Promise<void>
  /** Both lists in one transaction; messages upsert by localId, so a repeated merge doubles nothing. */
  saveConversationAndMessage(conversations: Conversation[], messages: MessageRecord[]): Promise<void>

  findMessageById(key: string, id: number): Promise<MessageRecord | null>
  /** The stored messages among these (conversation, server id) pairs, in one read; misses are left out. */
  findMessagesByIds(pairs: { key: string; id: number }[]): Promise<MessageRecord[]>
  findMessageByLocalId(localId: string): Promise<MessageRecord | null>
  /** Inclusive seqNo range, oldest first. */
  findPageMessage(key: string, minSeqNo: number, maxSeqNo: number): Promise<MessageRecord[]>
  /** Inclusive seqNo range, only messages of one type, oldest first. */
  findPageMessageOfType(key: string, type: number, minSeqNo: number, maxSeqNo: number): Promise<MessageRecord[]>
  /** The newest `limit` messages of one type, oldest first. */
  findRecentMessagesOfType(key: string, type: number, limit: number): Promise<MessageRecord[]>
  /** The newest `limit` messages, oldest first. */
  findRecentMessagesByConvKey(key: string, limit: number): Promise<MessageRecord[]>
  /** Up to `limit` messages just before the cursor, oldest first. */
  findMessagesBefore(key: string, cursor: MessageCursor, limit: number): Promise<MessageRecord[]>
  /** Up to `limit` messages just after the cursor, oldest first. */
  findMessagesAfter(key: string, cursor: MessageCursor, limit: number): Promise<MessageRecord[]>
  /** Highest server id known for the chat type; 0 when none. */
  findMaxMessageId(type: ConversationType): Promise<number>
  /** Conversations holding messages whose text contains `text` (any letter case), newest hit first. */
  findSearchGroups(text: string): Promise<SearchGroup[]>
  /** Messages whose text contains `text` (any letter case), newest first. */
  findSearchMessages(text: string, options: SearchOptions): Promise<MessageRecord[]>
  /** True while messages stored before the search index existed are still being added to it. */
  isSearchIndexing(): boolean
  /** Resolves once every stored message is in the search index (at once when it already is). */
  whenSearchIndexed(): Promise<void>
  /** Inserts or replaces (by localId). The message must carry its convKey. */
  saveMessage(message: MessageRecord): Promise<void>
  /** Replaces the stored copy with the same localId; false (and nothing written) when there is none. */
  updateMessage(message: MessageRecord): Promise<boolean>
  deleteMessage(localId: string): Promise<void>
  deleteMessagesByConvKey(key: string): Promise<void>

  addRecentEmoji(name: string): Promise<void>
  /** Most recent first. */
  findRecentEmojis(): Promise<string[]>

  saveFriend(friend: Friend): Promise<void>
  saveFriends(friends: Friend[]): Promise<void>
  findAllFriends(): Promise<Friend[]>
  /** Replaces every stored friend with the list and records the sync time. */
  syncAllFriends(friends: Friend[]): Promise<void>
  findLastSyncFriendsTime(): Promise<number | null>
}

/**
 * Marks the copies cut off while sending as failed. The condition is written out exactly as the
 * partial index message_sending (schema.ts) declares it, so that only those rows are read.
 */
export const FAIL_CUT_OFF_SENDS = `UPDATE message SET data = json_set(data, '$.status', ${MESSAGE_STATUS.FAILED}) WHERE json_extract(data, '$.status') = ${MESSAGE_STATUS.SENDING}`

export interface DbOptions {
  now?: () => number
  /** Rows per slice when indexing messages stored before the search index existed. */
  searchIndexSlice?: number
  /** How many of the newest messages a short query scans. */
  searchShortScan?: number
}

/** A conversation with search hits. */
export interface SearchGroup {
  convKey: string
  count: number
  /** sendTime of its newest hit. */
  lastSendTime: number
}

export interface SearchOptions {
  /** Only this conversation's messages. */
  convKey?: string
  limit: number
  offset?: number
  /**
   * Which newest messages a short query scans: those of all conversations (the default, so a
   * conversation's hits agree with its count in the groups) or those of `convKey` alone.
   */
  scan?: 'all' | 'conversation'
}

/** Queries shorter than this many characters cannot use the trigram index. */
export const SEARCH_INDEX_MIN_CHARS = 3
/** How many of the newest messages a one- or two-character query scans. */
export const SEARCH_SHORT_SCAN = 10000
const SEARCH_SLICE_ROWS = 1000

const UPSERT_MESSAGES = `INSERT INTO message (local_id, conv_key, conv_type, id, seq_no, send_time, msg_type, data)
  SELECT value ->> 'l', value ->> 'k', value ->> 't', value ->> 'i', value ->> 's', value ->> 'st', value -> 'r' ->> 'type', value -> 'r'
  FROM json_each(?1) WHERE true
  ON CONFLICT (local_id) DO UPDATE SET conv_key = excluded.conv_key, conv_type = excluded.conv_type,
    id = excluded.id, seq_no = excluded.seq_no, send_time = excluded.send_time, msg_type = excluded.msg_type, data = excluded.data`

const UPSERT_CONVERSATIONS = `INSERT INTO conversation (key, type, target_id, data)
  SELECT value ->> 'key', value ->> 'type', value ->> 'targetId', value FROM json_each(?1) WHERE true
  ON CONFLICT (key) DO UPDATE SET type = excluded.type, target_id = excluded.target_id, data = excluded.data`

const UPSERT_FRIENDS = `INSERT INTO friend (id, data)
  SELECT value ->> 'id', value FROM json_each(?1) WHERE true
  ON CONFLICT (id) DO UPDATE SET data = excluded.data`

// Timeline order. Messages built locally share the seqNo of the newest server message, so they
// sort after server records of the same number, then by time.
const ORDER_KEY = 'seq_no, id IS NULL, coalesce(id, 0), send_time, local_id'
const ASC = ORDER_KEY
const DESC = 'seq_no DESC, id IS NULL DESC, coalesce(id, 0) DESC, send_time DESC, local_id DESC'

const LAST_SYNC_FRIENDS = 'lastSyncFriendsTime'

interface MessageRow {
  l: string
  k: string
  t: ConversationType
  i: number | null
  s: number
  st: number
  r: MessageRecord
}

function messageRow(message: MessageRecord): MessageRow {
  const key = message.convKey
  const conv = key ? parseConversationKey(key) : null
  if (!key || !conv) throw new Error(`消息缺少有效的会话key: ${String(key)}`)
  return {
    l: messageStoreKey(message),
    k: key,
    t: conv.type,
    i: message.id ?? null,
    s: message.seqNo ?? 0,
    st: message.sendTime ?? 0,
    r: message,
  }
}

function checkConversation(conversation: Conversation): void {
  if (!conversation.key || !parseConversationKey(conversation.key)) {
    throw new Error(`会话key无效: ${String(conversation.key)}`)
  }
}

function checkFriend(friend: Friend): void {
  if (!Number.isSafeInteger(Number(friend.id))) throw new Error(`好友id无效: ${String(friend.id)}`)
}

function checkLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 0) throw new Error(`无效的数量: ${limit}`)
  return limit
}

/** Tuple of the cursor message in ORDER_KEY terms. */
function cursorTuple(cursor: Exclude<MessageCursor, number>): [number, number, number, number, string] {
  return [
    cursor.seqNo ?? 0,
    cursor.id === undefined || cursor.id === null ? 1 : 0,
    cursor.id ?? 0,
    cursor.sendTime ?? 0,
    messageStoreKey(cursor),
  ]
}

const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T)

/** One slice of the pass that indexes rows stored before the index existed, newest first. Reads
 * its bounds from the file itself, so it stays right whichever user's file is open by then. */
const indexSliceStatements = (rows: number): SqlStatement[] => [
  {
    // In key order: the index takes ascending keys in one pass, descending ones each as a flush.
    sql: `INSERT INTO message_fts (rowid, body, conv_key, send_time)
      SELECT ${SEARCH_KEY_OF_VIEW_ROW} AS k, s.body, s.conv_key, s.send_time FROM (SELECT CAST(value AS INTEGER) AS below FROM meta WHERE key = ?1) AS p
      JOIN message_search AS s ON s.rid >= p.below - ?2 AND s.rid < p.below
      WHERE s.body <> '' ORDER BY k`,
    bind: [SEARCH_PENDING_BELOW, rows],
  },
  { sql: 'UPDATE meta SET value = CAST(max(0, CAST(value AS INTEGER) - ?2) AS TEXT) WHERE key = ?1', bind: [SEARCH_PENDING_BELOW, rows] },
  {
    sql: 'DELETE FROM meta WHERE key = ?1 AND CAST(value AS INTEGER) <= (SELECT coalesce(min(rowid), 0) FROM message)',
    bind: [SEARCH_PENDING_BELOW],
  },
]

/** The query as typed, without surrounding blanks; inner blanks are part of it. */
const searchTerm = (text: string): string => (typeof text === 'string' ? text.trim() : '')

/** The index's form of the query: one quoted phrase, so that nothing typed acts as query syntax. */
const phrase = (term: string): string => `"${term.replaceAll('"', '""')}"`

const usesIndex = (term: string): boolean => [...term].length >= SEARCH_INDEX_MIN_CHARS

const ROWID_MASK = 2 ** SEARCH_KEY_ROWID_BITS - 1
const MINUTE_OF_KEY = `>> ${SEARCH_KEY_ROWID_BITS} << ${SEARCH_KEY_ROWID_BITS}`

/**
 * The newest hits of an indexed query, as message rowids. The index keys by send minute, then
 * rowid: the `n` highest keys end in some minute, and the true newest `n` (by send time in
 * milliseconds, then rowid) all lie in that minute or later, so only those keys are ordered by
 * their exact time. `conv` limits the hits to one conversation (bound as ?3).
 */
function newestIndexHits(conv: boolean): string {
  const from = conv
    ? `FROM message_fts CROSS JOIN ${SEARCH_ROWS} AS r ON r.id = message_fts.rowid WHERE message_fts MATCH ?1 AND r.c1 = ?3`
    : `FROM message_fts CROSS JOIN ${SEARCH_ROWS} AS r ON r.id = message_fts.rowid WHERE message_fts MATCH ?1`
  return `SELECT message_fts.rowid & ${ROWID_MASK} AS rid, r.c2 AS t ${from}
    AND message_fts.rowid >= coalesce((SELECT min(k) ${MINUTE_OF_KEY} FROM (SELECT message_fts.rowid AS k ${from} ORDER BY message_fts.rowid DESC LIMIT ?2)), 0)`
}

/**
 * The bounded scan of one- and two-character queries, which the trigram index cannot answer: the
 * newest messages of all conversations, or of `convKey` alone (`since`: only those sent since
 * then). Gives rows `s` with conv_key, send_time, data and a row order key `rid`.
 */
function shortScan(
  term: string,
  options: Pick<SearchOptions, 'convKey' | 'scan'>,
  rows: number,
  since?: number,
): { sql: string; bind: (string | number)[] } {
  const bind: (string | number)[] = []
  let window = ''
  if (since !== undefined) {
    window = 's.send_time >= ? AND '
    bind.push(since)
  }
  if (options.scan === 'conversation' && options.convKey !== undefined) {
    window += `s.conv_key = ? AND s.seq_no >= coalesce((SELECT seq_no FROM message WHERE conv_key = ? ORDER BY seq_no DESC LIMIT 1 OFFSET ?), 0)`
    bind.push(options.convKey, options.convKey, rows - 1)
  } else {
    window += `s.rid >= coalesce((SELECT rowid FROM message ORDER BY rowid DESC LIMIT 1 OFFSET ?), 0)${options.convKey === undefined ? '' : ' AND s.conv_key = ?'}`
    bind.push(rows - 1)
    if (options.convKey !== undefined) bind.push(options.convKey)
  }
  // The stored JSON holds the text as typed unless it has characters JSON escapes: a plain
  // substring test on it passes over most rows before their text is taken out. Without ASCII
  // letters (all lower() folds) that test can be exact, which is quicker than LIKE.
  let raw: string
  // eslint-disable-next-line no-control-regex
  if (/["\\\u0000-\u001f\u2028\u2029\ud800-\udfff]/.test(term)) {
    raw = `s.data LIKE ? ESCAPE '\\'`
    bind.push('%')
  } else if (/[A-Za-z]/.test(term)) {
    raw = `s.data LIKE ? ESCAPE '\\'`
    bind.push(`%${term.replace(/[\\%_]/g, '\\$&')}%`)
  } else {
    raw = 'instr(s.data, ?) > 0'
    bind.push(term)
  }
  bind.push(term)
  return { sql: `FROM message_search AS s WHERE ${window} AND ${raw} AND instr(lower(s.body), lower(?)) > 0`, bind }
}

/** Groups from the conversation keys (a JSON array) and the send times (joined by commas) of every hit. */
function groupsOfHits(keys: string | null, times: string | null): SearchGroup[] {
  if (!keys || !times) return []
  const k = JSON.parse(keys) as string[]
  const t = JSON.parse(`[${times}]`) as number[]
  const groups = new Map<string, SearchGroup>()
  for (let i = 0; i < k.length; i++) {
    const g = groups.get(k[i])
    if (!g) groups.set(k[i], { convKey: k[i], count: 1, lastSendTime: t[i] })
    else {
      g.count++
      if (t[i] > g.lastSendTime) g.lastSendTime = t[i]
    }
  }
  return [...groups.values()].sort((a, b) => b.lastSendTime - a.lastSendTime || (a.convKey < b.convKey ? -1 : a.convKey > b.convKey ? 1 : 0))
}

export function createDb(engineFactory: EngineFactory, options: DbOptions = {}): Db {
  const now = options.now ?? Date.now
  const sliceRows = options.searchIndexSlice ?? SEARCH_SLICE_ROWS
  const shortScanRows = options.searchShortScan ?? SEARCH_SHORT_SCAN
  let starting: Promise<SqlEngine> | null = null
  let opening: Promise<SqlEngine> | null = null
  let openUserId: string | null = null
  // The indexing pass of the open file; a newer open or a close ends an older pass.
  let indexRun = 0
  let indexing = false
  let indexed: Promise<void> = Promise.resolve()

  /** Indexes the rows stored before the index existed, a slice per call into the worker, so that
   * every other request waits at most one slice and the screen never waits at all. */
  const startSearchIndex = (engine: SqlEngine): void => {
    const run = ++indexRun
    indexing = true
    indexed = (async () => {
      try {
        for (;;) {
          if (run !== indexRun) return
          const pending = await engine.query('SELECT 1 FROM meta WHERE key = ?', [SEARCH_PENDING_BELOW])
          if (!pending.length || run !== indexRun) return
          await engine.transaction(indexSliceStatements(sliceRows))
        }
      } catch (e) {
        // A close or another user's file ends the pass; only a failure of the current one counts.
        if (run === indexRun) console.warn('建立搜索索引失败', e)
      } finally {
        if (run === indexRun) indexing = false
      }
    })()
  }

  const startEngine = (): Promise<SqlEngine> => {
    if (!starting) {
      const attempt = engineFactory()
      starting = attempt
      // A failed start is not kept, so a later mount can try again.
      attempt.catch(() => {
        if (starting === attempt) starting = null
      })
    }
    return starting
  }

  const ready = (): Promise<SqlEngine> => {
    if (!opening) return Promise.reject(new Error('本地数据库尚未打开用户数据'))
    return opening
  }

  const query = async <T>(sql: string, bind: (string | number | null)[] = []): Promise<T[]> => {
    const engine = await ready()
    return parseRows<T>(await engine.query<{ data: string }>(sql, bind))
  }
  const first = async <T>(sql: string, bind: (string | number | null)[]): Promise<T | null> => {
    const [row] = await query<T>(sql, bind)
    return row ?? null
  }
  const write = async (statements: SqlStatement[]): Promise<void> => {
    const engine = await ready()
    if (statements.length === 1) await engine.exec(statements[0].sql, statements[0].bind)
    else await engine.transaction(statements)
  }
  const newestFirst = async (sql: string, bind: (string | number | null)[]): Promise<MessageRecord[]> =>
    (await query<MessageRecord>(sql, bind)).reverse()

  const db: Db = {
    async start() {
      await startEngine()
    },

    async open(userId) {
      const id = String(userId)
      // The id becomes part of a file name: digits only.
      if (!/^\d+$/.test(id)) throw new Error(`无效的用户id: ${id}`)
      if (opening && openUserId === id) {
        await opening
        return
      }
      const previous = opening
      const attempt = (async () => {
        await previous?.catch(() => undefined)
        const engine = await startEngine()
        await engine.open(`/user-${id}.sqlite3`)
        await migrate(engine)
        // The send queue lives in memory: a copy still marked as sending when the file opens was cut
        // off by a reload or a closed app. It becomes failed, so its mark offers a resend.
        await engine.exec(FAIL_CUT_OFF_SENDS)
        startSearchIndex(engine)
        return engine
      })()
      opening = attempt
      openUserId = id
      attempt.catch(() => {
        if (opening === attempt) {
          opening = null
          openUserId = null
        }
      })
      await attempt
    },

    async close() {
      indexRun++
      indexing = false
      const engine = starting
      starting = null
      opening = null
      openUserId = null
      if (engine) await (await engine).close()
    },

    async checkpoint() {
      if (!opening) return
      const engine = await opening
      // The answer row (busy, log pages, pages written back) is of no use here.
      await engine.query('PRAGMA wal_checkpoint(TRUNCATE)')
    },

    buildConversationKey,

    findConversationByKey: (key) => first<Conversation>('SELECT data FROM conversation WHERE key = ?', [key]),

    findAllConversations: () => query<Conversation>('SELECT data FROM conversation ORDER BY rowid'),

    async saveConversation(conversation) {
      checkConversation(conversation)
      await write([{ sql: UPSERT_CONVERSATIONS, bind: [JSON.stringify([conversation])] }])
    },

    async deleteConversation(key) {
      await write([{ sql: 'DELETE FROM conversation WHERE key = ?', bind: [key] }])
    },

    async deleteConversationAndMessages(key) {
      await write([
        { sql: 'DELETE FROM message WHERE conv_key = ?', bind: [key] },
        { sql: 'DELETE FROM conversation WHERE key = ?', bind: [key] },
      ])
    },

    async cleanConversation(conversation) {
      checkConversation(conversation)
      await write([
        { sql: 'DELETE FROM message WHERE conv_key = ?', bind: [conversation.key] },
        { sql: UPSERT_CONVERSATIONS, bind: [JSON.stringify([conversation])] },
      ])
    },

    async saveConversationAndMessage(conversations, messages) {
      // Everything is checked before the first write, so a bad record leaves the database as it was.
      conversations.forEach(checkConversation)
      const rows = messages.map(messageRow)
      const statements: SqlStatement[] = []
      if (conversations.length) statements.push({ sql: UPSERT_CONVERSATIONS, bind: [JSON.stringify(conversations)] })
      if (rows.length) statements.push({ sql: UPSERT_MESSAGES, bind: [JSON.stringify(rows)] })
      if (!statements.length) return
      const engine = await ready()
      await engine.transaction(statements)
    },

    findMessageById: (key, id) =>
      first<MessageRecord>('SELECT data FROM message WHERE conv_key = ? AND id = ? LIMIT 1', [key, id]),

    findMessagesByIds: async (pairs) =>
      pairs.length
        ? query<MessageRecord>(
            // The pairs drive the loop, each one an index look-up on (conv_key, id).
            `SELECT m.data FROM json_each(?) AS p CROSS JOIN message AS m
              ON m.conv_key = json_extract(p.value, '$.k') AND m.id = json_extract(p.value, '$.i')`,
            [JSON.stringify(pairs.map(({ key, id }) => ({ k: key, i: id })))],
          )
        : [],

    findMessageByLocalId: (localId) =>
      first<MessageRecord>('SELECT data FROM message WHERE local_id = ?', [String(localId)]),

    findPageMessage: (key, minSeqNo, maxSeqNo) =>
      query<MessageRecord>(`SELECT data FROM message WHERE conv_key = ? AND seq_no BETWEEN ? AND ? ORDER BY ${ASC}`, [
        key,
        minSeqNo,
        maxSeqNo,
      ]),

    findPageMessageOfType: (key, type, minSeqNo, maxSeqNo) =>
      query<MessageRecord>(
        `SELECT data FROM message WHERE conv_key = ? AND msg_type = ? AND seq_no BETWEEN ? AND ? ORDER BY ${ASC}`,
        [key, type, minSeqNo, maxSeqNo],
      ),

    findRecentMessagesOfType: (key, type, limit) =>
      newestFirst(`SELECT data FROM message WHERE conv_key = ? AND msg_type = ? AND seq_no <= ? ORDER BY ${DESC} LIMIT ?`, [
        key,
        type,
        Number.MAX_SAFE_INTEGER,
        checkLimit(limit),
      ]),

    // The seq_no bound steers SQLite to the (conv_key, seq_no) index, so it reads the newest rows
    // and stops after `limit` instead of sorting the whole conversation.
    findRecentMessagesByConvKey: (key, limit) =>
      newestFirst(`SELECT data FROM message WHERE conv_key = ? AND seq_no <= ? ORDER BY ${DESC} LIMIT ?`, [key, Number.MAX_SAFE_INTEGER, checkLimit(limit)]),

    async findMessagesBefore(key, cursor, limit) {
      checkLimit(limit)
      if (typeof cursor === 'number') {
        return newestFirst(`SELECT data FROM message WHERE conv_key = ? AND seq_no < ? ORDER BY ${DESC} LIMIT ?`, [
          key,
          cursor,
          limit,
        ])
      }
      const t = cursorTuple(cursor)
      return newestFirst(
        `SELECT data FROM message WHERE conv_key = ? AND seq_no <= ? AND (${ORDER_KEY}) < (?, ?, ?, ?, ?)
         ORDER BY ${DESC} LIMIT ?`,
        [key, t[0], ...t, limit],
      )
    },

    async findMessagesAfter(key, cursor, limit) {
      checkLimit(limit)
      if (typeof cursor === 'number') {
        return query<MessageRecord>(`SELECT data FROM message WHERE conv_key = ? AND seq_no > ? ORDER BY ${ASC} LIMIT ?`, [
          key,
          cursor,
          limit,
        ])
      }
      const t = cursorTuple(cursor)
      return query<MessageRecord>(
        `SELECT data FROM message WHERE conv_key = ? AND seq_no >= ? AND (${ORDER_KEY}) > (?, ?, ?, ?, ?)
         ORDER BY ${ASC} LIMIT ?`,
        [key, t[0], ...t, limit],
      )
    },

    async findMaxMessageId(type) {
      const engine = await ready()
      // Conversations remember their highest id too, so cleaning a chat's messages does not make
      // the offline pull fetch them again.
      const [row] = await engine.query<{ m: number | bigint | null }>(
        `SELECT max(coalesce((SELECT max(id) FROM message WHERE conv_type = ?1), 0),
                    coalesce((SELECT max(data ->> 'maxMessageId') FROM conversation WHERE type = ?1), 0)) AS m`,
        [type],
      )
      return Number(row?.m ?? 0)
    },

    async findSearchGroups(text) {
      const term = searchTerm(text)
      if (!term) return []
      const engine = await ready()
      if (usesIndex(term)) {
        // Counted here rather than by GROUP BY, which would sort every hit: one row lists them all.
        const [row] = await engine.query<{ k: string | null; t: string | null }>(
          `SELECT json_group_array(r.c1) AS k, group_concat(r.c2, ',') AS t
           FROM message_fts CROSS JOIN ${SEARCH_ROWS} AS r ON r.id = message_fts.rowid WHERE message_fts MATCH ?`,
          [phrase(term)],
        )
        return groupsOfHits(row?.k ?? null, row?.t ?? null)
      }
      const source = shortScan(term, {}, shortScanRows)
      const rows = await engine.query<{ k: string; n: number | bigint; t: number | bigint }>(
        // Materialised first: grouped directly, SQLite would walk the whole table in conv_key order.
        `WITH hit AS MATERIALIZED (SELECT s.conv_key AS k, s.send_time AS t ${source.sql})
         SELECT k, count(*) AS n, max(t) AS t FROM hit GROUP BY k ORDER BY t DESC, k`,
        source.bind,
      )
      return rows.map((r) => ({ convKey: r.k, count: Number(r.n), lastSendTime: Number(r.t) }))
    },

    async findSearchMessages(text, options) {
      const term = searchTerm(text)
      if (!term) return []
      const limit = checkLimit(options.limit)
      const offset = checkLimit(options.offset ?? 0)
      if (!limit) return []
      if (usesIndex(term)) {
        const bind: (string | number)[] = [phrase(term), limit + offset]
        if (options.convKey !== undefined) bind.push(options.convKey)
        return query<MessageRecord>(
          `WITH hit AS MATERIALIZED (${newestIndexHits(options.convKey !== undefined)})
           SELECT m.data AS data FROM (SELECT rid, t FROM hit ORDER BY t DESC, rid DESC LIMIT ?${bind.length + 1} OFFSET ?${bind.length + 2}) AS h
           CROSS JOIN message AS m ON m.rowid = h.rid ORDER BY h.t DESC, h.rid DESC`,
          [...bind, limit, offset],
        )
      }
      // The newest rows first until there are enough hits: when the window holds no more, those are
      // all of them; otherwise the send time of the oldest bounds the exact order, and rows sent
      // before it are passed over before their text is read.
      const engine = await ready()
      const first = shortScan(term, options, shortScanRows)
      const found = (
        await engine.query<{ rid: number | bigint; t: number | bigint }>(`SELECT s.rid AS rid, s.send_time AS t ${first.sql} ORDER BY s.rid DESC LIMIT ?`, [
          ...first.bind,
          limit + offset,
        ])
      ).map((h) => ({ rid: Number(h.rid), t: Number(h.t) }))
      if (found.length < limit + offset) {
        const page = found.sort((x, y) => y.t - x.t || y.rid - x.rid).slice(offset)
        if (!page.length) return []
        return query<MessageRecord>('SELECT m.data AS data FROM json_each(?) AS j CROSS JOIN message AS m ON m.rowid = j.value ORDER BY j.key', [
          JSON.stringify(page.map((h) => h.rid)),
        ])
      }
      const since = found.reduce((min, h) => Math.min(min, h.t), Infinity)
      const source = shortScan(term, options, shortScanRows, since)
      return query<MessageRecord>(`SELECT s.data AS data ${source.sql} ORDER BY s.send_time DESC, s.rid DESC LIMIT ? OFFSET ?`, [...source.bind, limit, offset])
    },

    isSearchIndexing: () => indexing,

    whenSearchIndexed: () => indexed,

    async saveMessage(message) {
      await write([{ sql: UPSERT_MESSAGES, bind: [JSON.stringify([messageRow(message)])] }])
    },

    async updateMessage(message) {
      const row = messageRow(message)
      const engine = await ready()
      const changed = await engine.query(
        `UPDATE message SET conv_key = ?, conv_type = ?, id = ?, seq_no = ?, send_time = ?, msg_type = ?, data = ?
         WHERE local_id = ? RETURNING local_id`,
        [row.k, row.t, row.i, row.s, row.st, message.type ?? null, JSON.stringify(message), row.l],
      )
      return changed.length > 0
    },

    async deleteMessage(localId) {
      await write([{ sql: 'DELETE FROM message WHERE local_id = ?', bind: [String(localId)] }])
    },

    async deleteMessagesByConvKey(key) {
      await write([{ sql: 'DELETE FROM message WHERE conv_key = ?', bind: [key] }])
    },

    async addRecentEmoji(name) {
      if (typeof name !== 'string' || !name) throw new Error('表情名称无效')
      // A counter rather than the clock: two picks in the same millisecond still keep their order.
      await write([
        {
          sql: `INSERT INTO recent_emoji (name, used_at)
                VALUES (?1, (SELECT coalesce(max(used_at), 0) + 1 FROM recent_emoji))
                ON CONFLICT (name) DO UPDATE SET used_at = excluded.used_at`,
          bind: [name],
        },
        {
          sql: 'DELETE FROM recent_emoji WHERE name NOT IN (SELECT name FROM recent_emoji ORDER BY used_at DESC LIMIT ?)',
          bind: [RECENT_EMOJI_LIMIT],
        },
      ])
    },

    async findRecentEmojis() {
      const engine = await ready()
      const rows = await engine.query<{ name: string }>('SELECT name FROM recent_emoji ORDER BY used_at DESC')
      return rows.map((row) => row.name)
    },

    async saveFriend(friend) {
      checkFriend(friend)
      await write([{ sql: UPSERT_FRIENDS, bind: [JSON.stringify([friend])] }])
    },

    async saveFriends(friends) {
      friends.forEach(checkFriend)
      if (!friends.length) return
      await write([{ sql: UPSERT_FRIENDS, bind: [JSON.stringify(friends)] }])
    },

    findAllFriends: () => query<Friend>('SELECT data FROM friend ORDER BY id'),

    async syncAllFriends(friends) {
      friends.forEach(checkFriend)
      await write([
        { sql: 'DELETE FROM friend' },
        { sql: UPSERT_FRIENDS, bind: [JSON.stringify(friends)] },
        {
          sql: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          bind: [LAST_SYNC_FRIENDS, String(now())],
        },
      ])
    },

    async findLastSyncFriendsTime() {
      const engine = await ready()
      const [row] = await engine.query<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [LAST_SYNC_FRIENDS])
      if (!row?.value) return null
      const time = Number(row.value)
      return Number.isFinite(time) ? time : null
    },
  }
  return db
}
