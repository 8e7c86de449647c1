// The friends tab's rules: the letter groups with the online group first, the search filter,
// the loading rule for long lists, and answering a friend request (one answer at a time).
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { pinyin } from 'pinyin-pro'
import type { Friend } from '@/common/types'
import { useFriendStore, type FriendRequest } from '@/store/friendStore'

export const ONLINE_KEY = '*'
export const OTHER_KEY = '#'
/** From this many friends the list is built a moment after the screen, behind a loading line. */
export const DEFERRED_BUILD_AT = 100
export const DEFERRED_BUILD_MS = 30

export interface FriendGroup {
  key: string
  /** What the group's anchor shows. */
  anchor: string
  friends: Friend[]
}

// Converting is the costly part of grouping; names change seldom, presence often.
const letterCache = new Map<string, string>()

/** "A"–"Z" from the name's pinyin (tones dropped, other characters kept), else "#". */
export function letterOf(nickName: string | undefined | null): string {
  const name = nickName ?? ''
  let key = letterCache.get(name)
  if (key === undefined) {
    const first = pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive' }).charAt(0).toUpperCase()
    key = first >= 'A' && first <= 'Z' && first.length === 1 ? first : OTHER_KEY
    if (letterCache.size > 5000) letterCache.clear()
    letterCache.set(name, key)
  }
  return key
}

export function groupKeyOf(friend: Pick<Friend, 'nickName' | 'online'>): string {
  return friend.online ? ONLINE_KEY : letterOf(friend.nickName)
}

function keyRank(key: string): number {
  if (key === ONLINE_KEY) return -1
  if (key === OTHER_KEY) return 26
  return key.charCodeAt(0) - 65
}

/** Store order inside each group; groups "*", "A"…"Z", "#"; empty groups left out. */
export function groupFriends(friends: readonly Friend[], searchText: string): FriendGroup[] {
  const groups = new Map<string, Friend[]>()
  for (const f of friends) {
    if (f.deleted) continue
    if (searchText && !(f.nickName ?? '').includes(searchText)) continue
    const key = groupKeyOf(f)
    let list = groups.get(key)
    if (!list) groups.set(key, (list = []))
    list.push(f)
  }
  return [...groups.entries()]
    .sort(([a], [b]) => keyRank(a) - keyRank(b))
    .map(([key, list]) => ({ key, anchor: key === ONLINE_KEY ? '在线' : key, friends: list }))
}

export interface FriendListStore {
  friends: Friend[]
  requests: FriendRequest[]
  answerRequest(requestId: number, accept: boolean, opts?: { onAnswered?: () => void }): Promise<void>
  refreshRequests(): Promise<void>
}

export function useFriendList(store: FriendListStore = useFriendStore()) {
  const showSearch = ref(false)
  const searchText = ref('')
  const selected = shallowRef<FriendRequest | null>(null)
  const deciding = ref(false)
  const isReady = ref(false)

  const liveCount = computed(() => store.friends.filter((f) => !f.deleted).length)
  const hasFriends = computed(() => liveCount.value > 0)
  const groups = computed(() => groupFriends(store.friends, searchText.value))
  const indexList = computed(() => groups.value.map((g) => g.key))
  const requests = computed(() => store.requests)

  // Decided once, when the screen is made; it never goes back to false.
  let readyTimer: ReturnType<typeof setTimeout> | undefined
  if (liveCount.value < DEFERRED_BUILD_AT) isReady.value = true
  else readyTimer = setTimeout(() => { isReady.value = true }, DEFERRED_BUILD_MS)
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(readyTimer))

  function onToggleSearch(): void {
    // hiding keeps the text: the filter stays until the text is cleared
    showSearch.value = !showSearch.value
  }

  function onShowRequest(request: FriendRequest): void {
    selected.value = request
  }

  function onCloseRequest(): void {
    selected.value = null
  }

  /** Resolves true when the answer was accepted by the server. */
  async function decide(request: FriendRequest, accept: boolean): Promise<boolean> {
    if (deciding.value) return false
    deciding.value = true
    try {
      // the card closes as soon as the answer is in, before the lists are reloaded
      await store.answerRequest(request.id, accept, { onAnswered: () => { if (selected.value?.id === request.id) selected.value = null } })
      return true
    } catch {
      // the API client has shown why; the card stays open for another try
      return false
    } finally {
      deciding.value = false
    }
  }

  function onShow(): void {
    store.refreshRequests().catch((e: unknown) => console.warn('刷新好友申请失败', e))
  }

  return { showSearch, searchText, selected, deciding, isReady, hasFriends, groups, indexList, requests, onToggleSearch, onShowRequest, onCloseRequest, decide, onShow }
}
