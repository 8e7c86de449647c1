// Friends, their presence per terminal, and incoming friend requests. Every lasting change is
// written to the local database first and applied to the state only after the write committed,
// so a failed write leaves memory as it was. Changes run one at a time: two arriving together
// must not both start from the same copy of a friend.
import { defineStore } from 'pinia'
import { ref, toRaw } from 'vue'
import type { Friend } from '@/common/types'
import { CONVERSATION_TYPE, TERMINAL_TYPE } from '@/common/enums'
import { answerFriendRequest, fetchFriendRequests, fetchFriends, fetchFriendsOnline, setFriendDnd, setFriendTop } from '@/common/api/friend'
import { fetchTerminalsOnline } from '@/common/api/user'
import { buildConversationKey, getDb } from '@/db'
import { isWeek } from '@/common/date'
import { setTabBarBadge, removeTabBarBadge } from '@/platform/tabbar'
import { useChatStore } from './chatStore'

export interface FriendRequest {
  id: number
  userId: number
  nickName: string
  headImage: string
  headImageThumb?: string
  createdTime?: number
}

export interface OnlineEvent {
  userId: number
  terminal: number
  online: boolean
}

type PresenceField = 'onlineWeb' | 'onlineApp' | 'onlinePc'

const FRIENDS_TAB = 1

const TERMINAL_FIELDS: Record<number, PresenceField> = {
  [TERMINAL_TYPE.WEB]: 'onlineWeb',
  [TERMINAL_TYPE.APP]: 'onlineApp',
  [TERMINAL_TYPE.PC]: 'onlinePc',
}
const TERMINALS = [TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP, TERMINAL_TYPE.PC]

// Process-wide, so that an answer to an older presence request never overrides a newer event,
// whichever store instance or session drew the numbers.
let presenceSeq = 0
const appliedSeq = new WeakMap<Friend, Partial<Record<PresenceField, number>>>()

function applyPresence(friend: Friend, field: PresenceField, value: boolean, seq: number): void {
  const raw = toRaw(friend)
  let marks = appliedSeq.get(raw)
  if (!marks) appliedSeq.set(raw, (marks = {}))
  if ((marks[field] ?? -1) > seq) return
  marks[field] = seq
  friend[field] = value
  friend.online = !!(friend.onlineWeb || friend.onlineApp || friend.onlinePc)
}

/** The record as stored: presence is only known while the app runs. */
function plain(friend: Friend): Friend {
  const { online: _o, onlineWeb: _w, onlineApp: _a, onlinePc: _p, ...rest } = toRaw(friend)
  return rest
}

function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/** chatStore grows these as its conversations learn to follow their friend or group. */
async function updateConversationFrom(friend: Friend): Promise<void> {
  const chat = useChatStore() as unknown as { updateFromFriend?: (f: Friend) => unknown }
  if (typeof chat.updateFromFriend === 'function') await chat.updateFromFriend(friend)
}

export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])
  const requestVersion = ref(0)
  const friendMap = ref(new Map<number, Friend>())
  // Advanced by clear(): work begun before it must not fill the store (or the next user's database).
  let epoch = 0

  function findFriend(id: number): Friend | undefined {
    return friendMap.value.get(id)
  }

  function isFriend(id: number): boolean {
    const f = findFriend(id)
    return !!f && !f.deleted
  }

  function init(list: Friend[]): void {
    friends.value = list
    friendMap.value = new Map(friends.value.map((f) => [f.id, f]))
  }

  function append(list: Friend[]): void {
    for (const rec of list) {
      const existing = findFriend(rec.id)
      if (existing) {
        Object.assign(existing, rec)
      } else {
        friends.value.push(rec)
        friendMap.value.set(rec.id, friends.value[friends.value.length - 1])
      }
    }
  }

  function resetOnline(list: Friend[]): void {
    for (const f of list) {
      f.online = undefined
      f.onlineWeb = false
      f.onlineApp = false
      f.onlinePc = false
    }
  }

  let queue: Promise<unknown> = Promise.resolve()
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work)
    queue = run.catch(() => undefined)
    return run
  }

  /** Writes the changed copy of a stored friend, then applies it (presence stays as it is). */
  function changeFriend(id: number, change: (next: Friend) => void): Promise<Friend | null> {
    return serial(async () => {
      const stored = findFriend(id)
      if (!stored) return null
      const started = epoch
      const next = plain(stored)
      change(next)
      await getDb().saveFriend(next)
      if (started !== epoch || findFriend(id) !== stored) return null
      Object.assign(stored, next)
      return stored
    })
  }

  async function updateFriend(record: Friend): Promise<void> {
    const { online: _o, onlineWeb: _w, onlineApp: _a, onlinePc: _p, ...rest } = record
    const stored = await changeFriend(record.id, (next) => void Object.assign(next, rest))
    if (stored) await updateConversationFrom(stored)
  }

  async function removeFriend(id: number): Promise<void> {
    await changeFriend(id, (next) => void (next.deleted = true))
  }

  async function addFriend(record: Friend): Promise<void> {
    const existing = findFriend(record.id)
    const returning = !existing || existing.deleted
    if (existing) {
      await updateFriend(record)
    } else {
      const added = await serial(async () => {
        if (findFriend(record.id)) return false
        const started = epoch
        await getDb().saveFriend(plain(record))
        if (started !== epoch) return false
        friends.value.unshift(record)
        friendMap.value.set(record.id, friends.value[0])
        return true
      })
      // Added by someone else meanwhile: this record still updates it.
      if (!added && findFriend(record.id)) await updateFriend(record)
    }
    if (returning && !record.deleted) refreshOnline(record.id).catch((e: unknown) => console.warn('刷新在线状态失败', e))
  }

  function updateOnlineStatus(event: OnlineEvent): void {
    const friend = findFriend(event.userId)
    const field = TERMINAL_FIELDS[event.terminal]
    if (!friend || friend.deleted || !field) return
    applyPresence(friend, field, !!event.online, ++presenceSeq)
  }

  async function setFlag(id: number, flag: 'isDnd' | 'isTop', value: boolean): Promise<void> {
    await changeFriend(id, (next) => void (next[flag] = value))
  }

  const setDnd = (id: number, isDnd: boolean) => setFlag(id, 'isDnd', isDnd)
  const setTop = (id: number, isTop: boolean) => setFlag(id, 'isTop', isTop)

  const conversationKey = (friendId: number) => buildConversationKey(CONVERSATION_TYPE.PRIVATE, friendId)

  /** A flag change that is already true on the server (another device, or our own request). */
  async function applyDnd(id: number, isDnd: boolean): Promise<void> {
    await setDnd(id, isDnd)
    await useChatStore().setDnd(conversationKey(id), isDnd)
  }

  async function applyTop(id: number, isTop: boolean): Promise<void> {
    await setTop(id, isTop)
    await useChatStore().setTop(conversationKey(id), isTop)
  }

  /** Server, then database, then state: nothing changes here unless the server took it. */
  async function changeDnd(id: number, isDnd: boolean): Promise<void> {
    await setFriendDnd(id, isDnd)
    await applyDnd(id, isDnd)
  }

  async function changeTop(id: number, isTop: boolean): Promise<void> {
    await setFriendTop(id, isTop)
    await applyTop(id, isTop)
  }

  async function refreshRequests(): Promise<void> {
    await reloadRequests()
  }

  /** Resolves whether the list was reloaded; failures leave the last list in place. */
  async function reloadRequests(): Promise<boolean> {
    const version = ++requestVersion.value
    let list: unknown
    try {
      list = await fetchFriendRequests({ bestEffort: true })
    } catch (e) {
      console.warn('刷新好友申请失败', e)
      return false
    }
    // A newer refresh or a sign-out happened meanwhile: this answer is stale.
    if (version !== requestVersion.value) return false
    requests.value = Array.isArray(list) ? (list as FriendRequest[]) : []
    if (requests.value.length > 0) setTabBarBadge(FRIENDS_TAB, badgeText(requests.value.length))
    else removeTabBarBadge(FRIENDS_TAB)
    return true
  }

  /**
   * Answers one request on the server, then reloads the requests and, after an accepted one
   * whose reload succeeded, pulls the new friend in. Rejects only when the answer was refused.
   */
  async function answerRequest(requestId: number, accept: boolean, opts: { onAnswered?: () => void } = {}): Promise<void> {
    const started = epoch
    await answerFriendRequest(requestId, accept)
    if (started !== epoch) return
    opts.onAnswered?.()
    const reloaded = await reloadRequests()
    if (!accept || !reloaded || started !== epoch) return
    await pullFriends().catch((e: unknown) => console.warn('同步好友失败', e))
  }

  async function refreshOnline(id?: number): Promise<void> {
    const targets = id === undefined ? [...friends.value] : [findFriend(id)].filter((f): f is Friend => !!f)
    if (targets.length === 0) return
    // Drawn before asking: any event that arrives while the request is out is newer and wins.
    const seq = ++presenceSeq
    let items: unknown
    try {
      items = id === undefined ? await fetchFriendsOnline({ bestEffort: true }) : await fetchTerminalsOnline([id], { bestEffort: true })
    } catch {
      return
    }
    const online = new Set<string>()
    for (const item of Array.isArray(items) ? items : []) {
      if (!item || typeof item !== 'object') continue
      const { userId, terminals, terminal, online: isOnline } = item as { userId?: unknown; terminals?: unknown; terminal?: unknown; online?: unknown }
      if (typeof userId !== 'number') continue
      if (Array.isArray(terminals)) for (const t of terminals) online.add(`${userId}:${Number(t)}`)
      else if (isOnline && typeof terminal === 'number') online.add(`${userId}:${terminal}`)
    }
    for (const target of targets) {
      const stored = findFriend(target.id)
      if (!stored || toRaw(stored) !== toRaw(target) || stored.deleted) continue
      for (const t of TERMINALS) applyPresence(stored, TERMINAL_FIELDS[t], online.has(`${stored.id}:${t}`), seq)
    }
  }

  function resumeVersion(): number {
    let version = 0
    for (const f of friends.value) {
      if (typeof f.version === 'number' && Number.isFinite(f.version)) version = Math.max(version, f.version)
    }
    return version
  }

  async function pullFriends(): Promise<void> {
    const started = epoch
    const list = await fetchFriends(resumeVersion())
    if (started !== epoch) return
    const changed = Array.isArray(list) ? list : []
    await getDb().saveFriends(changed)
    if (started !== epoch) return
    append(changed)
  }

  /** The friends as last stored on this device, for a start without the service; presence unknown. */
  async function loadStoredFriends(): Promise<void> {
    const started = epoch
    const stored = await getDb().findAllFriends()
    if (started !== epoch) return
    resetOnline(stored)
    init(stored)
  }

  async function loadFriend(): Promise<void> {
    const started = epoch
    const db = getDb()
    const lastSync = await db.findLastSyncFriendsTime()
    if (lastSync !== null && lastSync !== undefined && isWeek(lastSync)) {
      const stored = await db.findAllFriends()
      if (started !== epoch) return
      resetOnline(stored)
      init(stored)
      await pullFriends()
      console.log('增量同步好友信息')
      return
    }
    const list = await fetchFriends()
    if (started !== epoch) return
    const all = Array.isArray(list) ? list : []
    await db.syncAllFriends(all)
    if (started !== epoch) return
    resetOnline(all)
    init(all)
    console.log('全量同步好友信息')
  }

  function clear(): void {
    epoch++
    queue = Promise.resolve()
    requestVersion.value++
    requests.value = []
    removeTabBarBadge(FRIENDS_TAB)
    friends.value = []
    friendMap.value = new Map()
  }

  return {
    friends,
    requests,
    requestVersion,
    friendMap,
    findFriend,
    isFriend,
    init,
    append,
    resetOnline,
    updateFriend,
    removeFriend,
    addFriend,
    updateOnlineStatus,
    setDnd,
    setTop,
    applyDnd,
    applyTop,
    changeDnd,
    changeTop,
    refreshRequests,
    answerRequest,
    pullFriends,
    refreshOnline,
    loadFriend,
    loadStoredFriends,
    clear,
  }
})
