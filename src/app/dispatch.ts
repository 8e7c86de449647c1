// Real-time dispatch half of the App object: live private and group records become store
// changes, app-wide events and notifications. The offline backlog and the text-edit sync live in
// offline.ts and edits.ts and are composed in here.
import { privateChatArgs, groupChatArgs } from './chatArgs'
import { showStranger } from './strangers'
import type { AppObject, FriendInfo, GroupInfo } from './app'
import type { Friend, Group, MessageRecord } from '@/common/types'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { $msgType } from '@/common/msgType'
import { $bus } from '@/common/eventBus'
import { notifyChatMessage } from '@/common/chatPush'
import { alertModal } from '@/platform/ui'
import { buildConversationKey } from '@/db'
import { useChatStore, newConversation } from '@/store/chatStore'
import { nextFrame, onNextFrame } from '@/platform/frame'
import { useFriendStore, type OnlineEvent } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { applySenderRemark, createOfflineMethods, type LiveRecord, type OfflineMethods } from './offline'
import { createEditMethods, type EditMethods } from './edits'
import { createCallMethods, type CallMethods } from './calls'

export const FORCE_LOGOUT_CLOSE_CODE = 3099
export const FORCE_LOGOUT_TEXT = {
  BANNED: '您的账号已被管理员封禁，原因:',
  UNREG: '您的账号已注销',
  OTHER: '您已在其他地方登录，将被强制下线',
} as const

export interface GroupSyncRecord {
  group?: boolean
  member?: boolean
}

export interface DispatchMethods extends OfflineMethods, EditMethods, CallMethods {
  /** Queues the record; records are applied in arrival order, those arriving together in one batch. */
  handlePrivateMessage(msg: MessageRecord): void
  handleGroupMessage(msg: MessageRecord): void
  insertPrivateMessage(friend: FriendInfo, msg: MessageRecord): Promise<void>
  insertGroupMessage(group: GroupInfo, msg: MessageRecord): Promise<void>
  syncGroup(groupId: number, sync: GroupSyncRecord): Promise<void>
  /** Resolves once every live record handed over so far has been applied. */
  liveRecordsSettled(): Promise<void>
  /** Shows the notice, then signs out. */
  handleForceLogout(data: { type?: unknown; reason?: unknown }): void
}

const isRtcPrivate = (type: number) => type >= MESSAGE_TYPE.RTC_CALL_VOICE && type <= MESSAGE_TYPE.RTC_CANDIDATE
const isInsertable = (type: number) => $msgType.isNormal(type) || $msgType.isTip(type) || $msgType.isAction(type)

function parseJson<T>(content: unknown): T {
  return (typeof content === 'string' ? JSON.parse(content) : content) as T
}

function parseBool(content: unknown): boolean {
  return parseJson<unknown>(content) === true
}

export function forceLogoutText(data: { type?: unknown; reason?: unknown }): string {
  if (data.type === 'BANNED') return FORCE_LOGOUT_TEXT.BANNED + (typeof data.reason === 'string' ? data.reason : '')
  if (data.type === 'UNREG') return FORCE_LOGOUT_TEXT.UNREG
  return FORCE_LOGOUT_TEXT.OTHER
}

export function createDispatchMethods(app: AppObject): DispatchMethods {
  const selfId = () => app.mine?.id

  async function privateMessage(input: MessageRecord): Promise<void> {
    const chatStore = useChatStore()
    const friendStore = useFriendStore()
    const msg: MessageRecord = { ...input, selfSend: input.sendId === selfId() }
    const peerId = msg.selfSend ? msg.recvId : msg.sendId
    if (typeof peerId !== 'number') return void console.warn('丢弃缺少对方id的私聊消息', input)
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peerId)
    const type = msg.type
    if (isRtcPrivate(type)) return app.handleRtcPrivate(msg, peerId)
    switch (type) {
      case MESSAGE_TYPE.READED:
        return chatStore.resetUnreadCount(key)
      case MESSAGE_TYPE.RECEIPT:
        return chatStore.readedMessage(key, Number(parseJson<{ id?: unknown }>(msg.content)?.id))
      case MESSAGE_TYPE.RECALL: {
        // The recall opens the conversation as the backlog would.
        await openPrivate(app.loadFriendInfo(peerId))
        return chatStore.recallMessage(key, msg)
      }
      case MESSAGE_TYPE.FRIEND_REQUEST:
        return friendStore.refreshRequests()
      case MESSAGE_TYPE.FRIEND_NEW: {
        const friend = parseJson<Friend>(msg.content)
        if (!friend || typeof friend.id !== 'number') throw new Error('好友记录无效')
        await friendStore.addFriend(friend)
        if (!friend.deleted) await chatStore.updateFromFriend(friend)
        return
      }
      case MESSAGE_TYPE.FRIEND_DEL:
        return void (await friendStore.removeFriend(peerId))
      case MESSAGE_TYPE.FRIEND_ONLINE:
        return friendStore.updateOnlineStatus(parseJson<OnlineEvent>(msg.content))
      case MESSAGE_TYPE.FRIEND_DND: {
        return friendStore.applyDnd(peerId, parseBool(msg.content))
      }
      case MESSAGE_TYPE.FRIEND_TOP: {
        return friendStore.applyTop(peerId, parseBool(msg.content))
      }
      default:
        if (!isInsertable(type)) return
        await app.insertPrivateMessage(app.loadFriendInfo(peerId), msg)
        if (!friendStore.findFriend(peerId)) showStranger(peerId)
    }
  }

  async function groupMessage(input: MessageRecord): Promise<void> {
    const chatStore = useChatStore()
    const groupStore = useGroupStore()
    const msg = applySenderRemark({ ...input, selfSend: input.sendId === selfId() })
    const groupId = msg.groupId
    if (typeof groupId !== 'number') return void console.warn('丢弃缺少群id的群聊消息', input)
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, groupId)
    switch (msg.type) {
      case MESSAGE_TYPE.READED:
        await chatStore.resetUnreadCount(key)
        return chatStore.resetAtMessage(key)
      case MESSAGE_TYPE.RECALL:
        await openGroup(app.loadGroupInfo(groupId))
        return chatStore.recallMessage(key, msg)
      case MESSAGE_TYPE.GROUP_NEW: {
        const group = parseJson<Group>(msg.content)
        if (!group || typeof group.id !== 'number') throw new Error('群记录无效')
        await groupStore.addGroup(group)
        await app.openJoinedGroup(group)
        app.rememberJoinedGroup(group.id, true)
        return
      }
      case MESSAGE_TYPE.GROUP_DEL:
        app.rememberJoinedGroup(groupId, false)
        return groupStore.groupGone(groupId)
      case MESSAGE_TYPE.GROUP_SYNC:
        return app.syncGroup(groupId, (msg.content ? parseJson<GroupSyncRecord>(msg.content) : null) ?? {})
      case MESSAGE_TYPE.GROUP_DND: {
        return groupStore.applyDnd(groupId, parseBool(msg.content))
      }
      case MESSAGE_TYPE.GROUP_TOP: {
        return groupStore.applyTop(groupId, parseBool(msg.content))
      }
      default:
        if (isInsertable(msg.type)) return app.insertGroupMessage(app.loadGroupInfo(groupId), msg)
    }
  }

  const openPrivate = (friend: FriendInfo) => useChatStore().openChat(privateChatArgs(friend))
  const openGroup = (group: GroupInfo) => useChatStore().openChat(groupChatArgs(group))

  /** Records that are stored as messages (recalls included) go through the merge in runs. */
  const isStoredRecord = (entry: LiveRecord) =>
    entry.msg.type === MESSAGE_TYPE.RECALL || (isInsertable(entry.msg.type) && !(entry.chat === 'private' && isRtcPrivate(entry.msg.type)))

  /** What a stored live record raises once its batch is written and applied. */
  function announce(chat: LiveRecord['chat'], rec: MessageRecord): void {
    // A recall changes an older message: it never counts as a new one.
    if (rec.type === MESSAGE_TYPE.RECALL) return
    const chatStore = useChatStore()
    const key = rec.convKey
    if (!key) return
    if (chatStore.isActive(key)) $bus.emit('newMessage', rec)
    let quiet = chatStore.loading || rec.selfSend || rec.status === MESSAGE_STATUS.READED
    if (chat === 'private') {
      const peer = rec.selfSend ? rec.recvId : rec.sendId
      quiet ||= app.loadFriendInfo(peer as number).isDnd || !($msgType.isNormal(rec.type) || rec.type === MESSAGE_TYPE.INVITE_REGISTERED)
    } else {
      quiet ||= app.loadGroupInfo(rec.groupId as number).isDnd || !$msgType.isNormal(rec.type)
    }
    if (!quiet) notifyChatMessage(rec, chatStore.conversationMap[key])
  }

  /**
   * One run of message records through the merge, in one write: the private ones and the group
   * ones (they never share a conversation), each record keeping its place within its kind.
   */
  async function mergeRun(run: LiveRecord[]): Promise<void> {
    const privates = run.filter((e) => e.chat === 'private').map((e) => e.msg)
    const groups = run.filter((e) => e.chat === 'group').map((e) => applySenderRemark(e.msg))
    const [mergedPrivates, mergedGroups] = await useChatStore().mergeRecordSets([
      {
        type: CONVERSATION_TYPE.PRIVATE,
        list: privates,
        options: { createConversation: (peerId) => newConversation(privateChatArgs(app.loadFriendInfo(peerId))) },
      },
      {
        type: CONVERSATION_TYPE.GROUP,
        list: groups,
        options: { createConversation: (groupId) => newConversation(groupChatArgs(app.loadGroupInfo(groupId))) },
      },
    ])
    for (const rec of mergedPrivates.records) announce('private', rec)
    for (const rec of mergedGroups.records) announce('group', rec)
    // A writer who is nobody's friend (the official account) gets its profile on the conversation.
    const friends = useFriendStore()
    for (const rec of mergedPrivates.records) {
      const peer = rec.selfSend ? rec.recvId : rec.sendId
      if (typeof peer === 'number' && !friends.findFriend(peer)) showStranger(peer)
    }
  }

  /**
   * Applies live records in arrival order: consecutive message records share one merge; any other
   * record (a receipt, a friend or group change, a call signal) is applied alone in its place,
   * after the messages before it and before the ones after it.
   */
  async function ingest(list: LiveRecord[]): Promise<void> {
    let run: LiveRecord[] = []
    const flush = async () => {
      if (!run.length) return
      const taken = run
      run = []
      try {
        await mergeRun(taken)
      } catch (e) {
        console.warn('消息批量处理失败', e)
      }
    }
    for (const entry of list) {
      if (isStoredRecord(entry)) {
        run.push(entry)
        continue
      }
      await flush()
      try {
        await (entry.chat === 'private' ? privateMessage(entry.msg) : groupMessage(entry.msg))
      } catch (e) {
        console.warn(entry.chat === 'private' ? '私聊消息处理失败' : '群聊消息处理失败', e)
      }
    }
    await flush()
  }

  // Live records wait here while a batch is being written; the next batch takes all of them.
  // A batch applied within the current frame makes the next one wait for that frame, so the
  // screen draws each batch once; when the write took longer than a frame, the next one starts
  // at once instead of adding a frame to every message's wait.
  const waiting: (LiveRecord & { generation: number })[] = []
  let draining = false
  let drained: Promise<void> = Promise.resolve()
  let frameSinceBatch = true
  async function drain(): Promise<void> {
    draining = true
    try {
      while (waiting.length) {
        if (!frameSinceBatch) await nextFrame()
        frameSinceBatch = false
        onNextFrame(() => void (frameSinceBatch = true))
        const generation = app._sessionGeneration
        const batch = waiting.splice(0).filter((e) => e.generation === generation)
        if (batch.length) await ingest(batch)
      }
    } finally {
      draining = false
    }
  }
  function enqueue(chat: LiveRecord['chat'], msg: MessageRecord): void {
    waiting.push({ chat, msg, generation: app._sessionGeneration })
    if (!draining) drained = drain()
  }

  return {
    ...createOfflineMethods(app, { ingest }),
    ...createEditMethods(app),
    ...createCallMethods(app),

    handlePrivateMessage(msg) {
      enqueue('private', msg)
    },

    liveRecordsSettled() {
      return drained
    },

    handleGroupMessage(msg) {
      enqueue('group', msg)
    },

    async insertPrivateMessage(friend, msg) {
      const chatStore = useChatStore()
      const conv = await openPrivate(friend)
      await chatStore.insertMessage(conv.key, msg)
      if (chatStore.isActive(conv.key)) $bus.emit('newMessage', msg)
      const quiet =
        friend.isDnd ||
        chatStore.loading ||
        msg.selfSend ||
        !($msgType.isNormal(msg.type) || msg.type === MESSAGE_TYPE.INVITE_REGISTERED) ||
        msg.status === MESSAGE_STATUS.READED
      if (!quiet) notifyChatMessage(msg, chatStore.conversationMap[conv.key])
    },

    async insertGroupMessage(group, msg) {
      const chatStore = useChatStore()
      const conv = await openGroup(group)
      await chatStore.insertMessage(conv.key, msg)
      if (chatStore.isActive(conv.key)) $bus.emit('newMessage', msg)
      const quiet = group.isDnd || chatStore.loading || msg.selfSend || !$msgType.isNormal(msg.type) || msg.status === MESSAGE_STATUS.READED
      if (!quiet) notifyChatMessage(msg, chatStore.conversationMap[conv.key])
    },

    async syncGroup(groupId, sync) {
      const groupStore = useGroupStore()
      if (!groupStore.findGroup(groupId)) return
      try {
        // One record carries the group and its members: a sync of either reloads both at once.
        if (sync.group || sync.member) await groupStore.syncGroup(groupId)
        $bus.emit('groupSync', groupId)
      } catch (e) {
        console.warn('群信息同步失败', e)
      }
    },

    handleForceLogout(data) {
      app.isExit = true
      app.closeWebSocket(FORCE_LOGOUT_CLOSE_CODE)
      alertModal('提示', forceLogoutText(data))
        .catch((e: unknown) => console.warn('下线提示显示失败', e))
        .finally(() => app.exit())
    },
  }
}
