import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { effectScope } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { $bus } from '@/common/eventBus'
import type { GroupMemberInfo } from '@/common/api/group'
import type { Group, GroupMember } from '@/common/types'
import { GROUP_ROLE } from '@/common/enums'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { adminsOf, mutedOf } from './groupManage'
import { lastOnlineText, memberInfoView, timeText } from './memberInfo'
import { useGroupManage } from './useGroupManage'
import { REMOVED_BACK_MS, useGroupMemberInfo } from './useGroupMemberInfo'

const back = vi.hoisted(() => ({ count: 0 }))
vi.mock('@/platform/nav', async (orig) => ({ ...(await orig<typeof import('@/platform/nav')>()), navigateBack: () => Promise.resolve(void back.count++) }))
vi.mock('@/pages/chat/open', () => ({ openChatBox: () => Promise.resolve() }))

const member = (userId: number, over: Partial<GroupMember> = {}): GroupMember => ({ userId, showNickName: `m${userId}`, headImage: '', role: 0, quit: false, ...over }) as GroupMember

describe('management lists', () => {
  it('puts the owner first, then administrators in store order; the owner counts even with role 1', () => {
    const list = [member(3, { role: 1 }), member(2), member(1, { role: 1 }), member(4, { role: 1 })]
    expect(adminsOf(list, 1).map((m) => m.userId)).toEqual([1, 3, 4])
  })

  it('lists only mutes still running', () => {
    const list = [member(1, { muteUntil: 2000 }), member(2, { muteUntil: 500 }), member(3, { muteUntil: 0 })]
    expect(mutedOf(list, 1000).map((m) => m.userId)).toEqual([1])
  })
})

describe('member information view', () => {
  const OWNER = GROUP_ROLE.OWNER, ADMIN = GROUP_ROLE.ADMIN, MEMBER = GROUP_ROLE.MEMBER
  const info = (role: number, over: Partial<GroupMemberInfo> = {}): GroupMemberInfo => ({
    id: 7, nickName: 'n', showNickName: 'n', userName: 'u', signature: '', headImage: '', headImageThumb: '', role, quit: false,
    muteUntil: null, joinTime: null, lastLoginTime: null, lastOfflineTime: null, isFriend: false, canAddFriend: true, addFriendReason: '', ...over,
  })
  const allowed = { allowed: true, reason: '' }

  it.each([
    // viewer, target: times, mute, appoint, remove
    [OWNER, ADMIN, true, true, true, true],
    [OWNER, MEMBER, true, true, true, true],
    [ADMIN, OWNER, true, false, false, false],
    [ADMIN, ADMIN, true, false, false, false],
    [ADMIN, MEMBER, true, true, false, true],
    [MEMBER, MEMBER, false, false, false, false],
    [MEMBER, OWNER, false, false, false, false],
  ])('viewer %i on target %i', (viewer, target, showTimes, canMute, canAppoint, canRemove) => {
    expect(memberInfoView(info(target), viewer, 1, allowed)).toMatchObject({ showTimes, canMute, canAppoint, canRemove })
  })

  it('offers no management in a group the viewer has left or that is dissolved', () => {
    expect(memberInfoView(info(MEMBER), OWNER, 1, allowed, false)).toMatchObject({ showTimes: false, canMute: false, canAppoint: false, canRemove: false })
  })

  it('offers nothing on oneself; without a friendship says why there is no message button', () => {
    expect(memberInfoView({ ...info(OWNER), id: 1 }, OWNER, 1, allowed)).toMatchObject({ self: true, showTimes: true, canMute: false, canAppoint: false, canRemove: false, showSend: false, showAdd: false, note: '' })
    expect(memberInfoView(info(MEMBER, { isFriend: true }), MEMBER, 1, allowed)).toMatchObject({ showSend: true, showAdd: false, note: '' })
    expect(memberInfoView(info(MEMBER), MEMBER, 1, allowed)).toMatchObject({ showAdd: true, note: '您和对方还不是好友，好友申请通过后才能发消息' })
    expect(memberInfoView(info(MEMBER), MEMBER, 1, { allowed: false, reason: '普通用户仅能添加业务员' })).toMatchObject({ showAdd: false, note: '普通用户仅能添加业务员' })
    expect(memberInfoView(info(MEMBER, { canAddFriend: false, addFriendReason: '对方已不在群聊中' }), MEMBER, 1, allowed).note).toBe('对方已不在群聊中')
    expect(memberInfoView(info(MEMBER, { canAddFriend: false }), MEMBER, 1, allowed)).toMatchObject({ showAdd: false, note: '本群已关闭成员互加好友' })
  })

  it('writes times as YYYY-MM-DD HH:mm, and presence as 当前在线 or 无记录', () => {
    expect(timeText(new Date(2026, 0, 5, 9, 3).getTime())).toBe('2026-01-05 09:03')
    expect(timeText(null)).toBe('')
    expect(lastOnlineText(true, 1)).toBe('当前在线')
    expect(lastOnlineText(false, null)).toBe('无记录')
  })
})

describe('group management screen', () => {
  const GROUP: Group = {
    id: 9, name: '周末群', showGroupName: '周末群', headImage: '', headImageThumb: '', ownerId: 5, myRole: 2,
    isDnd: false, isTop: false, quit: false, dissolve: false, allMuted: true, members: [member(5), member(6, { role: 1 }), member(7, { muteUntil: 253402300799000 })],
  }
  let requests: string[]
  let refuse: string[]
  let ui: ReturnType<typeof installFakeUi>

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setActivePinia(createPinia())
    ui = installFakeUi()
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    requests = []
    refuse = []
    installFakeHttp((req) => {
      const path = req.url.replace(/^\/api/, '')
      requests.push(`${req.method ?? 'GET'} ${path}`)
      if (refuse.some((p) => path.startsWith(p))) return reply(null, 409, '不允许')
      if (path.startsWith('/group/find/')) return reply(GROUP)
      if (path.startsWith('/group/manage/count')) return reply({ total: 3, online: 1 })
      return reply(null)
    })
    useUserStore().userInfo = { id: 5, userName: 'u5', nickName: '小五', headImage: '', headImageThumb: '', sex: 0, signature: '', isAudioTip: false }
    await useGroupStore().addGroup({ ...GROUP, members: [] })
  })
  afterEach(() => vi.restoreAllMocks())

  async function openScreen() {
    const scope = effectScope()
    const manage = scope.run(() => useGroupManage())!
    manage.open(GROUP.id)
    await manage.load()
    return { manage, close: () => { manage.close(); scope.stop() } }
  }

  it('loads details, counts and members; reloads on a sync of this group only', async () => {
    const { manage, close } = await openScreen()
    expect(manage.counts).toEqual({ total: 3, online: 1 })
    expect(manage.admins.value.map((m) => m.userId)).toEqual([5, 6])
    expect(manage.muted.value.map((m) => m.userId)).toEqual([7])
    requests.length = 0
    $bus.emit('groupSync', 10)
    expect(requests).toEqual([])
    $bus.emit('groupSync', 9)
    await vi.waitFor(() => expect(requests.filter((r) => r.startsWith('GET /group/manage/count'))).toHaveLength(1))
    close()
  })

  it('a switch the server takes shows with its toast; a refused one reloads the server\'s value', async () => {
    const { manage, close } = await openScreen()
    await manage.onRule('allowAddFriend', false)
    expect(manage.group.value?.allowAddFriend).toBe(false)
    expect(useGroupStore().findGroup(9)?.allowAddFriend).toBe(false)
    expect(ui.toasts).toContain('已禁止成员互加好友')
    refuse = ['/group/manage/allMuted']
    requests.length = 0
    await manage.onRule('allMuted', false)
    expect(requests).toContain('GET /group/find/9')
    expect(manage.group.value?.allMuted).toBe(true)
    expect(ui.toasts).not.toContain('已关闭全员禁言')
    close()
  })

  it('a member reload that answers after a newer one does not bring back what changed since', async () => {
    const lifted = { ...GROUP, members: [member(5), member(6, { role: 1 }), member(7)] }
    let finds = 0
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    installFakeHttp(async (req) => {
      const path = req.url.replace(/^\/api/, '')
      if (path.startsWith('/group/find/')) {
        // the first load's member reload still carries the mute and answers last
        if (++finds === 2) return late.then(() => reply(GROUP))
        return reply(finds === 1 ? GROUP : lifted)
      }
      if (path.startsWith('/group/manage/count')) return reply({ total: 3, online: 1 })
      return reply(null)
    })
    const scope = effectScope()
    const manage = scope.run(() => useGroupManage())!
    manage.open(GROUP.id)
    const first = manage.load()
    await manage.load()
    release()
    await first
    expect(manage.muted.value).toEqual([])
    expect(useGroupStore().findGroup(9)?.members?.find((m) => m.userId === 7)?.muteUntil).toBeUndefined()
    manage.close()
    scope.stop()
  })
})

describe('member information screen', () => {
  const INFO = { id: 7, nickName: '小七', showNickName: '七哥', userName: 'u7', signature: '', headImage: '', headImageThumb: '', role: 0, quit: false,
    muteUntil: null, joinTime: 1, lastLoginTime: null, lastOfflineTime: null, isFriend: false, canAddFriend: true, addFriendReason: '' }
  let sent: { method: string; url: string; data: unknown }[]

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setActivePinia(createPinia())
    installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
    sent = []
    back.count = 0
    installFakeHttp((req) => {
      const path = req.url.replace(/^\/api/, '')
      sent.push({ method: req.method ?? 'GET', url: path, data: req.data })
      if (path.startsWith('/group/manage/memberInfo')) return reply(INFO)
      if (path.startsWith('/group/find/')) return reply({ id: 9, ownerId: 5, myRole: 2, members: [] })
      if (path.startsWith('/friend/permission')) return reply({ allowed: false, reason: '普通用户仅能添加业务员' })
      return reply(null)
    })
    useUserStore().userInfo = { id: 5, userName: 'u5', nickName: '小五', headImage: '', headImageThumb: '', sex: 0, signature: '', isAudioTip: false }
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('a group sync while the adding permission is asked keeps its answer', async () => {
    installFakeUi()
    let release!: () => void
    const asked = new Promise<void>((r) => (release = r))
    installFakeHttp(async (req) => {
      const path = req.url.replace(/^\/api/, '')
      if (path.startsWith('/group/manage/memberInfo')) return reply(INFO)
      if (path.startsWith('/group/find/')) return reply({ id: 9, ownerId: 5, myRole: 2, members: [] })
      if (path.startsWith('/friend/permission')) return asked.then(() => reply({ allowed: true, reason: '' }))
      return reply(null)
    })
    const scope = effectScope()
    const screen = scope.run(() => useGroupMemberInfo())!
    screen.open(9, 7)
    $bus.emit('groupSync', 9)
    release()
    await vi.waitFor(() => expect(screen.view.value?.showAdd).toBe(true))
    screen.close()
    scope.stop()
  })

  it('removes after the confirmation and goes back a moment later; a declined one sends nothing', async () => {
    const ui = installFakeUi()
    const scope = effectScope()
    const screen = scope.run(() => useGroupMemberInfo())!
    screen.open(9, 7)
    await vi.waitFor(() => expect(screen.view.value?.canRemove).toBe(true))
    expect(screen.view.value).toMatchObject({ showTimes: true, canAppoint: true, showAdd: false, note: '普通用户仅能添加业务员' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.onRemove()
    expect(ui.modals[0]).toMatchObject({ title: '移出群聊', content: '确认将 七哥 移出本群?' })
    expect(sent.find((r) => r.method === 'DELETE')).toMatchObject({ url: '/group/members/remove', data: { groupId: 9, userIds: [7] } })
    expect(ui.toasts).toContain('已移出群聊')
    expect(back.count).toBe(0)
    vi.advanceTimersByTime(REMOVED_BACK_MS)
    expect(back.count).toBe(1)

    installFakeUi(() => ({ confirm: false, cancel: true }))
    sent.length = 0
    await screen.onRemove()
    expect(sent).toEqual([])
    screen.close()
    scope.stop()
  })
})
