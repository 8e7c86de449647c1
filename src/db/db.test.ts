/*
 * Runs the local store on in-memory SQLite engines and checks what is left after saves, merges,
 * failed transactions and reopening. Small builders supply valid records, so a test names just the
 * fields it depends on. createMemoryDb(n) returns a store with the file of user n already open,
 * while tests that need raw SQL create an engine first and hand it to createDb, so both look at
 * the same files. Several tests force a database error halfway through a write and then check that
 * the earlier steps were undone as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, Friend, MessageRecord } from '@/common/types'
import { createDb, FAIL_CUT_OFF_SENDS, RECENT_EMOJI_LIMIT } from './db'
import { createMemoryEngine } from './engine/memory-engine'
import { createMemoryDb } from './index'
import { buildConversationKey, parseConversationKey } from './keys'
import { MIGRATIONS, SCHEMA_VERSION } from './schema'

const { PRIVATE, GROUP } = CONVERSATION_TYPE

function conv(key: string, over: Partial<Conversation> = {}): Conversation {
  // Type and target id are taken from the key so that they agree with it, unless a test overrides
  // them to provoke a failure.
  const parsed = parseConversationKey(key)!
  return {
    key, type: parsed.type, targetId: parsed.targetId, showName: 'n', headImage: '', isDnd: false, isTop: false,
    lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0, lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0,
    maxSeqNo: 0, maxReadedId: 0, ...over,
  }
}

/**
 * Leaves out id, localId and seqNo, since which of them a record has decides how it is stored and
 * found.
 */
function msg(over: Partial<MessageRecord>): MessageRecord {
  return { sendId: 1, recvId: 2, type: MESSAGE_TYPE.TEXT, content: 'hi', status: MESSAGE_STATUS.PENDING, sendTime: 1000, convKey: 'p_2', ...over }
}

function friend(id: number, over: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, showNickName: `f${id}`, headImage: '', isDnd: false, isTop: false, deleted: false, version: 1, ...over }
}

describe('buildConversationKey', () => {
  // "007" and 7 must give the same key, otherwise one chat could end up as two conversations.
  it.each([
    [PRIVATE, 123, 'p_123'],
    [PRIVATE, '123', 'p_123'],
    [PRIVATE, '007', 'p_7'],
    [GROUP, 45, 'g_45'],
  ] as const)('%s %s -> %s, URL-safe and reversible', (type, id, key) => {
    expect(buildConversationKey(type, id)).toBe(key)
    // Encoding changes nothing, so the key can go into a route or query as it is.
    expect(encodeURIComponent(key)).toBe(key)
    expect(parseConversationKey(key)).toEqual({ type, targetId: Number(id) })
  })

  // Refusing means throwing: a key is never built from text, a negative number, a fraction, an
  // empty string or a path.
  it.each([['1 OR 1=1'], [-1], [1.5], [''], ['../1']])('rejects target id %j', (id) => {
    expect(() => buildConversationKey(PRIVATE, id)).toThrow()
  })
})

describe('$db', () => {
  it('rejects work before a user file is open, and user ids that are not plain digits', async () => {
    const db = await createMemoryDb()
    await expect(db.findAllFriends()).rejects.toThrow('尚未打开')
    // The id becomes part of the file name, as in "/user-1.sqlite3", so a path must not get
    // through.
    await expect(db.open('../../etc/1')).rejects.toThrow('无效的用户id')
  })

  it('keeps each user in their own file', async () => {
    const db = await createMemoryDb(1)
    await db.saveFriend(friend(7))
    await db.open(2)
    expect(await db.findAllFriends()).toEqual([])
    // The text "1" and the number 1 must open the same file.
    await db.open('1')
    expect((await db.findAllFriends()).map((f) => f.id)).toEqual([7])
  })

  it('opening a file turns copies cut off while sending into failed ones; other messages stay', async () => {
    const db = await createMemoryDb(1)
    await db.saveMessage(msg({ localId: '2001', seqNo: 1, status: MESSAGE_STATUS.SENDING }))
    await db.saveMessage(msg({ localId: '2002', id: 12, seqNo: 2, status: MESSAGE_STATUS.PENDING }))
    // Going to user 2 and back makes the store open user 1's file afresh, which is when
    // interrupted sends are marked as failed.
    await db.open(2)
    await db.open(1)
    const stored = await db.findRecentMessagesByConvKey('p_2', 100)
    expect(stored.map((m) => [m.localId, m.status])).toEqual([['2001', MESSAGE_STATUS.FAILED], ['2002', MESSAGE_STATUS.PENDING]])
  })

  it('finds the copies cut off while sending through their own index, not by reading every message', async () => {
    const engine = await createMemoryEngine()
    // Opening through the store first creates the tables and indexes that the plan below needs.
    await createDb(async () => engine).open(1)
    const plan = await engine.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${FAIL_CUT_OFF_SENDS}`)
    // Exactly one plan row is expected, and it must name the index; a full scan would not mention
    // it.
    expect(plan.map((r) => r.detail)).toEqual([expect.stringContaining('USING INDEX message_sending')])
  })

  it('upserts by localId: repeating a merge or replacing the local copy never doubles a message', async () => {
    const db = await createMemoryDb(1)
    // The copy made before sending has a localId but no server id yet. The batch below brings the
    // same localId with id 10, which must replace this row.
    const local = msg({ localId: '1001', seqNo: 1, status: MESSAGE_STATUS.SENDING })
    await db.saveMessage(local)
    const batch = [
      msg({ localId: '1001', id: 10, seqNo: 1 }),
      msg({ id: 11, seqNo: 2, type: MESSAGE_TYPE.TIP_TEXT, content: 'tip' }), // server record without localId
    ]
    await db.saveConversationAndMessage([conv('p_2', { maxMessageId: 11 })], batch)
    // The same batch again, as happens when a sync is repeated. The tip has no localId, so it must
    // be recognised by other means for the count to stay at two.
    await db.saveConversationAndMessage([conv('p_2', { maxMessageId: 11 })], batch)

    const stored = await db.findRecentMessagesByConvKey('p_2', 100)
    // The first row now has its server id, and its status has moved from sending to pending.
    expect(stored.map((m) => [m.id, m.status])).toEqual([[10, MESSAGE_STATUS.PENDING], [11, MESSAGE_STATUS.PENDING]])
    expect(await db.findMessageById('p_2', 11)).toMatchObject({ content: 'tip' })
    expect(await db.findAllConversations()).toHaveLength(1)
  })

  it('reads several messages by (conversation, server id) in one go, leaving out the misses', async () => {
    const db = await createMemoryDb(1)
    // Id 10 exists in both conversations, because a server id is looked up together with its
    // conversation key.
    await db.saveConversationAndMessage([conv('p_2'), conv('p_3')], [
      msg({ localId: 'a', id: 10, seqNo: 1 }),
      msg({ localId: 'b', id: 11, seqNo: 2 }),
      msg({ localId: 'c', id: 10, seqNo: 1, convKey: 'p_3', content: 'other' }),
    ])
    const found = await db.findMessagesByIds([
      { key: 'p_2', id: 11 },
      { key: 'p_3', id: 10 },
      { key: 'p_3', id: 11 }, // the id lives in another conversation
      { key: 'p_9', id: 10 },
    ])
    // Sorted before comparing, so the test does not depend on the order in which matches are
    // returned.
    expect(found.map((m) => [m.convKey, m.id, m.localId]).sort()).toEqual([['p_2', 11, 'b'], ['p_3', 10, 'c']])
    expect(await db.findMessagesByIds([])).toEqual([])
  })

  it('writes a merge in one transaction: a failing record leaves nothing behind', async () => {
    const db = await createMemoryDb(1)
    // NaN serialises as null and breaks a NOT NULL column inside SQLite, after the conversations went in.
    const messages = [msg({ localId: '1', seqNo: 1 }), msg({ localId: '2', seqNo: Number.NaN })]
    // The first message is valid and the second breaks, so both the conversation and message "1"
    // must have been undone for the next two checks to pass.
    await expect(db.saveConversationAndMessage([conv('p_2')], messages)).rejects.toThrow()
    expect(await db.findConversationByKey('p_2')).toBeNull()
    expect(await db.findMessageByLocalId('1')).toBeNull()

    // A record without a conversation key must take the conversation written with it down too.
    await expect(db.saveConversationAndMessage([conv('p_2')], [msg({ localId: '3', convKey: undefined })])).rejects.toThrow()
    expect(await db.findConversationByKey('p_2')).toBeNull()
  })

  it('cleans and deletes a conversation in one transaction each: a failing step keeps the messages', async () => {
    const db = await createMemoryDb(1)
    await db.saveConversationAndMessage([conv('p_2'), conv('p_3')], [msg({ localId: '1', seqNo: 1 }), msg({ localId: '2', seqNo: 1, convKey: 'p_3' })])
    // A NaN target id breaks a NOT NULL column inside SQLite, after the messages were deleted.
    await expect(db.cleanConversation(conv('p_2', { targetId: Number.NaN }))).rejects.toThrow()
    // The delete had already run when the conversation write failed, so finding the message proves
    // that the delete was rolled back.
    expect(await db.findMessageByLocalId('1')).not.toBeNull()
    await db.cleanConversation(conv('p_2', { lastContent: '' }))
    expect(await db.findMessageByLocalId('1')).toBeNull()
    // Cleaning empties the chat but keeps its row in the list; deleting, below, removes both.
    expect(await db.findConversationByKey('p_2')).not.toBeNull()
    await db.deleteConversationAndMessages('p_3')
    expect([await db.findConversationByKey('p_3'), await db.findMessageByLocalId('2')]).toEqual([null, null])
    expect(await db.findConversationByKey('p_2')).not.toBeNull()
  })

  it('engine transactions roll back completely', async () => {
    const engine = await createMemoryEngine()
    await engine.open('/t.sqlite3')
    // The UNIQUE column lets the first insert succeed and makes the second fail, which leaves
    // something to roll back.
    await engine.exec('CREATE TABLE t (v INTEGER UNIQUE)')
    await expect(engine.transaction([
      { sql: 'INSERT INTO t VALUES (?)', bind: [1] },
      { sql: 'INSERT INTO t VALUES (?)', bind: [1] },
    ])).rejects.toThrow()
    expect(await engine.query('SELECT * FROM t')).toEqual([])
  })

  it('keeps every digit of 64-bit local ids', async () => {
    const db = await createMemoryDb(1)
    // Both values are above 2^53, and as JavaScript numbers they would round to the same value.
    // They have to stay strings on the whole way in and out.
    const ids = ['9223372036854775807', '9223372036854775806']
    await db.saveConversationAndMessage([], ids.map((localId, i) => msg({ localId, seqNo: i + 1 })))
    for (const localId of ids) expect((await db.findMessageByLocalId(localId))?.localId).toBe(localId)
    expect((await db.findRecentMessagesByConvKey('p_2', 10)).map((m) => m.localId)).toEqual(ids)
  })

  describe('paging', () => {
    async function seeded() {
      const db = await createMemoryDb(1)
      const server = Array.from({ length: 70 }, (_, i) => msg({ id: i + 1, localId: `${500 + i}`, seqNo: i + 1, sendTime: 1000 + i }))
      // Local copies take the newest seqNo, so they share 70 with the last server record.
      const local = [msg({ localId: '900', seqNo: 70, sendTime: 5000, status: MESSAGE_STATUS.FAILED }), msg({ localId: '901', seqNo: 70, sendTime: 5001 })]
      const other = [msg({ id: 1000, localId: '999', seqNo: 71, convKey: 'p_3' })]
      // Local copies go in first and server records in reverse, so a correct order in the results
      // has to come from sorting and not from insertion.
      await db.saveConversationAndMessage([], [...local, ...server.reverse(), ...other])
      return db
    }
    // Shows local copies by localId, because their seqNo of 70 would look the same as that of the
    // last server record.
    const seqs = (list: MessageRecord[]) => list.map((m) => m.localId === '900' || m.localId === '901' ? m.localId : m.seqNo)

    it('walks back and forth by 30 without losing messages that share a seqNo', async () => {
      const db = await seeded()
      const newest = await db.findRecentMessagesByConvKey('p_2', 30)
      // 28 server records, 43 to 70, plus the two local copies make up the page of 30. Results run
      // from oldest to newest.
      expect(seqs(newest)).toEqual([...range(43, 70), '900', '901'])
      // The oldest message already loaded serves as the cursor and is not returned again.
      const older = await db.findMessagesBefore('p_2', newest[0], 30)
      expect(seqs(older)).toEqual(range(13, 42))
      expect(seqs(await db.findMessagesBefore('p_2', older[0], 30))).toEqual(range(1, 12))
      // Going forward from record 42 must give back exactly the page that was left.
      expect(seqs(await db.findMessagesAfter('p_2', older[29], 30))).toEqual(seqs(newest))
      // The cursor is "900", which shares seqNo 70 with its neighbours. Comparing seqNo alone
      // would either skip "901" or repeat messages already shown, so the whole record is passed to
      // break the tie.
      expect(seqs(await db.findMessagesAfter('p_2', newest[28], 30))).toEqual(['901'])
    })

    it('answers seqNo bounds', async () => {
      const db = await seeded()
      // Both bounds are included here, unlike the plain number bounds of the two calls below,
      // which are excluded.
      expect(seqs(await db.findPageMessage('p_2', 5, 7))).toEqual([5, 6, 7])
      expect(seqs(await db.findMessagesBefore('p_2', 4, 30))).toEqual([1, 2, 3])
      // The limit keeps the messages closest to the bound: 69, 70 and "900" are returned and "901"
      // is cut off.
      expect(seqs(await db.findMessagesAfter('p_2', 68, 3))).toEqual([69, 70, '900'])
    })
  })

  it('finds the highest server id per chat type, also after a chat was cleaned', async () => {
    const db = await createMemoryDb(1)
    expect(await db.findMaxMessageId(PRIVATE)).toBe(0)
    // The conversation remembers 50 although its only stored message has id 20, as after older
    // messages were removed.
    await db.saveConversationAndMessage([conv('p_3', { maxMessageId: 50 })], [
      msg({ id: 20, localId: 'a', convKey: 'p_3' }),
      msg({ id: 99, localId: 'b', convKey: 'g_4', groupId: 4 }),
    ])
    // This chat has no conversation row, so 60 can be found only by looking at the messages
    // themselves.
    await db.saveMessage(msg({ id: 60, localId: 'c', convKey: 'p_5' }))
    expect(await db.findMaxMessageId(PRIVATE)).toBe(60)
    await db.deleteMessagesByConvKey('p_5')
    // With message 60 gone the answer falls back to the 50 held by the conversation, not to the
    // stored id 20.
    expect(await db.findMaxMessageId(PRIVATE)).toBe(50)
    // Group ids are tracked separately; 99 never showed up in the private result.
    expect(await db.findMaxMessageId(GROUP)).toBe(99)
  })

  it('updates only stored messages and deletes by localId', async () => {
    const db = await createMemoryDb(1)
    await db.saveMessage(msg({ localId: '1', status: MESSAGE_STATUS.SENDING }))
    expect(await db.updateMessage(msg({ localId: '1', status: MESSAGE_STATUS.FAILED }))).toBe(true)
    expect(await db.findMessageByLocalId('1')).toMatchObject({ status: MESSAGE_STATUS.FAILED })
    // False tells the caller that no such row exists, and the update must not create one.
    expect(await db.updateMessage(msg({ localId: '2' }))).toBe(false)
    expect(await db.findMessageByLocalId('2')).toBeNull()
    await db.deleteMessage('1')
    expect(await db.findMessageByLocalId('1')).toBeNull()
  })

  it('records the friend sync time and replaces the whole list on a full sync', async () => {
    let clock = 111
    // A clock under the test's control makes the recorded sync time predictable.
    const db = createDb(createMemoryEngine, { now: () => clock })
    await db.open(1)
    expect(await db.findLastSyncFriendsTime()).toBeNull()
    await db.saveFriends([friend(1), friend(2)])
    // Saving friend 2 again replaces the row; saving single friends or lists does not remove the
    // others.
    await db.saveFriend(friend(2, { remarkNickName: 'r' }))
    expect((await db.findAllFriends()).map((f) => [f.id, f.remarkNickName])).toEqual([[1, undefined], [2, 'r']])

    await db.syncAllFriends([friend(3)])
    expect((await db.findAllFriends()).map((f) => f.id)).toEqual([3])
    expect(await db.findLastSyncFriendsTime()).toBe(111)

    clock = 222
    // Friend 4 is valid and the next one fails on its id. The old list must survive whole, and the
    // sync time must stay 111 although the clock reads 222, or the next sync would miss changes.
    await expect(db.syncAllFriends([friend(4), { ...friend(5), id: Number.NaN }])).rejects.toThrow()
    expect((await db.findAllFriends()).map((f) => f.id)).toEqual([3])
    expect(await db.findLastSyncFriendsTime()).toBe(111)
  })

  it('keeps recent emoji most recent first, each once, up to the limit', async () => {
    const db = await createMemoryDb(1)
    // The repeated name moves to the front instead of being listed twice.
    for (const name of ['微笑', '点赞', '微笑']) await db.addRecentEmoji(name)
    expect(await db.findRecentEmojis()).toEqual(['微笑', '点赞'])
    // As many new names as the limit allows push out both earlier ones.
    for (let i = 0; i < RECENT_EMOJI_LIMIT; i++) await db.addRecentEmoji(`e${i}`)
    const recent = await db.findRecentEmojis()
    expect(recent).toHaveLength(RECENT_EMOJI_LIMIT)
    expect(recent[0]).toBe(`e${RECENT_EMOJI_LIMIT - 1}`)
    expect(recent).not.toContain('微笑')
  })

  it('writing the log back keeps every row, and asks nothing while no file is open', async () => {
    const engine = await createMemoryEngine()
    // The spy still calls the real query, so the store works normally while its calls are
    // recorded.
    const asked = vi.spyOn(engine, 'query')
    const db = createDb(async () => engine)
    await db.checkpoint()
    expect(asked).not.toHaveBeenCalled()
    await db.open(1)
    await db.saveFriend(friend(7))
    await db.checkpoint()
    // TRUNCATE copies the write-ahead log into the database file and then cuts the log to zero
    // length.
    expect(asked).toHaveBeenLastCalledWith('PRAGMA wal_checkpoint(TRUNCATE)')
    expect((await db.findAllFriends()).map((f) => f.id)).toEqual([7])
  })

  it('migrates once and refuses a file from a newer app', async () => {
    const engine = await createMemoryEngine()
    const db = createDb(async () => engine)
    await db.open(1)
    await db.open(2)
    await db.open(1)
    // Asked on the engine directly, this reads the file opened last, user 1's, on its second
    // opening.
    expect(await engine.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }])
    // Marks user 1's file as written by a later schema. The store then leaves it for user 2's
    // file, so that coming back has to check the version again.
    await engine.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`)
    await db.open(2)
    await expect(db.open(1)).rejects.toThrow('版本')
  })
})

describe('messages by type', () => {
  it('fills the type of rows stored before the column existed, and keeps it on every write', async () => {
    const engine = await createMemoryEngine()
    // The path must be the one the store uses for user 1, or the open below would start with a
    // new, empty file.
    await engine.open('/user-1.sqlite3')
    // A file of the first schema version with one image already in it.
    for (const sql of MIGRATIONS[0]) await engine.exec(sql)
    // Version 1 tells the store that the first migration is done and the later ones still have to
    // run.
    await engine.exec('PRAGMA user_version = 1')
    // This insert names no type column; the type is found only inside the JSON, and the migration
    // has to read it from there.
    await engine.exec(`INSERT INTO message (local_id, conv_key, conv_type, id, seq_no, send_time, data) VALUES ('1', 'p_2', 'PRIVATE', 1, 1, 0, ?)`, [
      JSON.stringify(msg({ id: 1, localId: '1', seqNo: 1, type: MESSAGE_TYPE.IMAGE })),
    ])
    const db = createDb(async () => engine)
    await db.open(1)
    await db.saveConversationAndMessage([], [
      msg({ id: 2, localId: '2', seqNo: 2, type: MESSAGE_TYPE.FILE }),
      msg({ id: 3, localId: '3', seqNo: 3, type: MESSAGE_TYPE.TEXT }),
      msg({ id: 4, localId: '4', seqNo: 4, type: MESSAGE_TYPE.FILE }),
    ])
    await db.saveMessage(msg({ id: 5, localId: '5', seqNo: 5, type: MESSAGE_TYPE.IMAGE }))
    // A local copy whose type changes on update still lands in the right history.
    await db.updateMessage(msg({ id: 3, localId: '3', seqNo: 3, type: MESSAGE_TYPE.IMAGE }))
    const ids = (list: MessageRecord[]) => list.map((m) => m.id)
    // Each id got its type another way: 1 from the migration, 3 from an update that turned text
    // into an image, and 5 from a single save.
    expect(ids(await db.findPageMessageOfType('p_2', MESSAGE_TYPE.IMAGE, 1, 5))).toEqual([1, 3, 5])
    // The range is by seqNo with both ends included, so 1 and 5 fall outside 2 to 4.
    expect(ids(await db.findPageMessageOfType('p_2', MESSAGE_TYPE.IMAGE, 2, 4))).toEqual([3])
    expect(ids(await db.findRecentMessagesOfType('p_2', MESSAGE_TYPE.FILE, 1))).toEqual([4])
    // The limit picks the newest messages, but the list still runs from oldest to newest.
    expect(ids(await db.findRecentMessagesOfType('p_2', MESSAGE_TYPE.FILE, 10))).toEqual([2, 4])
    expect(await db.findRecentMessagesOfType('p_9', MESSAGE_TYPE.FILE, 10)).toEqual([])
    const plan = await engine.query<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT data FROM message WHERE conv_key = 'p_2' AND msg_type = 2 AND seq_no BETWEEN 1 AND 9",
    )
    // The plan must name the index that covers conversation, type and seqNo, so a media history
    // does not read through the whole chat.
    expect(plan.map((r) => r.detail).join(' ')).toContain('message_conv_kind_seq')
  })
})

/**
 * Both ends are included: range(43, 70) gives 28 numbers. As a function declaration it is hoisted,
 * so the tests above can use it.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}
