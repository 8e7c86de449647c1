// The member information screen's state and actions: the member's record in the group, the
// viewer's role, the adding permission, and mute, administrator, message, friend request and
// removal. Each change goes to the server first; the screen reloads after it.
import { computed, reactive, ref, shallowRef } from 'vue'
import { CONVERSATION_TYPE } from '@/common/enums'
import { $bus } from '@/common/eventBus'
import { fetchGroup, fetchMemberInfo, PERMANENT_MUTE_MINUTES, type GroupMemberInfo } from '@/common/api/group'
import { sendGroupFriendRequest } from '@/common/api/groupManage'
import { fetchFriendPermission, type FriendPermission } from '@/common/api/friend'
import { GROUP_ROLE } from '@/common/enums'
import { roleOf } from '@/common/groupRole'
import type { Group } from '@/common/types'
import { buildConversationKey } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { confirmModal, toast } from '@/platform/ui'
import { navigateBack } from '@/platform/nav'
import { openChatBox } from '@/pages/chat/open'
import { memberInfoView, PERMISSION_FAILED, PERMISSION_PENDING } from './memberInfo'

export const REMOVED_BACK_MS = 600

type LoadState = 'idle' | 'loading' | 'done' | 'error'
type Action = 'mute' | 'admin' | 'add' | 'send' | 'remove'

export function useGroupMemberInfo() {
  const groupStore = useGroupStore()
  const friendStore = useFriendStore()
  const chatStore = useChatStore()
  const userStore = useUserStore()

  const groupId = ref(0)
  const userId = ref(0)
  const info = shallowRef<GroupMemberInfo | null>(null)
  const state = ref<LoadState>('idle')
  // The viewer's own record of the group; the role follows the signed-in user, who may load later.
  const group = shallowRef<Group | null>(null)
  const myRole = computed(() => (group.value ? roleOf(group.value, userStore.userInfo?.id, group.value.myRole) : GROUP_ROLE.MEMBER))
  const friendPermission = ref<FriendPermission>({ allowed: false, reason: PERMISSION_PENDING })
  const busy = reactive<Record<Action, boolean>>({ mute: false, admin: false, add: false, send: false, remove: false })
  let loads = 0
  let closed = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  // Presence as the store's member list has it, kept live; whoever looks at this screen is online.
  const online = computed(() =>
    userId.value === userStore.userInfo?.id || !!groupStore.findGroup(groupId.value)?.members?.find((m) => m.userId === userId.value)?.online)
  const active = computed(() => !group.value || (!group.value.quit && !group.value.dissolve))
  const view = computed(() => (info.value ? memberInfoView(info.value, myRole.value, userStore.userInfo?.id, friendPermission.value, active.value) : null))
  const convKey = computed(() => buildConversationKey(CONVERSATION_TYPE.PRIVATE, userId.value))

  // The permission has a counter of its own: a reload that does not ask again (after a group sync)
  // must not throw away the answer still on its way.
  let permissionAsks = 0
  function loadPermission(): Promise<void> {
    const mine = ++permissionAsks
    friendPermission.value = { allowed: false, reason: PERMISSION_PENDING }
    return fetchFriendPermission(userId.value)
      .then((p) => { if (mine === permissionAsks && !closed) friendPermission.value = p })
      .catch(() => { if (mine === permissionAsks && !closed) friendPermission.value = { allowed: false, reason: PERMISSION_FAILED } })
  }

  /** The member's record and the viewer's role; with `permission`, the adding permission as well. */
  async function load(permission = true): Promise<void> {
    const mine = ++loads
    if (!info.value) state.value = 'loading'
    const asked = permission ? loadPermission() : Promise.resolve()
    const record = fetchMemberInfo(groupId.value, userId.value).then((r) => {
      if (mine === loads && !closed) info.value = r
    })
    const role = fetchGroup(groupId.value).then((g) => {
      if (mine === loads && !closed && g) group.value = g
    })
    const [got] = await Promise.allSettled([record, role, asked])
    if (mine !== loads || closed) return
    if (got.status === 'rejected' && !info.value) state.value = 'error'
    else state.value = 'done'
  }

  // Another manager's change (a mute, a new role) shows without reopening the screen.
  const onSync = (id: number) => {
    if (id === groupId.value) void load(false)
  }

  // Opened by a reload, the screen loads before the stores hold the group (presence comes from there).
  const onStoresReady = () => {
    groupStore.refreshMember(groupId.value).catch((e: unknown) => console.warn('群成员加载失败', e))
  }

  function open(gid: number, uid: number): void {
    groupId.value = gid
    userId.value = uid
    $bus.on('groupSync', onSync)
    $bus.on('chatStoresReady', onStoresReady)
    void load()
  }

  function close(): void {
    closed = true
    $bus.off('groupSync', onSync)
    $bus.off('chatStoresReady', onStoresReady)
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  /** One action of a kind at a time; a failure was shown by the API client and changes nothing. */
  async function guarded(action: Action, run: () => Promise<void>): Promise<void> {
    if (busy[action] || !info.value) return
    busy[action] = true
    try {
      await run()
    } catch (e) {
      console.warn('成员操作失败', action, e)
    } finally {
      busy[action] = false
    }
  }

  const onMute = () =>
    guarded('mute', async () => {
      const lifting = !!info.value?.muteUntil
      await groupStore.changeMemberMute(groupId.value, userId.value, lifting ? 0 : PERMANENT_MUTE_MINUTES)
      toast(lifting ? '已解除禁言' : '已永久禁言')
      await load(false)
    })

  const onAdmin = () =>
    guarded('admin', async () => {
      const appoint = info.value?.role !== GROUP_ROLE.ADMIN
      await groupStore.changeAdmin(groupId.value, userId.value, appoint)
      toast(appoint ? '已设为管理员' : '已取消管理员')
      await load(false)
    })

  const onAddFriend = () =>
    guarded('add', async () => {
      if (!view.value?.showAdd) return
      await sendGroupFriendRequest(groupId.value, userId.value)
      toast('好友申请已发送')
      await load()
    })

  const onSendMessage = () =>
    guarded('send', async () => {
      const record = info.value
      if (!record) return
      const friend = friendStore.findFriend(userId.value)
      await chatStore.openChat({
        convKey: convKey.value,
        type: CONVERSATION_TYPE.PRIVATE,
        targetId: userId.value,
        showName: friend?.showNickName || record.nickName,
        headImage: record.headImageThumb,
        isDnd: friend?.isDnd,
        isTop: friend?.isTop,
      })
      await chatStore.moveTop(convKey.value)
      await openChatBox(convKey.value)
    })

  const onRemove = () =>
    guarded('remove', async () => {
      const name = info.value?.showNickName ?? ''
      const { confirm } = await confirmModal({ title: '移出群聊', content: `确认将 ${name} 移出本群?` })
      if (!confirm || closed) return
      await groupStore.removeMembers(groupId.value, [userId.value])
      toast('已移出群聊')
      backTimer = setTimeout(() => {
        backTimer = null
        navigateBack().catch((e: unknown) => console.warn('返回失败', e))
      }, REMOVED_BACK_MS)
    })

  return { groupId, userId, info, state, myRole, friendPermission, online, view, busy, open, close, load, onMute, onAdmin, onAddFriend, onSendMessage, onRemove }
}
