// The App object: one per process. It owns the signed-in session; its real-time dispatch and
// offline sync halves live in socket.ts and dispatch.ts and are composed in here.
import { reactive, markRaw, computed } from 'vue'
import { $bus } from '@/common/eventBus'
import type { MessageRecord, Group, UserInfo } from '@/common/types'
import { CONVERSATION_TYPE } from '@/common/enums'
import { isTokenExpired, isUnreachable, refreshSession } from '@/common/request'
import { readLoginInfo, LOGIN_INFO_KEY, setExitHandler, setSessionGenerationSource, keepSessionUser, readSessionUser, forgetSessionUser, SessionEnded } from '@/common/session'
import { beginPushSession, endPushSession, setNotifyForeground } from '@/common/chatPush'
import { pushHostFor } from './pushHost'
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage'
import { reLaunch } from '@/platform/nav'
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio'
import { mountDb, getDb } from '@/db'
import { useUserStore } from '@/store/userStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { LOGIN_PAGE } from './routes'
import { groupChatArgs } from './chatArgs'
import { forgetStrangers, strangerInfo } from './strangers'
import { StorageFailure, alertStorageFailed } from './startAlerts'
import { createSocketMethods, type SocketMethods } from './socket'
import { createDispatchMethods, type DispatchMethods } from './dispatch'

/**
 * The pause is the same after each failure and does not grow, so an unreachable service is tried
 * again about every 3.5 seconds.
 */
export const RETRY_DELAY_MS = 3500
/**
 * Tips closer together than this are dropped, not queued; a gap of exactly 1000 ms still counts as
 * too close.
 */
const AUDIO_TIP_SPACING_MS = 1000

export interface FriendInfo {
  id: number
  showNickName: string
  headImage: string
  isDnd: boolean
  isTop: boolean
  [k: string]: unknown
}

export interface GroupInfo {
  id: number
  showGroupName: string
  headImageThumb: string
  isDnd: boolean
  isTop: boolean
  [k: string]: unknown
}

export interface AppState {
  chatStoresReady: boolean
  /** the stores show what this device kept, because the service could not be reached */
  offline: boolean
  /**
   * Set by exit() and cleared by the next init(); while it is true, retrySession schedules
   * nothing.
   */
  isExit: boolean
  reconnecting: boolean
  audioTip: AudioPlayer | null
  lastPlayAudioTime: number
  privateMessagesBuffer: MessageRecord[]
  groupMessagesBuffer: MessageRecord[]
  /**
   * Raised by unloadStore. Async work copies it before its first await and compares afterwards; a
   * difference means that the session it worked for is over.
   */
  _sessionGeneration: number
  /**
   * The single retry slot: scheduling another retry replaces the pending one.
   */
  _retryTimer: ReturnType<typeof setTimeout> | null
  _editTimer: ReturnType<typeof setInterval> | null
  _checkingEdits: boolean
  globalData: { inRtcCall?: boolean; rtcOffer?: unknown; rtcCallId?: unknown; [k: string]: unknown }
}

export interface SessionMethods {
  readonly mine: UserInfo
  init(): Promise<void>
  loadStore(): Promise<void>
  openStoredSession(isCurrent: () => boolean): Promise<void>
  unloadStore(): void
  exit(): void
  retrySession(operation: () => unknown): void
  syncJoinedChats(): Promise<void>
  openJoinedGroup(group: Group): Promise<void>
  rememberJoinedGroup(groupId: number | string, joined: boolean): void
  loadFriendInfo(id: number): FriendInfo
  loadGroupInfo(id: number): GroupInfo
  playAudioTip(): void
  onReconnectWs(): Promise<void>
  handleSystemMessage(data: unknown): void
  onShow(): void
  onHide(): void
  stopEditSync(): void
}

export type AppObject = AppState & SessionMethods & SocketMethods & DispatchMethods

/**
 * The key carries the user id, so accounts that share a device keep separate lists.
 */
function joinedChatsKey(userId: number | string): string {
  return `joinedChats:${userId}`
}

/**
 * A phone ends a backgrounded app without notice, and the next start must read the database's
 * whole log before its first query. Going to the background, the log goes back into the file.
 */
function writeBackDbLog(): void {
  let db
  try {
    // When getDb throws there is no database to write back, so going to the background continues
    // quietly.
    db = getDb()
  } catch {
    return
  }
  db.checkpoint().catch((e: unknown) => console.warn('数据库日志回写失败', e))
}

function createApp(): AppObject {
  const state: AppState = {
    chatStoresReady: false,
    offline: false,
    isExit: false,
    reconnecting: false,
    audioTip: null,
    lastPlayAudioTime: 0,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    _sessionGeneration: 0,
    _retryTimer: null,
    _editTimer: null,
    _checkingEdits: false,
    globalData: {},
  }
  // Writes must go through this proxy and not through `state`, or Vue would not see the change.
  const app = reactive(state) as unknown as AppObject

  // A computed is lazy: the store is first looked up when `mine` is read, not while this module is
  // being imported.
  const mine = computed(() => useUserStore().userInfo)

  const session: SessionMethods = {
    get mine() {
      return mine.value
    },

    async init() {
      app.chatStoresReady = false
      app.reconnecting = false
      app.isExit = false
      const generation = app._sessionGeneration
      // Has to be asked again after each await. If init() began at generation 4 and a sign-out
      // raised it to 5, the older run stops here instead of filling the stores of a later session.
      const current = () => generation === app._sessionGeneration && !app.isExit
      try {
        const tokens = readLoginInfo()
        if (isTokenExpired(tokens?.accessToken)) await refreshSession(tokens)
        if (!current()) return
        await app.loadStore()
        if (!current()) return
        app.offline = false
        app.chatStoresReady = true
        // Push has its own catch: a failure reaching the outer one would schedule a retry of a
        // session that has already loaded.
        try {
          beginPushSession(pushHostFor(app))
        } catch (e) {
          console.warn('推送注册失败', e)
        }
        // Emitted after the flag is set, so listeners that read chatStoresReady see true.
        $bus.emit('chatStoresReady')
        app.initWebSocket()
      } catch (e) {
        console.warn('会话启动失败', e)
        // The SessionEnded thrown by loadStore ends here too: its generation has moved on, so it
        // is neither reported nor retried.
        if (generation !== app._sessionGeneration) return
        // Storage that refused the engine stays refused: say so once, as at launch, instead of retrying.
        if (e instanceof StorageFailure) return void alertStorageFailed()
        // Only an unreachable service opens the kept database; a refusal has signed out already.
        if (isUnreachable(e) && !app.offline) {
          await app.openStoredSession(() => current() && !app.chatStoresReady).catch((err: unknown) => console.warn('本地会话打开失败', err))
          if (generation !== app._sessionGeneration) return
        }
        // Also reached after the stored session opened: init() repeats in the background until a
        // full load succeeds and clears `offline`.
        app.retrySession(() => app.init())
      }
    },

    async loadStore() {
      // A sign-out or another user while this waits ends it: nothing is kept, opened or loaded for
      // a session that is over.
      const generation = app._sessionGeneration
      const alive = () => {
        if (generation !== app._sessionGeneration) throw new SessionEnded()
      }
      // Mounting is a no-op after a launch with a session; after a sign-in it loads the worker and
      // its wasm here, alongside the user's record.
      const mounting = mountDb().catch((e: unknown) => {
        // Wrapped so that init() can tell a storage failure, which it reports, from a network
        // failure, which it retries.
        throw new StorageFailure(e)
      })
      // If loadUser fails first, nobody awaits `mounting`, and its rejection would go unhandled.
      // This extra handler prevents that; the await below still receives the error.
      mounting.catch(() => undefined)
      // With a kept user an unreachable service opens their database and the status line says so.
      const user = await useUserStore().loadUser({ quiet: app.offline || !!readSessionUser() })
      alive()
      // Must follow the check above: a sign-out during the request has already forgotten the user,
      // and this would store them again.
      keepSessionUser(user)
      const db = await mounting
      alive()
      // The database is opened by user id, so the user must be known first, and the stores are
      // loaded only after it is open.
      await db.open(user.id)
      alive()
      await Promise.all([useFriendStore().loadFriend(), useGroupStore().loadGroup(), useChatStore().loadConversations(), useConfigStore().loadConfig()])
      alive()
      // Needs the groups from the step above and the user that `mine` reads.
      await app.syncJoinedChats()
      const chatStore = useChatStore()
      const groupStore = useGroupStore()
      // Iterates over a copy, because the list may change while the loop awaits.
      for (const conv of [...chatStore.conversations]) {
        if (conv.type === CONVERSATION_TYPE.GROUP) await chatStore.refreshGroupTipVisibility(conv, groupStore.findGroup(conv.targetId))
      }
    },

    async openStoredSession(isCurrent) {
      const user = readSessionUser()
      // Without a kept user there is no id to open a database for, and without a refresh token the
      // session could not be resumed.
      if (!user || !readLoginInfo()?.refreshToken) return
      const db = await mountDb()
      if (!isCurrent()) return
      await db.open(user.id)
      // The caller's check guards the writes below: a session that ended or finished loading
      // meanwhile must not be marked offline.
      if (!isCurrent()) return
      app.offline = true
      useUserStore().setUserInfo(user as UserInfo)
      await Promise.all([useFriendStore().loadStoredFriends(), useChatStore().loadConversations()])
      console.log('离线打开本地会话')
    },

    unloadStore() {
      // Raised before anything is cleared, so work still waiting on an await finds itself outdated
      // and does not refill the emptied stores.
      app._sessionGeneration++
      if (app._retryTimer) clearTimeout(app._retryTimer)
      app._retryTimer = null
      app.stopEditSync()
      endPushSession()
      app.chatStoresReady = false
      app.offline = false
      useFriendStore().clear()
      useGroupStore().clear()
      useChatStore().clear()
      useConfigStore().clear()
      useUserStore().clear()
      forgetStrangers()
    },

    exit() {
      console.log('exit')
      // Set first, so that nothing triggered by closing the socket can schedule a retry.
      app.isExit = true
      app.closeWebSocket(3099)
      removeStorageSync(LOGIN_INFO_KEY)
      forgetSessionUser()
      // Not awaited: the stores below are cleared in the same call, whether or not the login page
      // opens.
      reLaunch(LOGIN_PAGE).catch((e: unknown) => console.warn('打开登录页失败', e))
      app.unloadStore()
    },

    retrySession(operation) {
      // Checked when scheduling; a sign-out during the wait is covered by unloadStore, which
      // clears the timer.
      if (app.isExit || !readLoginInfo()?.refreshToken) return
      if (app._retryTimer) clearTimeout(app._retryTimer)
      app._retryTimer = setTimeout(() => {
        app._retryTimer = null
        // Starting from a resolved promise sends a synchronous throw of `operation` to the same
        // catch as a rejection.
        void Promise.resolve()
          .then(operation)
          .catch((e: unknown) => console.warn('重试失败', e))
      }, RETRY_DELAY_MS)
    },

    // Opens a chat for each group joined since the last sync. With "5" and "9" stored and groups 9
    // and 12 current, only 12 is opened and "9" and "12" are stored; 5 is dropped, so joining it
    // again opens its chat again.
    async syncJoinedChats() {
      const userId = mine.value?.id
      if (userId === undefined || userId === null) return
      const key = joinedChatsKey(userId)
      const stored = getStorageSync<unknown>(key)
      // Ids are compared as strings, so 12 and "12" match. Anything stored that is not an array
      // counts as an empty list.
      const known = new Set(Array.isArray(stored) ? stored.map(String) : [])
      const current = useGroupStore().groups.filter((g) => !g.quit && !g.dissolve)
      for (const group of current) {
        if (!known.has(String(group.id))) await app.openJoinedGroup(group)
      }
      // Written after the loop: if opening a chat fails, the old list stays and the next sync
      // tries those groups again.
      setStorageSync(key, current.map((g) => String(g.id)))
    },

    async openJoinedGroup(group) {
      await useChatStore().openChat(groupChatArgs(group))
    },

    // Updates the stored list for one group without opening a chat. An id added here is skipped by
    // the next syncJoinedChats; a removed one is opened again if the group is current.
    rememberJoinedGroup(groupId, joined) {
      const userId = mine.value?.id
      if (userId === undefined || userId === null) return
      const key = joinedChatsKey(userId)
      const stored = getStorageSync<unknown>(key)
      const ids = new Set(Array.isArray(stored) ? stored.map(String) : [])
      if (joined) ids.add(String(groupId))
      else ids.delete(String(groupId))
      setStorageSync(key, [...ids])
    },

    // Falls back from friend to stranger to a placeholder, so callers get an object to display
    // even for an unknown id.
    loadFriendInfo(id) {
      const friend = useFriendStore().findFriend(id)
      if (friend) return friend as unknown as FriendInfo
      // A writer who is nobody's friend shows its profile once loaded (see strangers.ts).
      const stranger = strangerInfo(id)
      if (stranger) return { id, showNickName: stranger.nickName, headImage: stranger.headImage, isDnd: false, isTop: false }
      console.log('未知用户:', id)
      return { id, showNickName: '未知用户', headImage: '', isDnd: false, isTop: false }
    },

    loadGroupInfo(id) {
      const group = useGroupStore().findGroup(id)
      if (group) return group as unknown as GroupInfo
      return { id, showGroupName: '未知群聊', headImageThumb: '', isDnd: false, isTop: false }
    },

    playAudioTip() {
      if (!mine.value?.isAudioTip) return
      const now = Date.now()
      if (now - app.lastPlayAudioTime <= AUDIO_TIP_SPACING_MS) return
      // Created on the first tip and then reused. markRaw keeps Vue from wrapping the player in a
      // proxy.
      app.audioTip ??= markRaw(createAudioPlayer('/static/audio/tip.mp3'))
      // Noted before playback starts, so a tip that fails to play still holds back the next one.
      app.lastPlayAudioTime = now
      app.audioTip.play().catch((e: unknown) => console.warn('提示音播放失败', e))
    },

    async onReconnectWs() {
      app.reconnecting = false
      try {
        // Both lists must be fresh before the steps below: syncJoinedChats works out new groups
        // from the group store.
        await Promise.all([useFriendStore().pullFriends(), useGroupStore().pullGroups()])
      } catch (e) {
        console.warn('重连同步失败', e)
        app.retrySession(() => app.onReconnectWs())
        return
      }
      await app.syncJoinedChats()
      await app.pullOfflineMessage()
      await useFriendStore().refreshOnline()
    },

    handleSystemMessage() {},

    // The announcement poll, which runs signed in or not, follows the foreground in appLoader.ts.
    onShow() {
      setNotifyForeground(true)
    },

    onHide() {
      setNotifyForeground(false)
      writeBackDbLog()
    },

    stopEditSync() {
      if (app._editTimer) clearInterval(app._editTimer)
      app._editTimer = null
    },
  }

  // Methods are attached as plain properties, not made reactive.
  const methods = { ...createSocketMethods(app), ...createDispatchMethods(app) }
  for (const [k, v] of Object.entries(methods)) Object.defineProperty(app, k, { value: v, enumerable: false, writable: true })
  for (const k of Object.keys(session) as (keyof SessionMethods)[]) {
    // Copying the descriptor keeps `mine` a getter; copying the value would freeze the user as it
    // was at creation.
    const desc = Object.getOwnPropertyDescriptor(session, k)!
    Object.defineProperty(app, k, { ...desc, enumerable: false })
  }
  return app
}

export const App: AppObject = createApp()

// The session module receives callbacks, so it can end the session or read its generation without
// importing the App.
setExitHandler(() => App.exit())
setSessionGenerationSource(() => App._sessionGeneration)

export function getApp(): AppObject {
  return App
}
