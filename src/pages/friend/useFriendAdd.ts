// The add-friend screen's rules: search by the whole account name, ask the service per result
// whether adding is allowed, keep results only for the text still in the bar, and send requests.
import { reactive, ref, shallowRef } from 'vue'
import { fetchFriendPermission, sendFriendRequest, type FriendPermission } from '@/common/api/friend'
import { searchUsers, type UserSearchResult } from '@/common/api/user'
import { toast } from '@/platform/ui'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

export const ADD_RULE_TEXT = '普通用户仅能添加业务员，已有好友不受影响。'
export const PERMISSION_FAILED = '权限查询失败，请重新搜索'

export interface SearchRow extends UserSearchResult {
  friendPermission?: FriendPermission
}

export interface FriendAddDeps {
  search(name: string): Promise<UserSearchResult[]>
  permission(id: number): Promise<FriendPermission>
  request(id: number): Promise<unknown>
  isFriend(id: number): boolean
  selfId(): number | undefined
  toast(text: string): void
}

function defaultDeps(): FriendAddDeps {
  const friends = useFriendStore()
  const user = useUserStore()
  return {
    search: searchUsers,
    permission: fetchFriendPermission,
    request: sendFriendRequest,
    isFriend: (id) => friends.isFriend(id),
    selfId: () => user.userInfo?.id,
    toast: (text) => toast(text),
  }
}

/** Adding is possible only with a permission record that allows it. */
export function canAdd(row: Pick<SearchRow, 'friendPermission'>): boolean {
  return row.friendPermission?.allowed === true
}

export function useFriendAdd(deps: FriendAddDeps = defaultDeps()) {
  const searchText = ref('')
  const results = shallowRef<SearchRow[]>([])
  const searching = ref(false)
  const sending = reactive(new Set<number>())
  let searches = 0

  async function onSearch(): Promise<void> {
    const name = searchText.value.trim()
    if (!name) {
      results.value = []
      return
    }
    const mine = ++searches
    searching.value = true
    try {
      let found: UserSearchResult[]
      try {
        found = await deps.search(name)
      } catch {
        return // the API client has shown why
      }
      const self = deps.selfId()
      const rows: SearchRow[] = (Array.isArray(found) ? found : []).filter((u) => u.id !== self).map((u) => ({ ...u }))
      await Promise.all(rows.map(async (row) => {
        if (deps.isFriend(row.id)) return
        try {
          row.friendPermission = await deps.permission(row.id)
        } catch {
          row.friendPermission = { allowed: false, reason: PERMISSION_FAILED }
        }
      }))
      // Results belong to the text they were asked for; an edit meanwhile makes them stale.
      if (searchText.value.trim() === name) results.value = rows
    } finally {
      if (mine === searches) searching.value = false
    }
  }

  /** Resolves true when the request went out. The list and its buttons stay as they are. */
  async function onAddFriend(row: SearchRow): Promise<boolean> {
    if (!canAdd(row) || sending.has(row.id)) return false
    sending.add(row.id)
    try {
      await deps.request(row.id)
      deps.toast('好友申请已发送')
      return true
    } catch {
      return false
    } finally {
      sending.delete(row.id)
    }
  }

  return { searchText, results, searching, sending, onSearch, onAddFriend, isFriend: (id: number) => deps.isFriend(id) }
}
