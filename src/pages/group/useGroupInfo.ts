// The group information screen's state and actions: details from the server, members from the
// store, and the sequences of quitting, dissolving, clearing and the two switches.
import { computed, ref } from 'vue'
import { CONVERSATION_TYPE } from '@/common/enums'
import { $bus } from '@/common/eventBus'
import { fetchGroup } from '@/common/api/group'
import { deleteChat } from '@/common/api/message'
import type { Group } from '@/common/types'
import { buildConversationKey } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { confirmModal, toast } from '@/platform/ui'
import { navigateBack } from '@/platform/nav'
import { currentMembers, infoView, unremovableIds } from './groupInfo'
import { openChatBox } from '@/pages/chat/open'
import { openGroupTab } from './open'

/**
 * Milliseconds between the farewell toast and the switch to the groups tab.
 */
export const LEAVE_DELAY_MS = 1500

/**
 * One call serves one screen. `open` must come first, since it sets the id that the computed
 * values and actions use, and `close` must follow when the screen goes, to remove the listener and
 * the timer.
 */
export function useGroupInfo() {
  const groupStore = useGroupStore()
  const chatStore = useChatStore()
  const userStore = useUserStore()

  const groupId = ref(0)
  // Null until the details arrive; `view`, `name` and the actions have to cope with that.
  const group = ref<Group | null>(null)
  const busy = ref(false)
  let loads = 0
  let leaveTimer: ReturnType<typeof setTimeout> | null = null

  // Read from the store every time, so refreshMember and live syncs show at once.
  const members = computed(() => currentMembers(groupStore.findGroup(groupId.value)?.members))
  const view = computed(() => infoView(group.value, members.value, userStore.userInfo?.id))
  const convKey = computed(() => buildConversationKey(CONVERSATION_TYPE.GROUP, groupId.value))
  const hasConversation = computed(() => !!chatStore.conversationMap[convKey.value])
  const name = computed(() => group.value?.name ?? '')

  async function loadDetails(): Promise<void> {
    // Numbers this load so that only the newest one counts. If a sync starts load 2 while load 1
    // is still waiting, `loads` is 2, and the answer to load 1 is dropped because 1 !== 2.
    const mine = ++loads
    try {
      const found = await fetchGroup(groupId.value)
      if (mine !== loads || !found) return
      // Set before the stores are updated, so the screen need not wait for them.
      group.value = found
      await chatStore.updateFromGroup(found)
      await groupStore.updateGroup(found)
    } catch (e) {
      // The failure of an outdated load must not close a screen that a newer load is filling.
      if (mine !== loads) return
      console.warn('群信息加载失败', e)
      navigateBack().catch(() => {})
    }
  }

  // Kept as a named function because `close` has to pass `off` the same reference that `open` gave
  // to `on`.
  const onSync = (id: number) => {
    if (id === groupId.value) void loadDetails()
  }

  function open(id: number): void {
    // Set first: the listener and both loads below depend on it.
    groupId.value = id
    $bus.on('groupSync', onSync)
    void loadDetails()
    // Runs beside the details, and its failure is only logged, whereas failing details leave the
    // screen.
    groupStore.refreshMember(id).catch((e: unknown) => console.warn('群成员加载失败', e))
  }

  function close(): void {
    $bus.off('groupSync', onSync)
    // A return still pending would otherwise switch tabs after the user has already gone
    // elsewhere.
    if (leaveTimer) clearTimeout(leaveTimer)
    leaveTimer = null
  }

  function leaveLater(): void {
    leaveTimer = setTimeout(() => {
      leaveTimer = null
      openGroupTab().catch((e: unknown) => console.warn('返回群聊页失败', e))
    }, LEAVE_DELAY_MS)
  }

  /** Runs one action at a time; a failure was already shown by the API client. */
  async function guarded(what: string, action: () => Promise<void>): Promise<void> {
    // A second call is dropped, not queued. `busy` is shared by all the actions here and stays set
    // while a confirmation is open, so a switch cannot be changed in the middle of quitting.
    if (busy.value) return
    busy.value = true
    try {
      // A throw skips the action's remaining steps and ends in the catch, so callers can await an
      // action without handling errors.
      await action()
    } catch (e) {
      console.warn(what, e)
    } finally {
      busy.value = false
    }
  }

  // Before the details arrive nothing is locked, as there is no owner to compare with yet.
  const lockedForRemoval = () => (group.value ? unremovableIds(group.value, members.value, view.value.role) : [])

  const onRemove = (userIds: number[]) =>
    guarded('移除成员失败', async () => {
      await groupStore.removeMembers(groupId.value, userIds)
      toast(`您移除了${userIds.length}位成员`)
    })

  const onSend = () =>
    guarded('打开群聊失败', async () => {
      const g = group.value
      if (!g) return
      // The conversation is opened in the store before it is moved to the top and shown, because
      // both later steps find it by its key.
      await chatStore.openChat({
        type: CONVERSATION_TYPE.GROUP,
        targetId: groupId.value,
        showName: g.showGroupName,
        headImage: g.headImageThumb,
        isDnd: g.isDnd,
        isTop: g.isTop,
      })
      await chatStore.moveTop(convKey.value)
      await openChatBox(convKey.value)
    })

  const onQuit = () =>
    guarded('退出群聊失败', async () => {
      const { confirm } = await confirmModal({ title: '确认退出?', content: '退出群聊后将不再接受群里的消息，确认退出吗?' })
      if (!confirm) return
      // Read before the requests: `name` follows `group`, which a sync may replace while they run.
      const groupName = name.value
      // Each step runs only if the one before it succeeded: leave, delete the chat on the server,
      // remove the conversation locally. If the second is refused, the local conversation stays
      // and neither toast nor return follows.
      await groupStore.quitGroup(groupId.value)
      await deleteChat(CONVERSATION_TYPE.GROUP, groupId.value)
      await chatStore.remove(convKey.value)
      toast(`您退出了群聊'${groupName}'`)
      leaveLater()
    })

  const onDissolve = () =>
    guarded('解散群聊失败', async () => {
      const { confirm } = await confirmModal({ title: '确认解散?', content: `确认要解散群聊'${name.value}'吗?` })
      if (!confirm) return
      const groupName = name.value
      // The conversation and its messages stay, on the phone and on the server.
      await groupStore.dissolveGroup(groupId.value)
      toast(`您解散了群聊'${groupName}'`)
      leaveLater()
    })

  const onClear = () =>
    guarded('清空聊天记录失败', async () => {
      const { confirm } = await confirmModal({ title: '清空聊天记录', content: `确认删除群聊'${name.value}'的聊天记录吗?`, confirmText: '确认' })
      if (!confirm) return
      // The server goes first, so a refusal leaves the local messages untouched.
      await deleteChat(CONVERSATION_TYPE.GROUP, groupId.value)
      await chatStore.cleanMessage(convKey.value)
      toast(`您清空了'${name.value}'的聊天记录`)
    })

  const onDnd = (isDnd: boolean) =>
    guarded('免打扰设置失败', async () => {
      await groupStore.changeDnd(groupId.value, isDnd)
      // Reached only when the change was accepted; after a refusal the record keeps its old value.
      // The details may be absent, hence the check.
      if (group.value) group.value.isDnd = isDnd
    })

  const onTop = (isTop: boolean) =>
    guarded('置顶设置失败', async () => {
      await groupStore.changeTop(groupId.value, isTop)
      if (group.value) group.value.isTop = isTop
    })

  return {
    groupId, group, members, view, convKey, hasConversation, busy,
    open, close, loadDetails, lockedForRemoval, onRemove, onSend, onQuit, onDissolve, onClear, onDnd, onTop,
  }
}
