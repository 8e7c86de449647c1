/*
 * Runs the real database layer on an in-memory engine and checks what message search returns. The
 * first suite writes through the db methods and asks findSearchMessages and findSearchGroups, so
 * the triggers on the message table are exercised by ordinary saves, edits and deletes. The second
 * suite builds a file at an older schema version by hand, opens it, and follows the background
 * pass that fills the index. Messages come from one builder with a shared counter, so a message
 * built later has a later send time unless a test sets its own.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { createDb, type Db, type DbOptions } from './db'
import { createMemoryEngine } from './engine/memory-engine'
import type { SqlEngine } from './engine/types'
import { parseConversationKey } from './keys'
import { MIGRATIONS, SEARCH_ROWS } from './schema'

/**
 * The key has to be one parseConversationKey accepts, such as 'p_2' or 'g_5': a null result would
 * fail on the next property read.
 */
function conv(key: string): Conversation {
  const parsed = parseConversationKey(key)!
  return {
    key, type: parsed.type, targetId: parsed.targetId, showName: key, headImage: '', isDnd: false, isTop: false,
    lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0, lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0,
    maxSeqNo: 0, maxReadedId: 0,
  }
}

/**
 * Shared by the whole file and never reset, so a test must not expect fixed ids or times. Times
 * are compared relative to another message instead, one step being 1000 ms.
 */
let nextId = 0
/**
 * Id, sequence number and send time rise together: the first call gives id 1, local id '1001' and
 * send time 1000. The overrides are spread last, so they win over every default here.
 */
function msg(content: string, over: Partial<MessageRecord> = {}): MessageRecord {
  const id = ++nextId
  return {
    id, localId: String(1000 + id), seqNo: id, sendId: 1, recvId: 2, type: MESSAGE_TYPE.TEXT, content,
    status: MESSAGE_STATUS.READED, sendTime: 1000 * id, convKey: 'p_2', ...over,
  }
}

/**
 * The content is JSON because the index takes a file's name out of it; the size and url are there
 * to show up in the returned content, not to be found.
 */
const file = (name: string, over: Partial<MessageRecord> = {}) => msg(JSON.stringify({ name, size: 10, url: '/f' }), { type: MESSAGE_TYPE.FILE, ...over })

/**
 * The engine is returned beside the db so that a test can read the index tables with its own SQL.
 */
async function openDb(options: DbOptions = {}): Promise<{ db: Db; engine: SqlEngine }> {
  const engine = await createMemoryEngine()
  const db = createDb(async () => engine, options)
  await db.open(1)
  return { db, engine }
}

const contents = (list: MessageRecord[]) => list.map((m) => m.content)
/**
 * The limit of 50 is above the number of hits in these tests, so a missing hit is never just cut
 * off by paging.
 */
const find = (db: Db, text: string, convKey?: string) => db.findSearchMessages(text, { limit: 50, convKey }).then(contents)

describe('message search', () => {
  it('finds texts by their body and files by their name, in any letter case, newest first', async () => {
    const { db } = await openDb()
    const first = msg('周末的爬山计划你看了吗')
    const reply = msg('「张三：周末去哪」 ↩P12.3\n我们的爬山计划定了')
    await db.saveConversationAndMessage([conv('p_2'), conv('g_5')], [
      first,
      reply,
      file('爬山计划Report.pdf', { convKey: 'g_5', groupId: 5 }),
      msg(JSON.stringify({ originUrl: '/爬山计划.png' }), { type: MESSAGE_TYPE.IMAGE }),
      msg('张三 撤回了一条消息：爬山计划', { type: MESSAGE_TYPE.TIP_TEXT }),
      msg('另一件事'),
    ])
    // The file was built after the reply and the reply after the first text, hence this order. The
    // image and the tip contain the words too, but their types have no searchable text.
    expect(await find(db, '爬山计划')).toEqual([JSON.stringify({ name: '爬山计划Report.pdf', size: 10, url: '/f' }), reply.content, '周末的爬山计划你看了吗'])
    // The quote line of a reply is the other message's text, not this one's.
    expect(await find(db, '周末去哪')).toEqual([])
    // Lower case finds 'Report.pdf': the trigram tokenizer folds case unless told otherwise.
    expect(await find(db, 'report')).toHaveLength(1)
    // The spaces around the query are dropped before matching, and the conversation filter leaves
    // out the file in g_5.
    expect(await find(db, '  爬山计划  ', 'p_2')).toHaveLength(2)
    // The conversation with the latest hit comes first. The file was built right after the reply,
    // so its time is the reply's plus one step of 1000.
    expect(await db.findSearchGroups('爬山计划')).toEqual([
      { convKey: 'g_5', count: 1, lastSendTime: reply.sendTime + 1000 },
      { convKey: 'p_2', count: 2, lastSendTime: reply.sendTime },
    ])
    // An empty query gives no hits rather than every message.
    expect(await find(db, '')).toEqual([])
  })

  // These strings are operators, quotes or wildcards in FTS5 queries, LIKE patterns or SQL. Each
  // sits in its own array so that it.each passes it as one argument.
  it.each([['"'], ['AND'], ['a AND b'], ['"a"'], ['x*'], ['col:1'], ['NEAR(a b)'], ['(-'], ['%'], ['_'], ['\\'], ['a"b"c']])(
    'takes %j as plain text',
    async (text) => {
      const { db } = await openDb()
      // The second message is bait: a '%' working as a wildcard would return it. It does contain
      // 'AND', so that query may rightly find both messages, which is why the checks below don't
      // expect an exact list.
      await db.saveConversationAndMessage([], [msg(`前${text}后`), msg('无关的话 AND 不是')])
      const found = await find(db, text)
      expect(found.every((c) => c.toLowerCase().includes(text.toLowerCase()))).toBe(true)
      expect(found).toContain(`前${text}后`)
      // Only has to resolve: a query string that FTS5 cannot parse would reject here.
      await expect(db.findSearchGroups(text)).resolves.toBeInstanceOf(Array)
    },
  )

  it('stays true through edits, recalls, deletions and cleaning, in the same writes', async () => {
    const { db } = await openDb()
    const edited = msg('旧的说法：爬山')
    const recalled = msg('要撤回的爬山计划')
    const hidden = msg('被删除的爬山计划')
    const removed = msg('单独删掉的爬山计划')
    const other = msg('群里的爬山计划', { convKey: 'g_5', groupId: 5 })
    await db.saveConversationAndMessage([conv('p_2'), conv('g_5')], [edited, recalled, hidden, removed, other])
    // Four of the five: the message to be edited says only '爬山' so far.
    expect(await find(db, '爬山计划')).toHaveLength(4)

    await db.updateMessage({ ...edited, content: '新的说法：爬山计划' })
    // Same local id, new type: the stored row becomes a tip, which has no searchable text, so its
    // index entry has to go.
    await db.saveConversationAndMessage([], [{ ...recalled, type: MESSAGE_TYPE.TIP_TEXT, content: '你撤回了一条消息' }])
    // The record is saved with a deleted mark, not removed; searchTextOf yields nothing for it.
    await db.saveMessage({ ...hidden, deleted: true })
    await db.deleteMessage(String(removed.localId))
    // A read mark changes the record but not its text.
    await db.saveMessage({ ...other, readedCount: 3 })
    // The edited message now matches but keeps its send time, so it is listed after the later
    // group message.
    expect(await find(db, '爬山计划')).toEqual(['群里的爬山计划', '新的说法：爬山计划'])
    expect(await find(db, '旧的说法')).toEqual([])
    // Two characters are too few for the trigram index, so this answer comes from the scan of the
    // newest messages and has to agree with the index.
    expect(await find(db, '爬山')).toEqual(['群里的爬山计划', '新的说法：爬山计划'])

    // Cleaning one conversation removes its hits and leaves those of g_5 alone.
    await db.cleanConversation(conv('p_2'))
    expect(await find(db, '爬山计划')).toEqual(['群里的爬山计划'])
    await db.deleteConversationAndMessages('g_5')
    expect(await find(db, '爬山计划')).toEqual([])
    expect(await db.findSearchGroups('爬山')).toEqual([])
  })

  it('scans only the newest messages for one- and two-character queries', async () => {
    const { db } = await openDb({ searchShortScan: 3 })
    const old = msg('爬山', { convKey: 'g_5', groupId: 5 })
    // With a scan of three, only '其他', '今天爬' and 'Ab' are looked at; both '爬山' messages lie just
    // outside.
    await db.saveConversationAndMessage([], [old, msg('爬山'), msg('其他'), msg('今天爬'), msg('Ab')])
    expect(await find(db, '爬')).toEqual(['今天爬'])
    expect(await find(db, 'aB')).toEqual(['Ab'])
    expect(await find(db, '爬山')).toEqual([])
    // '今天爬' was built three messages after the first one, hence 3000 ms later.
    expect(await db.findSearchGroups('爬')).toEqual([{ convKey: 'p_2', count: 1, lastSendTime: old.sendTime + 3000 }])
    // Inside one conversation the scan reaches that conversation's own newest messages.
    expect(contents(await db.findSearchMessages('爬山', { convKey: 'g_5', limit: 20, scan: 'conversation' }))).toEqual(['爬山'])
    // Naming a conversation does not widen the scan by itself: the three newest messages overall
    // are still the ones read, and none of them is in g_5.
    expect(await find(db, '爬山', 'g_5')).toEqual([])
  })

  it('orders hits by their exact send time, also close together, and follows a changed send time', async () => {
    const { db, engine } = await openDb()
    // Stored in this order: the later one of two close together arrives first.
    const late = msg('爬山计划 晚一点', { sendTime: 5_000_900 })
    // All three times fall in minute 83 (5 000 900 / 60 000 and 4 999 999 / 60 000 both round down
    // to 83), so their index keys differ only by rowid, which follows the order of storing.
    // Sorting by key alone would put the last stored first; the exact send time has to decide.
    const early = msg('爬山计划 早一点', { sendTime: 5_000_100 })
    const before = msg('爬山计划 上一秒', { sendTime: 4_999_999, convKey: 'g_5', groupId: 5 })
    await db.saveConversationAndMessage([], [late, early, before])
    const page = (limit: number, offset = 0, convKey?: string) => db.findSearchMessages('爬山计划', { limit, offset, convKey }).then(contents)
    expect(await page(1)).toEqual(['爬山计划 晚一点'])
    // Pages that split hits of the same minute must neither repeat nor skip one.
    expect([...(await page(1, 1)), ...(await page(5, 2))]).toEqual(['爬山计划 早一点', '爬山计划 上一秒'])
    expect(await page(1, 0, 'p_2')).toEqual(['爬山计划 晚一点'])
    expect(await db.findSearchGroups('爬山计划')).toEqual([
      { convKey: 'p_2', count: 2, lastSendTime: 5_000_900 },
      { convKey: 'g_5', count: 1, lastSendTime: 4_999_999 },
    ])

    // The server's time replaces the local one: found once, at its new place.
    await db.saveMessage({ ...before, sendTime: 6_000_000 })
    // The new time moves the key from minute 83 to minute 100. The update trigger deletes the
    // entry under the old key before it adds the new one; if the old one stayed, the message could
    // be found twice.
    expect(await page(5)).toEqual(['爬山计划 上一秒', '爬山计划 晚一点', '爬山计划 早一点'])
    expect((await db.findSearchGroups('爬山计划'))[0]).toEqual({ convKey: 'g_5', count: 1, lastSendTime: 6_000_000 })
    // The index's own rows agree with what it was given, and messages without text have none.
    await db.saveMessage(msg(JSON.stringify({ originUrl: '/a.png' }), { type: MESSAGE_TYPE.IMAGE }))
    // Reads the table FTS5 keeps behind the index directly: c1 and c2 are its second and third
    // columns, conv_key and send_time. Changing the column order of message_fts breaks this query.
    const rows = await engine.query(`SELECT r.c1 AS convKey, r.c2 AS sendTime FROM message_fts JOIN ${SEARCH_ROWS} AS r ON r.id = message_fts.rowid ORDER BY r.c2`)
    expect(rows).toEqual(await engine.query('SELECT conv_key AS convKey, send_time AS sendTime FROM message_fts ORDER BY send_time'))
    // Three rows for four stored messages, as the image never got an entry.
    expect(rows).toEqual([{ convKey: 'p_2', sendTime: 5_000_100 }, { convKey: 'p_2', sendTime: 5_000_900 }, { convKey: 'g_5', sendTime: 6_000_000 }])
  })

  it('orders a short query\'s hits by send time whatever order they were stored in', async () => {
    const { db } = await openDb()
    // Stored out of order on purpose, so an answer in storage order would fail.
    await db.saveConversationAndMessage([], [5, 1, 4, 3, 2].map((t) => msg(`爬${t}`, { sendTime: t * 1000 })))
    const page = (limit: number, offset = 0) => db.findSearchMessages('爬', { limit, offset }).then(contents)
    expect(await page(2)).toEqual(['爬5', '爬4'])
    expect(await page(2, 2)).toEqual(['爬3', '爬2'])
    expect(await page(10, 3)).toEqual(['爬2', '爬1'])
    // An offset equal to the number of hits gives an empty page, not an error.
    expect(await page(10, 5)).toEqual([])
  })

  it('pages the hits of one conversation', async () => {
    const { db } = await openDb()
    await db.saveConversationAndMessage([], Array.from({ length: 7 }, (_, i) => msg(`第${i}个爬山计划`)))
    const page = (offset: number) => db.findSearchMessages('爬山计划', { convKey: 'p_2', limit: 3, offset }).then(contents)
    // Seven hits in pages of three come as 3, 3 and 1, from number 6 down to 0.
    expect([...(await page(0)), ...(await page(3)), ...(await page(6))]).toEqual(Array.from({ length: 7 }, (_, i) => `第${6 - i}个爬山计划`))
  })
})

describe('indexing messages stored before the index existed', () => {
  // Makes a file as it was before search existed: two migrations run by hand and version 2
  // recorded, so that opening it continues with MIGRATIONS[2]. The rows go in by plain SQL while
  // there are no triggers, so nothing has indexed them.
  async function olderFile(rows: MessageRecord[]): Promise<SqlEngine> {
    const engine = await createMemoryEngine()
    await engine.open('/user-1.sqlite3')
    for (const sql of [...MIGRATIONS[0], ...MIGRATIONS[1]]) await engine.exec(sql)
    await engine.exec('PRAGMA user_version = 2')
    for (const m of rows) {
      await engine.exec(
        `INSERT INTO message (local_id, conv_key, conv_type, id, seq_no, send_time, msg_type, data) VALUES (?, ?, 'PRIVATE', ?, ?, ?, ?, ?)`,
        [String(m.localId), String(m.convKey), m.id ?? null, m.seqNo ?? 0, m.sendTime, m.type, JSON.stringify(m)],
      )
    }
    return engine
  }

  it('indexes them in slices, newest first, while writes made meanwhile stay true', async () => {
    const stored = Array.from({ length: 10 }, (_, i) => msg(`第${i}条爬山计划`))
    const engine = await olderFile(stored)
    const slices: number[] = []
    // Hands every call on to the real engine; only transaction is replaced, to look at the
    // statements on their way through.
    const counting: SqlEngine = {
      ...engine,
      async transaction(statements) {
        if (statements[0].sql.includes('message_fts')) slices.push(slices.length)
        return engine.transaction(statements)
      },
    }
    const db = createDb(async () => counting, { searchIndexSlice: 4 })
    await db.open(1)
    // Opening does not wait for the pass. The migrations leave the mark at 11 for ten rows, so
    // changes to those rows are not indexed by the triggers, while a new message lands at or above
    // the mark and is indexed at once.
    expect(db.isSearchIndexing()).toBe(true)
    // Changed while waiting for its slice: the pass indexes it as it is by then.
    await db.updateMessage({ ...stored[0], content: '第0条改过了' })
    // With slices of four taken from the newest row down, the two oldest rows are reached last, so
    // this one is gone before its turn.
    await db.deleteMessage(String(stored[1].localId))
    const fresh = msg('新来的爬山计划')
    await db.saveMessage(fresh)
    await db.whenSearchIndexed()
    expect(db.isSearchIndexing()).toBe(false)
    expect(slices.length).toBeGreaterThanOrEqual(3)
    // Numbers 9 to 2: number 0 has other words now and number 1 was deleted.
    expect(await find(db, '爬山计划')).toEqual(['新来的爬山计划', ...range(2, 9).reverse().map((i) => `第${i}条爬山计划`)])
    expect(await find(db, '改过了')).toEqual(['第0条改过了'])

    // Reopening finds nothing left to do.
    await db.open(2)
    await db.open(1)
    await db.whenSearchIndexed()
    expect(await find(db, '爬山计划')).toHaveLength(9)
  })

  it('builds the index again for a file indexed by the earlier version', async () => {
    const engine = await createMemoryEngine()
    await engine.open('/user-1.sqlite3')
    // The third migration creates the earlier index with its triggers. The message table is still
    // empty, so no pending mark is written and the inserts below are indexed straight away.
    for (const sql of [...MIGRATIONS[0], ...MIGRATIONS[1], ...MIGRATIONS[2]]) await engine.exec(sql)
    await engine.exec('PRAGMA user_version = 3')
    const stored = Array.from({ length: 5 }, (_, i) => msg(`旧版的第${i}条爬山计划`))
    // Written through the earlier index's triggers.
    for (const m of stored) {
      await engine.exec(
        `INSERT INTO message (local_id, conv_key, conv_type, id, seq_no, send_time, msg_type, data) VALUES (?, ?, 'PRIVATE', ?, ?, ?, ?, ?)`,
        [String(m.localId), String(m.convKey), m.id ?? null, m.seqNo ?? 0, m.sendTime, m.type, JSON.stringify(m)],
      )
    }
    // Proves that the earlier index really held the five rows before the upgrade.
    expect(await engine.query(`SELECT rowid FROM message_fts WHERE message_fts MATCH '"爬山计划"'`)).toHaveLength(5)
    const db = createDb(async () => engine, { searchIndexSlice: 2 })
    await db.open(1)
    // The upgrade drops the old index table, so the five rows wait to be indexed again under their
    // new keys.
    expect(db.isSearchIndexing()).toBe(true)
    await db.saveMessage(msg('升级后的爬山计划'))
    await db.whenSearchIndexed()
    expect(await find(db, '爬山计划')).toEqual(['升级后的爬山计划', ...[4, 3, 2, 1, 0].map((i) => `旧版的第${i}条爬山计划`)])
    // Five old messages and one new: a row lost or indexed twice would change this count.
    expect((await db.findSearchGroups('爬山计划'))[0]).toMatchObject({ convKey: 'p_2', count: 6 })
  })

  it('needs no pass for an empty file', async () => {
    const { db, engine } = await openDb()
    await db.whenSearchIndexed()
    // On an empty table max(rowid) is null and the HAVING clause drops the row, so no mark is
    // stored. Without one the triggers take the mark as 0 and handle every new row.
    expect(await engine.query("SELECT * FROM meta WHERE key = 'searchPendingBelow'")).toEqual([])
    expect(db.isSearchIndexing()).toBe(false)
  })
})

/**
 * Both ends are included: range(2, 9) gives the eight numbers 2 to 9.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}
