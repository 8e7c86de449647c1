// Conversations and the message window of the open chat. Every change is written to the local
// database first and applied to the state only after the write committed, so a failed write
// leaves memory as it was. Changes run one at a time through a queue: two records arriving
// together must not both start from the same copy of a conversation.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import type { Conversation, Friend, Group, MessageRecord, UserInfo } from '@/common/types'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from '@/common/enums'
import { previewContent } from '@/common/messageUtil'
import { buildConversationKey, getDb, messageStoreKey, parseConversationKey } from '@/db'
import { useUserStore } from './userStore'
import {
  applyGroupRecord,
  applyPrivateRecord,
  byDisplayOrder,
  newConversation,
  raiseMax,
  recallTargets,
  targetOf,
  type ChatConversation,
  type MergeOptions,
  type MergeSet,
  type MergeResult,
  type OpenChatArgs,
  type RecallLookup,
  type TextEditItem,
} from './chatRules'
import { createMessageWindow, MAX_WINDOW_SIZE } from './messageWindow'

// The record rules and the window live beside the store; their names stay reachable from here.
export * from './chatRules'
export { MAX_WINDOW_SIZE }

const READ_SCAN_PAGE = 100

const plain = <T extends object>(value: T): T => ({ ...toRaw(value) })

/** Longest stretch a merge runs before it yields to the UI thread. */
const MERGE_SLICE_MS = 12

export const useChatStore = defineStore('chatStore', () => {
  const conversations = ref<ChatConversation[]>([])
  const activeKey = ref<string | null>(null)
  const loading = ref(false)
  /** Upload progress text of each video being sent, by localId; read by every chat screen. */
  const videoTransfers = ref<Record<string, string>>({})

  function setVideoTransfer(localId: string, text: string | null): void {
    const next = { ...videoTransfers.value }
    if (text === null) delete next[localId]
    else next[localId] = text
    videoTransfers.value = next
  }

  const conversationMap = computed<Record<string, ChatConversation>>(() =>
    Object.fromEntries(conversations.value.map((c) => [c.key, c])),
  )
  const activeConversation = computed<ChatConversation | null>(() =>
    activeKey.value ? (conversationMap.value[activeKey.value] ?? null) : null,
  )
  const totalUnread = computed(() => conversations.value.reduce((sum, c) => sum + (c.unreadCount || 0), 0))

  // Advanced by clear(): queued or in-flight work of the previous session must not write into
  // the next user's database or state.
  let epoch = 0
  let queue: Promise<unknown> = Promise.resolve()

  // Bumped when queued work starts and when it ends, so a read ahead that overlaps a write is dropped.
  let writeCount = 0

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const started = epoch
    const run = queue.then(async () => {
      if (started !== epoch) throw new Error('会话已变更')
      writeCount++
      try {
        return await work()
      } finally {
        writeCount++
      }
    })
    queue = run.catch(() => undefined)
    return run
  }

  // The newest page of a conversation read when a finger lands on it, so that the chat screen can
  // draw it in its first frame. Only good while nothing was written since.
  let readAhead: { key: string; writes: number; epoch: number; raw: MessageRecord[] } | null = null

  function prefetchNewest(key: string): void {
    const writes = writeCount
    const started = epoch
    getDb()
      .findRecentMessagesByConvKey(key, 30)
      .then(
        (raw) => {
          if (writes === writeCount && started === epoch) readAhead = { key, writes, epoch: started, raw }
        },
        (e: unknown) => console.warn('预读消息失败', e),
      )
  }

  function takeReadAhead(key: string): MessageRecord[] | null {
    const ahead = readAhead
    readAhead = null
    return ahead && ahead.key === key && ahead.writes === writeCount && ahead.epoch === epoch ? ahead.raw : null
  }

  const userId = () => useUserStore().userInfo?.id
  const find = (key: string) => conversationMap.value[key]
  // Once the list is loaded the store holds every stored conversation: a miss needs no database read.
  let conversationsLoaded = false

  function sortConversations(): void {
    conversations.value = [...conversations.value].sort(byDisplayOrder)
  }

  /** Puts committed conversation records into the state. */
  function applyConversations(list: Conversation[]): void {
    for (const rec of list) {
      const existing = find(rec.key)
      if (existing) Object.assign(existing, rec)
      else conversations.value.push({ ...rec })
    }
    sortConversations()
  }

  async function saveConversation(conv: Conversation): Promise<void> {
    await getDb().saveConversation(plain(conv))
  }

  /** Changes a copy of a stored conversation, writes it, then applies it. */
  function updateConversation(key: string, change: (conv: ChatConversation) => boolean | void): Promise<void> {
    return serial(async () => {
      const existing = find(key)
      if (!existing) return
      const started = epoch
      const next = plain(existing)
      if (change(next) === false) return
      await saveConversation(next)
      if (started !== epoch) return
      applyConversations([next])
    })
  }

  // --- the message window -------------------------------------------------------------------

  const isActiveKey = (key: string) => activeKey.value === key
  const view = createMessageWindow({ isActiveKey, takeReadAhead })
  const { messages, isInBottom, hasMoreLastMessage, hasMoreNextMessage, newMessageSize, scrollMessageLocalId } = view
  const resetWindow = view.reset

  // --- merging records ----------------------------------------------------------------------

  /**
   * Runs every record of every set through the rules of its chat type, writes all touched
   * conversations and records in one transaction, then applies them. A record that cannot be read
   * is skipped. Results come back per set, in the order of the sets.
   */
  async function mergeSetsNow(sets: MergeSet[]): Promise<MergeResult[]> {
    const me = userId()
    if (typeof me !== 'number') throw new Error('用户未登录')
    const db = getDb()
    const started = epoch
    const touched = new Map<string, Conversation>()
    // Recall lookups by server id within the batch; ids are only unique within a chat type.
    const batch = new Map<string, MessageRecord>()
    const records: MessageRecord[] = []
    const setOf: number[] = []
    const recordIndex = new Map<string, number>()
    const recalledOutside = new Map<string, MessageRecord>()
    // Stored messages that recalls point at, read once up front; a miss still asks the database,
    // in case the message was written meanwhile.
    const targets = recallTargets(sets, me)
    const storedTargets = new Map<string, MessageRecord>()
    if (targets.length) for (const m of await db.findMessagesByIds(targets)) storedTargets.set(`${m.convKey}:${m.id}`, m)
    let sliceStarted = Date.now()

    for (const [setIndex, { type, list, options = {} }] of sets.entries()) for (const incoming of list) {
      // A long backlog gives the UI thread a turn now and then instead of holding it to the end.
      if (Date.now() - sliceStarted > MERGE_SLICE_MS) {
        await new Promise((r) => setTimeout(r, 0))
        sliceStarted = Date.now()
      }
      try {
        if (!incoming || typeof incoming !== 'object' || typeof incoming.type !== 'number') throw new Error('消息格式错误')
        const { key, targetId } = targetOf(type, incoming, me)
        const rec: MessageRecord = { ...incoming, selfSend: incoming.sendId === me, convKey: key }
        messageStoreKey(rec)
        if (typeof rec.sendTime !== 'number') rec.sendTime = Number(rec.sendTime) || 0
        // The store mirrors every committed conversation, so the database is asked only for the rest.
        const known = touched.get(key) ?? find(key)
        let base: Conversation | null = known ? (touched.has(key) ? known : plain(known)) : conversationsLoaded ? null : await db.findConversationByKey(key)
        if (!base) base = options.createConversation?.(targetId, rec) ?? null
        if (!base) throw new Error(`会话不存在: ${key}`)
        const conv = { ...base }
        const lookup: RecallLookup = {
          fromBatch: (id) => batch.get(`${type}:${id}`),
          fromDb: async (id) => storedTargets.get(`${key}:${id}`) ?? (await db.findMessageById(key, id)),
        }
        const recalled =
          type === CONVERSATION_TYPE.GROUP ? await applyGroupRecord(conv, rec, lookup, me) : await applyPrivateRecord(conv, rec, lookup, me)
        touched.set(key, conv)
        if (recalled) {
          const recalledKey = messageStoreKey({ ...recalled, convKey: key })
          const i = recordIndex.get(recalledKey)
          if (i !== undefined) records[i] = recalled
          else recalledOutside.set(recalledKey, { ...recalled, convKey: key })
          if (typeof recalled.id === 'number') batch.set(`${type}:${recalled.id}`, recalled)
        }
        recordIndex.set(messageStoreKey(rec), records.length)
        records.push(rec)
        setOf.push(setIndex)
        if (typeof rec.id === 'number') batch.set(`${type}:${rec.id}`, rec)
      } catch (e) {
        console.warn('跳过无法处理的消息', incoming, e)
      }
    }

    const convList = [...touched.values()]
    const recalled = [...recalledOutside.values()]
    const all = [...records, ...recalled]
    const results = sets.map((): MergeResult => ({ records: [], conversations: [], recalled: [] }))
    records.forEach((rec, i) => results[setOf[i]].records.push(rec))
    for (const conv of convList) results[sets.findIndex((s) => s.type === conv.type)]?.conversations.push(conv)
    for (const rec of recalled) {
      const type = rec.convKey ? parseConversationKey(rec.convKey)?.type : undefined
      results[sets.findIndex((s) => s.type === type)]?.recalled.push(rec)
    }
    if (!convList.length && !all.length) return results
    await db.saveConversationAndMessage(convList, all)
    if (started !== epoch) return results
    applyConversations(convList)
    view.show(all)
    return results
  }

  function mergeRecords(type: ConversationType, list: MessageRecord[], options: MergeOptions = {}): Promise<MergeResult> {
    return serial(async () => (await mergeSetsNow([{ type, list, options }]))[0])
  }

  /** Several sets (for example the private and the group records of one batch) in one write. */
  function mergeRecordSets(sets: MergeSet[]): Promise<MergeResult[]> {
    return serial(() => mergeSetsNow(sets))
  }

  async function insertOne(key: string, message: MessageRecord): Promise<void> {
    const conv = parseConversationKey(key)
    if (!conv) throw new Error(`会话key无效: ${key}`)
    const result = await mergeRecords(conv.type, [{ ...message }])
    if (!result.records.length) throw new Error('消息未能保存')
  }

  // --- operations ---------------------------------------------------------------------------

  async function loadConversations(): Promise<void> {
    const started = epoch
    const list = await getDb().findAllConversations()
    if (started !== epoch) return
    conversations.value = [...list].sort(byDisplayOrder)
    conversationsLoaded = true
  }

  function openChat(args: OpenChatArgs): Promise<ChatConversation> {
    return serial(async () => {
      const key = buildConversationKey(args.type, args.targetId)
      const existing = find(key)
      if (existing) return existing
      const started = epoch
      const conv = newConversation(args)
      await saveConversation(conv)
      if (started !== epoch) return conv
      applyConversations([conv])
      return find(key) ?? conv
    })
  }

  function setActive(key: string | null): void {
    if (activeKey.value === key) return
    activeKey.value = key || null
    resetWindow()
  }

  function isActive(key: string): boolean {
    return !!key && activeKey.value === key
  }

  function insertMessage(key: string, message: MessageRecord): Promise<void> {
    // The user's own outgoing copy shows in the frame of the tap; it is written right after, and
    // taken back out if that write fails. Everything else is written first and shown after.
    const echo = message.status === MESSAGE_STATUS.SENDING && isActiveKey(key) && !hasMoreNextMessage.value
    if (echo) view.show([{ ...message, convKey: key, selfSend: true }])
    const written = insertOne(key, message)
    if (!echo) return written
    return written.catch((e: unknown) => {
      if (isActiveKey(key)) view.remove({ ...message, convKey: key })
      throw e
    })
  }

  function recallMessage(key: string, message: MessageRecord): Promise<void> {
    return insertOne(key, message)
  }

  function updateMessage(key: string, message: MessageRecord): Promise<boolean> {
    return serial(async () => {
      const started = epoch
      const db = getDb()
      const rec: MessageRecord = { ...message, convKey: key }
      if (!(await db.findMessageByLocalId(messageStoreKey(rec)))) return false
      const existing = find(key)
      let conv: Conversation | null = null
      if (existing) {
        const next = plain(existing)
        raiseMax(next, rec)
        if (next.maxMessageId !== existing.maxMessageId || next.maxSeqNo !== existing.maxSeqNo) conv = next
      }
      await db.saveConversationAndMessage(conv ? [conv] : [], [rec])
      if (started !== epoch) return true
      if (conv) applyConversations([conv])
      if (isActiveKey(key)) view.replace(rec)
      return true
    })
  }

  function deleteMessage(key: string, message: MessageRecord): Promise<void> {
    return serial(async () => {
      const started = epoch
      const storeKey = messageStoreKey({ ...message, convKey: key })
      await getDb().deleteMessage(storeKey)
      if (started !== epoch || !isActiveKey(key)) return
      view.remove({ ...message, convKey: key })
    })
  }

  /** The peer has read the user's messages up to `messageId` (private chats). */
  function readedMessage(key: string, messageId: number): Promise<void> {
    return serial(async () => {
      if (typeof messageId !== 'number' || !(messageId > 0)) return
      const started = epoch
      const db = getDb()
      const changed: MessageRecord[] = []
      // Reads only move forward, so the scan stops at the first own message already marked read.
      let page = await db.findRecentMessagesByConvKey(key, READ_SCAN_PAGE)
      scan: while (page.length) {
        for (let i = page.length - 1; i >= 0; i--) {
          const m = page[i]
          if (!m.selfSend || typeof m.id !== 'number' || m.id > messageId) continue
          if (m.status === MESSAGE_STATUS.READED) break scan
          if (m.status === MESSAGE_STATUS.PENDING) changed.push({ ...m, status: MESSAGE_STATUS.READED })
        }
        if (page.length < READ_SCAN_PAGE) break
        page = await db.findMessagesBefore(key, page[0], READ_SCAN_PAGE)
      }
      if (!changed.length) return
      await db.saveConversationAndMessage([], changed)
      if (started !== epoch || !isActiveKey(key)) return
      for (const m of changed) view.replace(m)
    })
  }

  function resetUnreadCount(key: string): Promise<void> {
    return updateConversation(key, (c) => {
      if (c.unreadCount === 0 && c.maxReadedId >= c.maxMessageId) return false
      c.unreadCount = 0
      c.maxReadedId = Math.max(c.maxReadedId || 0, c.maxMessageId || 0)
    })
  }

  function resetAtMessage(key: string): Promise<void> {
    return updateConversation(key, (c) => {
      if (!c.atMe && !c.atAll && (c.lastAtMessageId ?? -1) < 0) return false
      c.atMe = false
      c.atAll = false
      c.lastAtMessageId = -1
    })
  }

  function setDnd(key: string, isDnd: boolean): Promise<void> {
    return updateConversation(key, (c) => void (c.isDnd = !!isDnd))
  }

  function setTop(key: string, isTop: boolean): Promise<void> {
    return updateConversation(key, (c) => void (c.isTop = !!isTop))
  }

  function moveTop(key: string): Promise<void> {
    return updateConversation(key, (c) => {
      const newest = Math.max(0, ...conversations.value.map((x) => x.optTime || 0))
      if (c.optTime >= newest && conversations.value.find((x) => !x.isTop === !c.isTop)?.key === key) return false
      c.optTime = Math.max(Date.now(), newest + 1)
    })
  }

  function remove(key: string): Promise<void> {
    return serial(async () => {
      const started = epoch
      await getDb().deleteConversationAndMessages(key)
      if (started !== epoch) return
      conversations.value = conversations.value.filter((c) => c.key !== key)
      if (isActiveKey(key)) resetWindow()
    })
  }

  function cleanMessage(key: string): Promise<void> {
    return serial(async () => {
      const existing = find(key)
      if (!existing) return
      const started = epoch
      const next = plain(existing)
      next.lastContent = ''
      next.sendNickName = ''
      next.unreadCount = 0
      next.maxReadedId = Math.max(next.maxReadedId || 0, next.maxMessageId || 0)
      // Quotes of cleared messages must no longer resolve.
      next.minSeqNo = (next.maxSeqNo || 0) + 1
      if (next.type === CONVERSATION_TYPE.GROUP) {
        next.atMe = false
        next.atAll = false
        next.lastAtMessageId = -1
      }
      await getDb().cleanConversation(plain(next))
      if (started !== epoch) return
      applyConversations([next])
      if (isActiveKey(key)) resetWindow()
    })
  }

  function findMaxMessageId(type: ConversationType): Promise<number> {
    return getDb().findMaxMessageId(type)
  }

  /** Merges conversation records (already stored) into the state. */
  function append(list: Conversation[]): void {
    applyConversations(list)
  }

  function setLoading(flag: boolean): void {
    loading.value = !!flag
  }

  /** `group` is the group store's record; the group store owns it, so it is handed in. */
  async function refreshGroupTipVisibility(conv: Conversation, group: Pick<Group, 'quit' | 'dissolve'> | undefined): Promise<void> {
    if (conv.type !== CONVERSATION_TYPE.GROUP) return
    const stored = find(conv.key)
    if (!stored) return
    // An unknown group may just not be loaded yet: keep what is shown.
    if (!group) return
    stored.groupTip = group.dissolve ? 'dissolved' : group.quit ? 'quit' : ''
  }

  function updateDisplay(key: string, showName: string | undefined, headImage: string | undefined, extra: Partial<Conversation> = {}) {
    if (!find(key)) return Promise.resolve()
    return updateConversation(key, (c) => {
      const before = JSON.stringify([c.showName, c.headImage, c.companyName])
      if (showName) c.showName = showName
      if (headImage !== undefined && headImage !== null) c.headImage = headImage
      if (extra.companyName !== undefined) c.companyName = extra.companyName
      return JSON.stringify([c.showName, c.headImage, c.companyName]) !== before
    })
  }

  function updateFromFriend(friend: Friend): Promise<void> {
    if (!friend || typeof friend.id !== 'number') return Promise.resolve()
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend.id)
    return updateDisplay(key, friend.showNickName || friend.remarkNickName || friend.nickName, friend.headImage, {
      companyName: friend.companyName,
    })
  }

  function updateFromGroup(group: Group): Promise<void> {
    if (!group || typeof group.id !== 'number') return Promise.resolve()
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, group.id)
    return updateDisplay(key, group.showGroupName || group.name, group.headImageThumb || group.headImage)
  }

  function updateFromUser(user: Pick<UserInfo, 'id' | 'nickName' | 'headImage' | 'headImageThumb'>): Promise<void> {
    if (!user || typeof user.id !== 'number') return Promise.resolve()
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, user.id)
    return updateDisplay(key, user.nickName, user.headImageThumb || user.headImage)
  }

  /** Applies one server-side text edit to the stored message; false when it names nothing here. */
  /**
   * Applies server-side text edits in one write: each item changes a live text message of its own
   * conversation (and the preview when it is the newest). `stillCurrent` is asked before each item;
   * when it turns false nothing of the batch is written. Resolves how many messages changed.
   */
  function applyTextEdits(items: TextEditItem[], userIdText: string, stillCurrent: () => boolean = () => true): Promise<number> {
    return serial(async () => {
      const me = Number(userIdText)
      const db = getDb()
      const changed = new Map<string, MessageRecord>()
      const convs = new Map<string, Conversation>()
      for (const item of items) {
        if (!stillCurrent()) return 0
        if (!item || typeof item !== 'object' || typeof item.content !== 'string') continue
        const isGroup = item.type === 'group'
        const targetId = isGroup ? item.groupId : item.sendId === me ? item.recvId : item.sendId
        if (typeof targetId !== 'number') continue
        const key = buildConversationKey(isGroup ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, targetId)
        const found =
          (item.localId ? await db.findMessageByLocalId(item.localId) : null) ??
          (typeof item.id === 'number' ? await db.findMessageById(key, item.id) : null)
        const stored = found ? (changed.get(messageStoreKey(found)) ?? found) : null
        // Only a live text message of the same conversation takes the edit.
        if (!stored || stored.convKey !== key || (typeof item.id === 'number' && stored.id !== item.id)) continue
        if (stored.type !== MESSAGE_TYPE.TEXT || stored.deleted || stored.status === MESSAGE_STATUS.RECALL) continue
        if (stored.content === item.content) continue
        const next: MessageRecord = { ...stored, content: item.content }
        changed.set(messageStoreKey(next), next)
        const existing = convs.get(key) ?? find(key)
        if (existing && typeof next.id === 'number' && next.id === existing.maxMessageId) {
          convs.set(key, { ...plain(existing), lastContent: previewContent(next) })
        }
      }
      if (!changed.size || !stillCurrent()) return 0
      const started = epoch
      await db.saveConversationAndMessage([...convs.values()], [...changed.values()])
      if (started !== epoch) return changed.size
      applyConversations([...convs.values()])
      for (const next of changed.values()) if (next.convKey && isActiveKey(next.convKey)) view.replace(next)
      return changed.size
    })
  }

  async function applyTextEdit(item: TextEditItem, userIdText: string): Promise<boolean> {
    return (await applyTextEdits([item], userIdText)) > 0
  }

  function clear(): void {
    epoch++
    conversationsLoaded = false
    queue = Promise.resolve()
    conversations.value = []
    activeKey.value = null
    loading.value = false
    resetWindow()
  }

  return {
    conversations,
    conversationMap,
    activeConversation,
    messages,
    loading,
    isInBottom,
    hasMoreLastMessage,
    hasMoreNextMessage,
    newMessageSize,
    scrollMessageLocalId,
    videoTransfers,
    setVideoTransfer,
    totalUnread,
    loadConversations,
    openChat,
    setActive,
    isActive,
    insertMessage,
    updateMessage,
    deleteMessage,
    recallMessage,
    readedMessage,
    resetUnreadCount,
    resetAtMessage,
    setDnd,
    setTop,
    moveTop,
    remove,
    cleanMessage,
    resetMessages: view.resetMessages,
    loadLastPageMessage: view.loadLastPageMessage,
    loadNextPageMessage: view.loadNextPageMessage,
    locateToMessage: view.locateToMessage,
    scrollToMessage: view.scrollToMessage,
    setIsInBottom: view.setIsInBottom,
    findMaxMessageId,
    append,
    setLoading,
    refreshGroupTipVisibility,
    updateFromFriend,
    updateFromGroup,
    updateFromUser,
    applyTextEdit,
    applyTextEdits,
    prefetchNewest,
    mergeRecords,
    mergeRecordSets,
    clear,
  }
})
