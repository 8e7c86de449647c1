// The profile screen's rules: loading the profile with the adding permission, the per-friend
// switches, the chat shortcuts and removing the friendship. The server is asked first each
// time; the stores change only after it accepted.
import { computed, reactive, ref, shallowRef } from 'vue'
import { CONVERSATION_TYPE } from '@/common/enums'
import { toTimeText } from '@/common/date'
import type { Friend } from '@/common/types'
import { deleteFriend, fetchFriendPermission, sendFriendRequest, type FriendPermission } from '@/common/api/friend'
import { deleteChat } from '@/common/api/message'
import { fetchUser, type UserCard } from '@/common/api/user'
import { buildConversationKey } from '@/db'
import { confirmModal, toast } from '@/platform/ui'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

/**
 * Shown as the reason from the start of a load until the permission reply arrives; adding stays
 * disallowed meanwhile.
 */
export const PERMISSION_PENDING = '正在查询添加权限'
export const PERMISSION_FAILED = '权限查询失败，请重新打开此页面'

/**
 * Follows the profile request alone: a failed permission query changes only `friendPermission`, so
 * the state can still reach 'done'.
 */
type LoadState = 'idle' | 'loading' | 'done' | 'error'

/**
 * A time sent as text is converted first. Null, zero, negative or non-numeric values give the
 * plain offline text: '' becomes 0 and 'abc' becomes NaN, and both fail the check. `now` is a
 * parameter so that callers can fix the reference time.
 */
export function onlineText(online: boolean, lastOfflineTime: number | string | null | undefined, now = Date.now()): string {
  if (online) return '在线'
  const at = typeof lastOfflineTime === 'string' ? Number(lastOfflineTime) : lastOfflineTime
  if (typeof at === 'number' && Number.isFinite(at) && at > 0) return `离线 · 最后在线 ${toTimeText(at, false, now)}`
  return '离线'
}

export function useUserInfo() {
  const friendStore = useFriendStore()
  const chatStore = useChatStore()
  const userStore = useUserStore()

  const userId = ref<number | null>(null)
  // Shallow because the profile is replaced as a whole and its fields are not edited in place.
  const userInfo = shallowRef<UserCard | null>(null)
  const state = ref<LoadState>('idle')
  const friendPermission = ref<FriendPermission>({ allowed: false, reason: PERMISSION_PENDING })
  // One flag per action, so a running switch of one kind does not block the other. Each is set
  // just before the requests and released in a `finally`.
  const busy = reactive({ dnd: false, top: false, add: false, remove: false, clear: false })
  // Only the newest load counts when the screen is loaded again for another id.
  let loads = 0

  const mineId = computed(() => userStore.userInfo?.id)
  const isSelf = computed(() => userId.value !== null && userId.value === mineId.value)
  const convKey = computed(() => (userId.value === null ? '' : buildConversationKey(CONVERSATION_TYPE.PRIVATE, userId.value)))
  const isFriend = computed(() => userId.value !== null && friendStore.isFriend(userId.value))
  // The store can still return a record flagged as deleted, so finding one here does not prove a
  // current friendship.
  const friendInfo = computed<Friend | undefined>(() => (userId.value === null ? undefined : friendStore.findFriend(userId.value)))
  const hasConversation = computed(() => !!convKey.value && !!chatStore.conversationMap[convKey.value])
  const loaded = computed(() => state.value === 'done')
  // The friend record's own flag wins whenever it is a boolean, even false; the profile's value is
  // used only when there is none.
  const online = computed(() => {
    const live = friendInfo.value?.online
    return typeof live === 'boolean' ? live : !!userInfo.value?.online
  })
  const presence = computed(() => onlineText(online.value, userInfo.value?.lastOfflineTime))
  const showName = computed(() => userInfo.value?.nickName ?? '')

  // Resets the screen, then asks for permission and profile side by side. The profile is shown as
  // soon as it arrives, without waiting for the permission. A failed profile request ends in the
  // 'error' state instead of rejecting.
  async function load(id: number): Promise<void> {
    // Number of this load. If load(3) is followed by load(5) before it finishes, the first holds 1
    // while `loads` is 2, so its late replies are dropped.
    const mine = ++loads
    userId.value = id
    userInfo.value = null
    state.value = 'loading'
    friendPermission.value = { allowed: false, reason: PERMISSION_PENDING }
    // Not awaited here, so the profile request starts right away. The catch is attached at once,
    // so a refusal turns into a reason text and the awaits further down cannot throw because of
    // it.
    const permission = fetchFriendPermission(id)
      .then((p) => { if (mine === loads) friendPermission.value = p })
      .catch(() => { if (mine === loads) friendPermission.value = { allowed: false, reason: PERMISSION_FAILED } })
    let profile: UserCard
    try {
      profile = await fetchUser(id)
    } catch {
      if (mine === loads) state.value = 'error'
      await permission
      return
    }
    if (mine !== loads) return
    userInfo.value = profile
    state.value = 'done'
    // Strangers and deleted friends are left out of the refresh. In the copy, a remark outranks
    // the profile's nickname; `||` lets an empty remark fall through to it, while `??` replaces
    // only null or undefined.
    const stored = friendStore.findFriend(id)
    if (stored && !stored.deleted) {
      // The list and the conversation show the current name and picture from now on.
      const copy: Friend = {
        ...stored,
        headImage: profile.headImageThumb ?? stored.headImage,
        nickName: profile.nickName ?? stored.nickName,
        showNickName: stored.remarkNickName || profile.nickName || stored.showNickName,
      }
      await friendStore.updateFriend(copy)
      await chatStore.updateFromFriend(copy)
    }
    await permission
  }

  async function onSendMessage(): Promise<void> {
    const f = friendInfo.value
    const id = userId.value
    // Needs both a friend record and a loaded profile; until then the call does nothing.
    if (!f || id === null || !userInfo.value) return
    await chatStore.openChat({
      convKey: convKey.value,
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: id,
      showName: userInfo.value.nickName ?? f.showNickName,
      headImage: userInfo.value.headImageThumb ?? f.headImage,
      isDnd: f.isDnd,
      isTop: f.isTop,
    })
    // Comes after `openChat`, so a conversation that was only just opened can be moved as well.
    await chatStore.moveTop(convKey.value)
  }

  async function onSwitch(flag: 'dnd' | 'top', value: boolean): Promise<void> {
    const id = userId.value
    // A second tap on the same switch is ignored until the first request has settled.
    if (id === null || busy[flag]) return
    busy[flag] = true
    try {
      // server, then the friend and the conversation
      if (flag === 'dnd') await friendStore.changeDnd(id, value)
      else await friendStore.changeTop(id, value)
    } catch {
      // refused: the switch keeps showing the stored value
    } finally {
      busy[flag] = false
    }
  }

  async function onAddFriend(): Promise<void> {
    const id = userId.value
    // `allowed` is false while the permission is pending and after its query failed, so no request
    // goes out in either case.
    if (id === null || !friendPermission.value.allowed || busy.add) return
    busy.add = true
    try {
      await sendFriendRequest(id)
      toast('好友申请已发送')
    } catch {
      // the API client has shown why
    } finally {
      busy.add = false
    }
  }

  /** Each step runs only after the one before it succeeded. */
  async function onDelFriend(): Promise<boolean> {
    const id = userId.value
    // Read before anything is removed, because the closing toast still needs the name.
    const name = friendInfo.value?.nickName || showName.value
    if (id === null || busy.remove) return false
    const answer = await confirmModal({ title: '确认删除', content: `确认删除 '${name}',并删除聊天记录吗?` })
    if (!answer.confirm) return false
    // Set only after the confirmation, so cancelling leaves no flag to release.
    busy.remove = true
    try {
      await deleteFriend(id)
      await friendStore.removeFriend(id)
      await deleteChat(CONVERSATION_TYPE.PRIVATE, id)
      await chatStore.remove(convKey.value)
      toast(`与 '${name}'的好友关系已解除`)
      return true
    } catch {
      // Steps already completed are not rolled back: if `deleteChat` is refused, the friend is
      // already removed while the conversation stays.
      return false
    } finally {
      busy.remove = false
    }
  }

  // Clears the messages but keeps the friendship, and calls `cleanMessage` where removing a friend
  // calls `remove`. Returns false when no user is set, a clearing is already running, the user
  // cancels or a step fails.
  async function onCleanMessage(): Promise<boolean> {
    const id = userId.value
    const name = showName.value || friendInfo.value?.nickName || ''
    if (id === null || busy.clear) return false
    const answer = await confirmModal({ title: '清空聊天记录', content: `确认删除与'${name}'的聊天记录吗?`, confirmText: '确认' })
    if (!answer.confirm) return false
    busy.clear = true
    try {
      // The local messages go only after the server has deleted its side; a refusal leaves them in
      // place.
      await deleteChat(CONVERSATION_TYPE.PRIVATE, id)
      await chatStore.cleanMessage(convKey.value)
      toast(`您清空了'${name}'的聊天记录`)
      return true
    } catch {
      return false
    } finally {
      busy.clear = false
    }
  }

  return {
    userId, userInfo, state, loaded, friendPermission, busy, isSelf, convKey, isFriend, friendInfo, hasConversation, online, presence, showName,
    load, onSendMessage, onSwitch, onAddFriend, onDelFriend, onCleanMessage,
  }
}
