import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { createMemoryDb, setDbForTests, type Db } from '@/db'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { useUserStore } from './userStore'
import { watch } from 'vue'
import { useChatStore, MAX_WINDOW_SIZE, newConversation } from './chatStore'
import { BOTTOM_WINDOW_SIZE, SHOW_PER_FRAME } from './messageWindow'

const ME = 7
const PEER = 2
const GROUP = 5
const { PRIVATE, GROUP: GROUP_TYPE } = CONVERSATION_TYPE
const P_KEY = `p_${PEER}`
const G_KEY = `g_${GROUP}`

let db: Db

function pm(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, localId: `L${id}`, sendId: PEER, recvId: ME, type: MESSAGE_TYPE.TEXT, content: `t${id}`, status: MESSAGE_STATUS.PENDING, sendTime: id * 1000, seqNo: id, ...over }
}
function gm(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, localId: `G${id}`, sendId: 3, groupId: GROUP, sendNickName: '三', type: MESSAGE_TYPE.TEXT, content: `g${id}`, status: MESSAGE_STATUS.PENDING, sendTime: id * 1000, seqNo: id, ...over }
}
const recall = (id: number, target: number, silent: boolean, base: (id: number, o?: Partial<MessageRecord>) => MessageRecord) =>
  base(id, { localId: undefined, type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: target, tip: '对方撤回了一条消息', silent }) })

async function open(type: ConversationType) {
  const store = useChatStore()
  await store.openChat({ type, targetId: type === PRIVATE ? PEER : GROUP, showName: 'x', headImage: '' })
  return store
}

const STATE_FIELDS = ['unreadCount', 'lastContent', 'sendNickName', 'atMe', 'atAll', 'lastAtMessageId', 'maxMessageId', 'maxSeqNo'] as const
const stateOf = (key: string) => {
  const c = useChatStore().conversationMap[key]
  return Object.fromEntries(STATE_FIELDS.map((f) => [f, c[f]]))
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  db = await createMemoryDb(ME)
  setDbForTests(db)
  useUserStore().setUserInfo({ id: ME } as never)
})

describe('a record leaves the same conversation state live and in a backlog', () => {
  // `live` is what arrives over the channel one by one; `backlog` is what the offline pull
  // returns for the same history (the server marks a recalled original as recalled).
  const cases: { name: string; type: ConversationType; key: string; live: MessageRecord[]; backlog?: MessageRecord[]; want: Record<string, unknown> }[] = [
    {
      name: 'private texts, own message, tip',
      type: PRIVATE,
      key: P_KEY,
      live: [pm(1), pm(2, { sendId: ME, recvId: PEER }), pm(3, { type: MESSAGE_TYPE.IMAGE, content: '{}' }), pm(4, { type: MESSAGE_TYPE.TIP_TEXT, content: '提示' })],
      want: { unreadCount: 2, lastContent: '提示', maxMessageId: 4 },
    },
    {
      name: 'private recall of an unread message',
      type: PRIVATE,
      key: P_KEY,
      live: [pm(1), pm(2, { type: MESSAGE_TYPE.RECALL, localId: undefined, status: MESSAGE_STATUS.RECALL, content: JSON.stringify({ id: 1, tip: '对方撤回了一条消息' }) })],
      backlog: [pm(1, { status: MESSAGE_STATUS.RECALL, content: '' }), pm(2, { type: MESSAGE_TYPE.RECALL, localId: undefined, status: MESSAGE_STATUS.RECALL, content: JSON.stringify({ id: 1, tip: '对方撤回了一条消息' }) })],
      want: { unreadCount: 0, lastContent: '对方撤回了一条消息' },
    },
    {
      name: 'group mentions and own message',
      type: GROUP_TYPE,
      key: G_KEY,
      live: [gm(1, { atUserIds: [ME] }), gm(2, { atUserIds: [-1] }), gm(3, { sendId: ME, atUserIds: [-1] }), gm(4, { atUserIds: [ME], status: MESSAGE_STATUS.READED })],
      want: { unreadCount: 2, atMe: true, atAll: true, lastAtMessageId: 2, sendNickName: '三', lastContent: 'g4' },
    },
    {
      name: 'group recall of the @all message clears the mark',
      type: GROUP_TYPE,
      key: G_KEY,
      live: [gm(1, { atUserIds: [-1] }), recall(2, 1, false, gm)],
      backlog: [gm(1, { atUserIds: [-1], status: MESSAGE_STATUS.RECALL, content: '' }), recall(2, 1, false, gm)],
      want: { unreadCount: 1, atAll: false, lastAtMessageId: -1, lastContent: '对方撤回了一条消息', sendNickName: '' },
    },
    {
      name: 'group silent recall of the newest message',
      type: GROUP_TYPE,
      key: G_KEY,
      live: [gm(1), gm(2), recall(3, 2, true, gm)],
      backlog: [gm(1), gm(2, { status: MESSAGE_STATUS.RECALL, content: '' }), recall(3, 2, true, gm)],
      want: { unreadCount: 1, lastContent: '', sendNickName: '', maxMessageId: 3 },
    },
  ]

  it.each(cases)('$name', async ({ type, key, live, backlog, want }) => {
    const liveStore = await open(type)
    for (const m of live) {
      if (m.type === MESSAGE_TYPE.RECALL) await liveStore.recallMessage(key, m)
      else await liveStore.insertMessage(key, m)
    }
    const liveState = stateOf(key)
    expect(liveState).toMatchObject(want)

    setActivePinia(createPinia())
    setDbForTests(await createMemoryDb(ME))
    useUserStore().setUserInfo({ id: ME } as never)
    const backlogStore = await open(type)
    await backlogStore.mergeRecords(type, backlog ?? live)
    expect(stateOf(key)).toEqual(liveState)
  })
})

describe('backlog merge', () => {
  it('a silent recall of the newest stored, unread message empties the preview and lowers the unread count by one', async () => {
    const store = await open(GROUP_TYPE)
    await store.mergeRecords(GROUP_TYPE, [gm(1), gm(2)])
    expect(store.conversationMap[G_KEY]).toMatchObject({ unreadCount: 2, lastContent: 'g2' })
    await store.mergeRecords(GROUP_TYPE, [recall(3, 2, true, gm)])
    expect(store.conversationMap[G_KEY]).toMatchObject({ unreadCount: 1, lastContent: '', sendNickName: '', lastSendTime: 2000 })
    expect(await db.findMessageById(G_KEY, 2)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, deleted: true, content: '' })
  })

  it('reads the stored messages that a backlog recalls in one go, not one read per recall', async () => {
    const store = await open(GROUP_TYPE)
    await store.mergeRecords(GROUP_TYPE, [gm(1), gm(2), gm(3)])
    const one = vi.spyOn(db, 'findMessageById')
    const many = vi.spyOn(db, 'findMessagesByIds')
    await store.mergeRecords(GROUP_TYPE, [recall(4, 1, false, gm), recall(5, 3, false, gm), gm(6), recall(7, 6, false, gm)])
    expect(many).toHaveBeenCalledTimes(1)
    expect(one).not.toHaveBeenCalled()
    expect(store.conversationMap[G_KEY]).toMatchObject({ unreadCount: 5, lastContent: '对方撤回了一条消息' })
    for (const id of [1, 3, 6]) expect(await db.findMessageById(G_KEY, id)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT })
    expect((await db.findMessageById(G_KEY, 2))?.type).toBe(MESSAGE_TYPE.TEXT)
  })

  it('a recall naming a message the client never had is still stored and changes only the preview', async () => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [recall(9, 4, false, pm)])
    expect(store.conversationMap[P_KEY]).toMatchObject({ lastContent: '对方撤回了一条消息', unreadCount: 1 })
    expect(await db.findMessageById(P_KEY, 9)).not.toBeNull()
  })

  it('skips malformed records and merges the rest', async () => {
    const store = useChatStore()
    const result = await store.mergeRecords(
      PRIVATE,
      [
        pm(1),
        { ...recall(2, 1, false, pm), content: '{broken' },
        { ...pm(3), sendId: undefined } as unknown as MessageRecord,
        { ...pm(4), localId: undefined, id: undefined },
        null as unknown as MessageRecord,
        pm(5),
      ],
      { createConversation: (id) => newConversation({ type: PRIVATE, targetId: id, showName: '新', headImage: '' }) },
    )
    expect(result.records.map((r) => r.id)).toEqual([1, 5])
    expect(store.conversationMap[P_KEY]).toMatchObject({ showName: '新', unreadCount: 2, lastContent: 't5', maxMessageId: 5 })
    expect(await db.findRecentMessagesByConvKey(P_KEY, 10)).toHaveLength(2)
  })

  it('a failed transaction changes nothing in memory', async () => {
    const store = await open(PRIVATE)
    store.setActive(P_KEY)
    await store.resetMessages(P_KEY)
    const before = stateOf(P_KEY)
    const save = vi.spyOn(db, 'saveConversationAndMessage').mockRejectedValue(new Error('disk full'))
    await expect(store.insertMessage(P_KEY, pm(1))).rejects.toThrow('disk full')
    await expect(store.mergeRecords(PRIVATE, [pm(2)])).rejects.toThrow('disk full')
    expect(stateOf(P_KEY)).toEqual(before)
    expect(store.messages).toEqual([])
    save.mockRestore()
    // The queue goes on after a failure.
    await store.insertMessage(P_KEY, pm(3))
    expect(store.conversationMap[P_KEY].unreadCount).toBe(1)
  })

  it('two records inserted together both count', async () => {
    const store = await open(PRIVATE)
    await Promise.all([store.insertMessage(P_KEY, pm(1)), store.insertMessage(P_KEY, pm(2))])
    expect(store.conversationMap[P_KEY]).toMatchObject({ unreadCount: 2, maxMessageId: 2 })
  })
})

describe('message window', () => {
  async function fill(n: number) {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, Array.from({ length: n }, (_, i) => pm(i + 1)))
    store.setActive(P_KEY)
    await store.resetMessages(P_KEY)
    return store
  }
  const seqs = () => useChatStore().messages.map((m) => m.seqNo!)
  const contiguous = (s: number[]) => s.every((v, i) => i === 0 || v === s[i - 1] + 1)

  it('pages by 30 in both directions and never holds more than the screen keeps', async () => {
    const store = await fill(200)
    expect(seqs()).toEqual(Array.from({ length: 30 }, (_, i) => 171 + i))
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, false])
    for (let i = 0; i < 6; i++) await store.loadLastPageMessage(P_KEY, 30)
    expect(store.messages).toHaveLength(MAX_WINDOW_SIZE)
    expect(seqs()[0]).toBe(1)
    expect(contiguous(seqs())).toBe(true)
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([false, true])
    for (let i = 0; i < 2; i++) await store.loadNextPageMessage(P_KEY, 30)
    expect(store.messages).toHaveLength(MAX_WINDOW_SIZE)
    expect(contiguous(seqs())).toBe(true)
    expect(seqs().at(-1)).toBe(200)
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, false])
  })

  it('locates a message outside the window', async () => {
    const store = await fill(200)
    await store.locateToMessage(P_KEY, (await db.findMessageById(P_KEY, 50))!)
    expect(seqs()).toEqual(Array.from({ length: 31 }, (_, i) => 35 + i))
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, true])
  })

  it('a live message is shown at the bottom, or counted while the reader is scrolled up', async () => {
    const store = await fill(3)
    await store.insertMessage(P_KEY, pm(4))
    expect(seqs()).toEqual([1, 2, 3, 4])
    expect(store.newMessageSize).toBe(0)
    store.setIsInBottom(false)
    await store.insertMessage(P_KEY, pm(5))
    await store.insertMessage(P_KEY, pm(6, { sendId: ME, recvId: PEER }))
    expect(store.newMessageSize).toBe(1)
    store.setIsInBottom(true)
    expect(store.newMessageSize).toBe(0)
  })

  it('a recall turns the shown message into its tip and the recall record itself is not shown', async () => {
    const store = await fill(3)
    await store.recallMessage(P_KEY, recall(4, 3, false, pm))
    expect(store.messages.map((m) => [m.id, m.type])).toEqual([
      [1, MESSAGE_TYPE.TEXT],
      [2, MESSAGE_TYPE.TEXT],
      [3, MESSAGE_TYPE.TIP_TEXT],
    ])
  })
})

describe('conversation operations', () => {
  it('keeps pinned conversations first, then the latest activity; moveTop brings one up', async () => {
    const store = useChatStore()
    for (const id of [1, 2, 3]) await store.openChat({ type: PRIVATE, targetId: id, showName: `${id}`, headImage: '', isTop: id === 3 })
    await store.insertMessage('p_1', { ...pm(10), sendId: 1, sendTime: Date.now() + 1000 })
    expect(store.conversations.map((c) => c.key)).toEqual(['p_3', 'p_1', 'p_2'])
    await store.moveTop('p_2')
    expect(store.conversations.map((c) => c.key)).toEqual(['p_3', 'p_2', 'p_1'])
    await store.setTop('p_3', false)
    expect(store.conversations.map((c) => c.key)).toEqual(['p_2', 'p_1', 'p_3'])
    expect((await db.findConversationByKey('p_3'))?.isTop).toBe(false)
  })

  it('readedMessage marks own delivered messages up to the id as read', async () => {
    const store = await open(PRIVATE)
    const own = (id: number) => pm(id, { sendId: ME, recvId: PEER })
    await store.mergeRecords(PRIVATE, [own(1), own(2), pm(3), own(4)])
    await store.readedMessage(P_KEY, 3)
    const stored = await db.findRecentMessagesByConvKey(P_KEY, 10)
    expect(stored.map((m) => [m.id, m.status])).toEqual([
      [1, MESSAGE_STATUS.READED],
      [2, MESSAGE_STATUS.READED],
      [3, MESSAGE_STATUS.PENDING],
      [4, MESSAGE_STATUS.PENDING],
    ])
  })

  it('applyTextEdit rewrites a text message of its own conversation and the preview of the newest', async () => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [pm(1), pm(2)])
    expect(await store.applyTextEdit({ id: 2, type: 'private', localId: 'L2', sendId: PEER, recvId: ME, content: '改过' }, String(ME))).toBe(true)
    expect(store.conversationMap[P_KEY].lastContent).toBe('改过')
    // The same localId claimed for another conversation changes nothing.
    expect(await store.applyTextEdit({ id: 1, type: 'group', localId: 'L1', sendId: PEER, groupId: GROUP, content: 'x' }, String(ME))).toBe(false)
    expect((await db.findMessageById(P_KEY, 1))?.content).toBe('t1')
  })

  it('applyTextEdits writes a page at once, and nothing when the session changes on the way', async () => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [pm(1), pm(2), pm(3)])
    const edit = (id: number, content: string) => ({ id, type: 'private', localId: `L${id}`, sendId: PEER, recvId: ME, content })
    const save = vi.spyOn(db, 'saveConversationAndMessage')
    expect(await store.applyTextEdits([edit(1, 'a'), edit(2, 'b'), edit(3, 'c')], String(ME))).toBe(3)
    expect(save).toHaveBeenCalledTimes(1)
    expect(store.conversationMap[P_KEY].lastContent).toBe('c')
    let asked = 0
    expect(await store.applyTextEdits([edit(1, 'x'), edit(2, 'y')], String(ME), () => asked++ < 1)).toBe(0)
    expect((await db.findMessageById(P_KEY, 1))?.content).toBe('a')
  })

  it('cleanMessage keeps the conversation and forgets its messages; remove drops both', async () => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [pm(1), pm(2)])
    await store.cleanMessage(P_KEY)
    expect(store.conversationMap[P_KEY]).toMatchObject({ lastContent: '', unreadCount: 0, minSeqNo: 3, maxMessageId: 2 })
    expect(await db.findRecentMessagesByConvKey(P_KEY, 10)).toEqual([])
    await store.insertMessage(P_KEY, pm(3))
    await store.remove(P_KEY)
    expect(store.conversationMap[P_KEY]).toBeUndefined()
    expect(await db.findConversationByKey(P_KEY)).toBeNull()
    expect(await db.findRecentMessagesByConvKey(P_KEY, 10)).toEqual([])
  })

  it.each([
    ['cleanMessage', 'cleanConversation'],
    ['remove', 'deleteConversationAndMessages'],
  ] as const)('%s writes once; when that write fails memory and the database stay as they were', async (action, write) => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [pm(1), pm(2)])
    store.setActive(P_KEY)
    await store.resetMessages(P_KEY)
    const before = JSON.parse(JSON.stringify(store.conversationMap[P_KEY]))
    vi.spyOn(db, write).mockRejectedValueOnce(new Error('disk full'))
    await expect(store[action](P_KEY)).rejects.toThrow('disk full')
    expect(store.conversationMap[P_KEY]).toEqual(before)
    expect(store.messages.map((m) => m.id)).toEqual([1, 2])
    expect((await db.findRecentMessagesByConvKey(P_KEY, 10)).map((m) => m.id)).toEqual([1, 2])
  })

  it('work queued before clear() does not reach the state', async () => {
    const store = await open(PRIVATE)
    const late = store.insertMessage(P_KEY, pm(1))
    store.clear()
    await expect(late).rejects.toThrow()
    expect(store.conversations).toEqual([])
  })
})

describe('the window under a large batch', () => {
  it('draws a batch larger than a frame takes over the next frames, so that every message is shown once', async () => {
    const store = await open(PRIVATE)
    store.setActive(P_KEY)
    const shown = new Map<number, number>()
    const stop = watch(() => store.messages, (list) => {
      for (const m of list) if (typeof m.id === 'number' && !shown.has(m.id)) shown.set(m.id, shown.size)
    }, { flush: 'sync' })
    const batch = Array.from({ length: 2.5 * SHOW_PER_FRAME }, (_, i) => pm(i + 1))
    await store.mergeRecords(PRIVATE, batch)
    expect(store.messages).toHaveLength(SHOW_PER_FRAME)
    await vi.waitFor(() => expect(store.messages.at(-1)?.id).toBe(batch.length))
    stop()
    expect([...shown.keys()]).toEqual(batch.map((m) => m.id))
    // At the bottom only the newest stay; the rest page back in from the database.
    expect(store.messages).toHaveLength(BOTTOM_WINDOW_SIZE)
    expect(store.messages.at(0)?.id).toBe(batch.length - BOTTOM_WINDOW_SIZE + 1)
    expect(store.hasMoreLastMessage).toBe(true)
  })

  it('scrolled up, the reader keeps the place and the window fills up to its limit', async () => {
    const store = await open(PRIVATE)
    store.setActive(P_KEY)
    await store.mergeRecords(PRIVATE, Array.from({ length: 20 }, (_, i) => pm(i + 1)))
    store.setIsInBottom(false)
    await store.mergeRecords(PRIVATE, Array.from({ length: 2 * MAX_WINDOW_SIZE }, (_, i) => pm(i + 21)))
    await vi.waitFor(() => expect(store.hasMoreNextMessage).toBe(true))
    expect(store.messages).toHaveLength(MAX_WINDOW_SIZE)
    expect(store.messages.at(0)?.id).toBe(1)
    expect(store.hasMoreLastMessage).toBe(false)
  })
})

describe('local echo', () => {
  const sending = (): MessageRecord => ({ localId: 'S1', sendId: ME, recvId: PEER, type: MESSAGE_TYPE.TEXT, content: '在吗', status: MESSAGE_STATUS.SENDING, sendTime: 1, seqNo: 1 })

  it('shows the own outgoing copy before the write completes, once', async () => {
    const store = await open(PRIVATE)
    store.setActive(P_KEY)
    const written = store.insertMessage(P_KEY, sending())
    expect(store.messages.map((m) => m.localId)).toEqual(['S1'])
    await written
    expect(store.messages.map((m) => m.localId)).toEqual(['S1'])
    expect(await db.findMessageByLocalId('S1')).toMatchObject({ content: '在吗' })
  })

  it('takes the copy back out when the write fails', async () => {
    const store = await open(PRIVATE)
    store.setActive(P_KEY)
    vi.spyOn(db, 'saveConversationAndMessage').mockRejectedValueOnce(new Error('disk full'))
    await expect(store.insertMessage(P_KEY, sending())).rejects.toThrow()
    expect(store.messages).toEqual([])
  })
})

describe('read ahead', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('a page read on touch fills the window without another read; a write in between voids it', async () => {
    const store = await open(PRIVATE)
    await store.mergeRecords(PRIVATE, [pm(1), pm(2)])
    store.prefetchNewest(P_KEY)
    await settle()
    const read = vi.spyOn(db, 'findRecentMessagesByConvKey')
    store.setActive(P_KEY)
    const reset = store.resetMessages(P_KEY)
    // drawn before anything is awaited
    expect(store.messages.map((m) => m.id)).toEqual([1, 2])
    await reset
    expect(read).not.toHaveBeenCalled()

    store.setActive(null)
    store.prefetchNewest(P_KEY)
    await settle()
    read.mockClear()
    await store.mergeRecords(PRIVATE, [pm(3)])
    store.setActive(P_KEY)
    await store.resetMessages(P_KEY)
    expect(read).toHaveBeenCalledTimes(1)
    expect(store.messages.map((m) => m.id)).toEqual([1, 2, 3])
  })
})
