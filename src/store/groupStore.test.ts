/*
 * Runs the group store against a fake transport and checks what it holds after loads, merges,
 * pushed removals, refused changes and a sign-out. Each test registers replies by request path,
 * drives the store through its public methods, then reads the groups back. A path with no
 * registered reply stays pending until the test settles it by hand, which is how a late answer is
 * staged.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import type { TransportResponse } from '@/platform/http'
import type { Group } from '@/common/types'
import { useChatStore } from './chatStore'
import { useGroupStore } from './groupStore'

/**
 * Overrides are spread last, so they win over the defaults. There is no members key, so merging
 * such a record leaves members that were already loaded untouched.
 */
function group(id: number, over: Partial<Group> = {}): Group {
  return {
    id, name: `g${id}`, showGroupName: `g${id}`, headImage: '', headImageThumb: '', ownerId: 1, myRole: 0,
    isDnd: false, isTop: false, quit: false, dissolve: false, ...over,
  }
}

/**
 * Reply factories keyed by path without the /api prefix, query string included. They run per
 * request, so a test can swap one between two calls.
 */
let answers: Record<string, () => unknown>
/**
 * Resolvers of requests that had no registered reply, in the order they were sent.
 */
let held: ((data: unknown) => void)[]

// A new pinia gives each test its own store, with epoch, tickets and groups starting from zero.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  answers = {}
  held = []
  installFakeHttp((req) => {
    const answer = answers[req.url.replace(/^\/api/, '')]
    if (answer) return reply(answer())
    return new Promise<TransportResponse>((resolve) => held.push((data) => resolve(reply(data))))
  })
})

describe('groupStore', () => {
  it('loadGroup takes the server list; pullGroups merges it in place and drops groups no longer listed', async () => {
    const store = useGroupStore()
    answers['/group/list'] = () => [group(1), group(2)]
    await store.loadGroup()
    const one = store.findGroup(1)!
    // Members are set by hand because the second list carries none: they survive only if the pull
    // merges into the stored object instead of replacing it.
    one.members = [{ userId: 1, nickName: 'a', showNickName: 'a', headImage: '', role: 2, quit: false }]
    answers['/group/list'] = () => [group(1, { showGroupName: '新群名' }), group(3, { quit: true })]
    await store.pullGroups()
    expect(store.groups.map((g) => g.id)).toEqual([1, 3])
    expect(store.findGroup(1)).toBe(one)
    expect(one).toMatchObject({ showGroupName: '新群名', members: [{ userId: 1 }] })
  })

  it('changes: add, update, flags, remove; conversations follow updates when the chat store can', async () => {
    const store = useGroupStore()
    const chat = useChatStore() as unknown as { updateFromGroup?: (g: Group) => void }
    chat.updateFromGroup = vi.fn()
    await store.addGroup(group(1))
    await store.addGroup(group(2))
    // Id 1 is already stored, so this add becomes an update and keeps its place: the order stays
    // 2, 1.
    await store.addGroup(group(1, { name: 'again' }))
    expect(store.groups.map((g) => g.id)).toEqual([2, 1])
    await store.updateGroup(group(2, { showGroupName: '改名' }))
    expect(chat.updateFromGroup).toHaveBeenLastCalledWith(expect.objectContaining({ id: 2, showGroupName: '改名' }))
    store.setDnd(2, true)
    store.setTop(2, true)
    expect(store.findGroup(2)).toMatchObject({ isDnd: true, isTop: true })
    store.removeGroup(2)
    expect(store.findGroup(2)).toBeUndefined()
    expect(store.groups.map((g) => g.id)).toEqual([1])
  })

  // In the last case the read yields no record, so groupGone falls back to marking the group as
  // quit.
  it.each([
    ['dissolved', () => ({ ...group(5, { dissolve: true }), members: [] }), { dissolve: true, quit: false }],
    ['removed', () => ({ ...group(5, { quit: true }), members: [] }), { quit: true, dissolve: false }],
    ['unreadable', () => null, { quit: true }],
  ])('a pushed removal keeps the group flagged as the service lists it: %s', async (_n, find, flags) => {
    const store = useGroupStore()
    await store.addGroup(group(5))
    answers['/group/find/5'] = find
    await store.groupGone(5)
    expect(store.findGroup(5)).toMatchObject(flags)
  })

  it('refreshMember reloads the members of a stored group', async () => {
    const store = useGroupStore()
    await store.addGroup(group(4))
    // The whole record is merged, not just the members, so memberCount arrives with them.
    answers['/group/find/4'] = () => ({ ...group(4, { memberCount: 2 }), members: [{ userId: 1 }, { userId: 2 }] })
    await store.refreshMember(4)
    expect(store.findGroup(4)?.members?.map((m) => m.userId)).toEqual([1, 2])
    expect(store.findGroup(4)?.memberCount).toBe(2)
  })

  it('a list that arrives after clear does not refill the store', async () => {
    const store = useGroupStore()
    const load = store.loadGroup()
    store.clear()
    // Nothing is awaited before this, so the load must have sent its request synchronously. By now
    // clear() has advanced the epoch, and the reply is dropped.
    held[0]([group(1)])
    await load
    expect(store.groups).toEqual([])
  })

  it('a failed load fails', async () => {
    answers['/group/list'] = () => {
      throw new Error('down')
    }
    await expect(useGroupStore().loadGroup()).rejects.toBeTruthy()
  })

  it('createGroup holds the new group with its members before it answers', async () => {
    const store = useGroupStore()
    answers['/group/new'] = () => group(7, { myRole: 2 })
    // The reply to the creation has no members; they come from this second read, which createGroup
    // awaits before it returns.
    answers['/group/find/7'] = () => ({ ...group(7, { myRole: 2 }), members: [{ userId: 1 }, { userId: 5 }] })
    const created = await store.createGroup([5])
    expect(created?.id).toBe(7)
    expect(store.findGroup(7)?.members?.map((m) => m.userId)).toEqual([1, 5])
  })

  it('a refused switch or save leaves the group as it was', async () => {
    const store = useGroupStore()
    await store.addGroup(group(8, { name: '原名', allMuted: false }))
    // Replaces the handler, so every later request is refused. Each change awaits the server
    // before touching the group, so the rejection skips the local write.
    installFakeHttp(() => reply(null, 409, '不允许'))
    await expect(store.changeDnd(8, true)).rejects.toBeTruthy()
    await expect(store.saveGroup({ id: 8, name: '新名' })).rejects.toBeTruthy()
    await expect(store.changeGroupRule(8, 'allMuted', true)).rejects.toBeTruthy()
    expect(store.findGroup(8)).toMatchObject({ isDnd: false, name: '原名', allMuted: false })
  })

  it('a rule the server took shows in the stored group; a mute reloads the members', async () => {
    const store = useGroupStore()
    await store.addGroup(group(9, { allMuted: false }))
    // The key must match the query exactly, parameter order included; otherwise the request would
    // stay pending and the await would never finish.
    answers['/group/manage/allMuted?groupId=9&allMuted=true'] = () => null
    await store.changeGroupRule(9, 'allMuted', true)
    expect(store.findGroup(9)?.allMuted).toBe(true)
    answers['/group/manage/mute?groupId=9&userId=5&minutes=1'] = () => null
    // The expected muteUntil comes from this reload; the store does not work it out from the 1
    // passed as minutes.
    answers['/group/find/9'] = () => ({ ...group(9, { allMuted: true }), members: [{ userId: 5, muteUntil: 253402300799000 }] })
    await store.changeMemberMute(9, 5, 1)
    expect(store.findGroup(9)?.members?.[0].muteUntil).toBe(253402300799000)
  })
})
