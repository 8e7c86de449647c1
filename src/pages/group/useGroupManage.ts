// The group management screen's state and actions: details and counts from the server, members
// from the store, the three rules and lifting mutes. Everything reloads each time the screen is
// shown and when this group is synchronised.
import { computed, reactive, ref } from 'vue'
import { $bus } from '@/common/eventBus'
import { fetchGroup } from '@/common/api/group'
import { fetchGroupCounts, type GroupCounts } from '@/common/api/groupManage'
import { canManage, roleOf } from '@/common/groupRole'
import type { Group, GroupMember } from '@/common/types'
import { useGroupStore, type GroupRuleField } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { toast } from '@/platform/ui'
import { navigateBack } from '@/platform/nav'
import { currentMembers } from './groupInfo'
import { adminsOf, mutedOf, nextMuteEnd, ruleToast } from './groupManage'

// setTimeout holds at most this many ms; a permanent mute never needs the timer anyway.
const MAX_TIMER_MS = 2 ** 31 - 1

export function useGroupManage() {
  const groupStore = useGroupStore()
  const userStore = useUserStore()

  const groupId = ref(0)
  const group = ref<Group | null>(null)
  const counts = reactive<GroupCounts>({ total: 0, online: 0 })
  const busy = reactive<Record<GroupRuleField, boolean>>({ allMuted: false, allowAddFriend: false, showMemberChangeNotice: false })
  const unmuting = ref<number | null>(null)
  // The details never arrived: the screen says so instead of loading forever.
  const failed = ref(false)
  // Mutes are judged against this time; it moves on when the next one runs out.
  const now = ref(Date.now())
  let muteTimer: ReturnType<typeof setTimeout> | null = null
  let loads = 0
  let closed = false

  const members = computed(() => currentMembers(groupStore.findGroup(groupId.value)?.members))
  const admins = computed(() => adminsOf(members.value, group.value?.ownerId))
  const muted = computed(() => mutedOf(members.value, now.value))
  const myRole = computed(() => (group.value ? roleOf(group.value, userStore.userInfo?.id, group.value.myRole) : 0))
  const isOwner = computed(() => !!group.value && group.value.ownerId === userStore.userInfo?.id)

  function judgeMutes(): void {
    if (muteTimer) clearTimeout(muteTimer)
    muteTimer = null
    now.value = Date.now()
    const next = nextMuteEnd(members.value, now.value)
    if (next !== null && next - now.value < MAX_TIMER_MS) muteTimer = setTimeout(judgeMutes, next - now.value + 50)
  }

  async function loadGroup(mine: number): Promise<void> {
    const found = await fetchGroup(groupId.value)
    if (mine !== loads || closed || !found) return
    group.value = found
    await groupStore.updateGroup(found)
    // Left the group, or no longer a manager: this screen is not theirs any more. The record's
    // own role decides, since the signed-in user may not be known yet right after a reload.
    if (found.quit || found.dissolve || !canManage(Number(found.myRole))) {
      navigateBack().catch(() => {})
    }
  }

  async function loadCounts(mine: number): Promise<void> {
    const c = await fetchGroupCounts(groupId.value)
    if (mine !== loads || closed || !c) return
    counts.total = Number(c.total) || 0
    counts.online = Number(c.online) || 0
  }

  /** Details, counts and members at the same time; only the newest load counts. */
  async function load(): Promise<void> {
    const mine = ++loads
    const id = groupId.value
    if (!group.value) failed.value = false
    const results = await Promise.allSettled([loadGroup(mine), loadCounts(mine), groupStore.refreshMember(id)])
    for (const r of results) if (r.status === 'rejected') console.warn('群管理加载失败', r.reason)
    if (mine === loads) failed.value = !group.value && results[0].status === 'rejected'
    if (mine === loads && !closed) judgeMutes()
  }

  const onSync = (id: number) => {
    if (id === groupId.value) void load()
  }

  // Opened by a reload, the screen loads before the stores hold the group: load again once they do.
  const onStoresReady = () => void load()

  function open(id: number): void {
    groupId.value = id
    $bus.on('groupSync', onSync)
    $bus.on('chatStoresReady', onStoresReady)
  }

  function close(): void {
    closed = true
    $bus.off('groupSync', onSync)
    $bus.off('chatStoresReady', onStoresReady)
    if (muteTimer) clearTimeout(muteTimer)
    muteTimer = null
  }

  async function onRule(rule: GroupRuleField, value: boolean): Promise<void> {
    if (busy[rule] || !group.value) return
    busy[rule] = true
    try {
      await groupStore.changeGroupRule(groupId.value, rule, value)
      if (group.value) group.value[rule] = value
      toast(ruleToast(rule, value))
    } catch {
      // The API client has shown why; the server's values put the switch back.
      await load()
    } finally {
      busy[rule] = false
    }
  }

  async function onUnmute(m: GroupMember): Promise<void> {
    if (unmuting.value !== null) return
    unmuting.value = m.userId
    try {
      await groupStore.changeMemberMute(groupId.value, m.userId, 0)
      toast('已解除禁言')
      judgeMutes()
    } catch {
      // shown by the API client
    } finally {
      unmuting.value = null
    }
  }

  return { groupId, group, failed, counts, members, admins, muted, myRole, isOwner, busy, unmuting, open, close, load, onRule, onUnmute }
}
