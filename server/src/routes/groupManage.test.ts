// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { PERMANENT_MUTE_UNTIL } from '../domain/groupManage.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
/**
 * The group holds five of them: the owner, two administrators and two members. The outsider stays
 * out of it for the refusal cases.
 */
let owner: User, adminA: User, adminB: User, member: User, second: User, outsider: User
/**
 * One group for the whole file. Tests that switch its rules put them back, while some mutes and
 * roles carry over.
 */
let groupId: number

beforeAll(async () => {
  // Three administrators at most, so that the limit is reached with few users.
  t = await startTestServer({ groupAdminMax: 3 })
  owner = await t.signUp('mo', '群主')
  adminA = await t.signUp('ma', '管理甲')
  adminB = await t.signUp('mb', '管理乙')
  member = await t.signUp('mm', '成员')
  second = await t.signUp('mn', '成员二')
  outsider = await t.signUp('mx', '外人')
  groupId = (await t.admin('/groups', { name: '管理群', ownerId: owner.id, memberIds: [adminA.id, adminB.id, member.id, second.id] })).data.id
  // Appointed through the operator route, which makes two administrators of the three allowed and
  // leaves room for exactly one more.
  await t.admin(`/groups/${groupId}/admins`, { userId: adminA.id, isAdmin: true })
  await t.admin(`/groups/${groupId}/admins`, { userId: adminB.id, isAdmin: true })
})
afterAll(() => t.stop())

const mute = (u: User, userId: number, minutes: number) =>
  t.call('PUT', `/group/manage/mute?groupId=${groupId}&userId=${userId}&minutes=${minutes}`, { token: u.accessToken })
const info = (u: User, userId: number) => t.call('GET', `/group/manage/memberInfo?groupId=${groupId}&userId=${userId}`, { token: u.accessToken })
/**
 * The path brings its own query string, so callers can put groupId wherever it fits.
 */
const put = (u: User, path: string) => t.call('PUT', `/group/manage/${path}`, { token: u.accessToken })
const find = (u: User) => t.call('GET', `/group/find/${groupId}`, { token: u.accessToken }).then((r) => r.data)
const say = (u: User, content: string) => t.call('POST', '/message/group/send', { token: u.accessToken, body: { groupId, type: 0, content } })

describe('muting members', () => {
  it('lets a manager act only on strictly lower roles', async () => {
    // Each row has who acts, on whom, and the expected refusal; null means that the mute is
    // accepted.
    const cases: [User, User, string | null][] = [
      [member, member, '仅群主和管理员可以管理成员'],
      [adminA, adminB, '不能管理群主或同级管理员'],
      [adminA, owner, '不能管理群主或同级管理员'],
      [adminA, adminA, '不能管理自己'],
      [outsider, member, '群聊不存在或您不在群聊中'],
      [adminA, member, null],
      [owner, adminB, null],
    ]
    for (const [who, target, refusal] of cases) {
      // The two accepted rows leave their mutes in place after this test. The member's is replaced
      // by the next test, adminB's stays for the rest of the file.
      const r = await mute(who, target.id, 1)
      // The second argument to expect names the pair in a failure, since one loop covers seven
      // cases.
      if (refusal) expect(r.message, `${who.id}→${target.id}`).toBe(refusal)
      else expect(r.code, `${who.id}→${target.id}`).toBe(200)
    }
  })

  it('answers a mute that ran out as none', async () => {
    // Two minutes is a real duration; 1 would mute permanently and never run out.
    await mute(owner, member.id, 2)
    expect((await info(owner, member.id)).data.muteUntil).toBeGreaterThan(0)
    // Three minutes forward puts the service clock one minute past the end of the two-minute mute,
    // without waiting.
    await t.admin('/clock', { advanceMs: 3 * 60_000 })
    try {
      // A time that has passed is answered as null, so a client need not compare it with its own
      // clock.
      expect((await info(owner, member.id)).data.muteUntil).toBeNull()
      expect((await say(member, '又能说话了')).code).toBe(200)
    } finally {
      // The clock belongs to the shared server, so it is put back even when a check fails.
      // Otherwise later tests would run three minutes ahead.
      await t.admin('/clock', {}, 'DELETE')
    }
  })

  it('mutes permanently with 1 minute, and 0 lifts it', async () => {
    await mute(owner, member.id, 1)
    // minutes=1 stands for no end: the answer is the fixed constant and not the present time plus
    // 60000 ms.
    expect((await info(owner, member.id)).data.muteUntil).toBe(PERMANENT_MUTE_UNTIL)
    expect((await say(member, '说话')).message).toBe('您已被禁言')
    // Lifting the mute also lets the later tests have this member speak.
    await mute(owner, member.id, 0)
    expect((await info(owner, member.id)).data.muteUntil).toBeNull()
    expect((await say(member, '说话')).code).toBe(200)
  })
})

describe('member information', () => {
  it('in a dissolved group offers no adding and no times; someone who left holds no role', async () => {
    // A group of its own, because it gets dissolved and the shared one is still needed.
    const other = (await t.admin('/groups', { name: '散群', ownerId: owner.id, memberIds: [adminA.id, member.id, second.id] })).data.id
    await t.admin(`/groups/${other}/admins`, { userId: adminA.id, isAdmin: true })
    const infoIn = (u: User, userId: number) => t.call('GET', `/group/manage/memberInfo?groupId=${other}&userId=${userId}`, { token: u.accessToken })
    expect((await t.call('DELETE', `/group/quit/${other}`, { token: adminA.accessToken })).code).toBe(200)
    // Appointed administrator and then gone: the entry can still be read, but with quit set and
    // the role back at 0.
    expect((await infoIn(owner, adminA.id)).data).toMatchObject({ quit: true, role: 0 })
    expect((await t.call('DELETE', `/group/delete/${other}`, { token: owner.accessToken })).code).toBe(200)
    // The target is not an agent at this point either, yet the reason names the dissolved group,
    // so that check comes before the others.
    expect((await infoIn(member, second.id)).data).toMatchObject({ canAddFriend: false, addFriendReason: '群聊已解散' })
    // Even the owner, who sees the times in a live group, gets null for them here.
    expect((await infoIn(owner, member.id)).data).toMatchObject({ joinTime: null, lastLoginTime: null, lastOfflineTime: null })
  })

  it('shows the member as the group sees it, activity times to managers only', async () => {
    const seen = (await info(owner, adminA.id)).data
    // canAddFriend is true although both are ordinary users: it answers for the group's own rule.
    // Whether ordinary users may add each other is decided when the request is made.
    expect(seen).toMatchObject({ id: adminA.id, nickName: '管理甲', showNickName: '管理甲', userName: 'ma', role: 1, isFriend: false, canAddFriend: true })
    expect(typeof seen.joinTime).toBe('number')
    // The same fields asked for by an ordinary member: the role is shown, the times are null. The
    // owner got a number for joinTime above.
    expect((await info(member, owner.id)).data).toMatchObject({ role: 2, joinTime: null, lastLoginTime: null })
    expect((await info(outsider, owner.id)).message).toBe('群聊不存在或您不在群聊中')
    expect((await info(owner, outsider.id)).message).toBe('成员不在群聊中')
  })
})

describe('group rules', () => {
  it('only managers switch them; the group record carries them and everyone is told', async () => {
    const socket = await TestSocket.signedIn(t.url, second.accessToken)
    try {
      expect((await put(member, `allMuted?groupId=${groupId}&allMuted=true`)).message).toBe('仅群主和管理员可以修改群设置')
      // The wait is set up before the switch is made and awaited after it, so the frame cannot
      // slip by in between.
      const synced = socket.next((f) => f.cmd === 4 && f.data?.type === 94 && f.data?.groupId === groupId)
      expect((await put(adminA, `allMuted?groupId=${groupId}&allMuted=true`)).code).toBe(200)
      // The reverse of what an individual mute sends: here the group's record changed and the
      // member list did not.
      expect(JSON.parse((await synced).data.content)).toEqual({ group: true, member: false })
      expect((await put(owner, `allowAddFriend?groupId=${groupId}&allow=false`)).code).toBe(200)
      expect((await put(owner, `memberChangeNotice?groupId=${groupId}&show=false`)).code).toBe(200)
      // Read by an ordinary member, because the rules have to reach those they bind and not only
      // the managers.
      expect(await find(member)).toMatchObject({ allMuted: true, allowAddFriend: false, showMemberChangeNotice: false })
      expect((await say(member, '说话')).message).toBe('全员禁言中，仅群主和管理员可以发言')
      expect((await say(adminA, '管理员说话')).code).toBe(200)
    } finally {
      socket.close()
      // Runs in finally, as the later tests need these rules in their first state. The paths
      // already carry a query, so groupId is added with &.
      for (const path of ['allMuted?allMuted=false', 'allowAddFriend?allow=true', 'memberChangeNotice?show=true']) await put(owner, `${path}&groupId=${groupId}`)
    }
    expect(await find(member)).toMatchObject({ allMuted: false, allowAddFriend: true, showMemberChangeNotice: true })
  })

  it('counts the current members and those online, the one asking among them', async () => {
    const socket = await TestSocket.signedIn(t.url, member.accessToken)
    try {
      // the owner has no connection yet (a reload), the member has one
      expect((await t.call('GET', `/group/manage/count?groupId=${groupId}`, { token: owner.accessToken })).data).toEqual({ total: 5, online: 2 })
      // The member is both connected and asking but counts once, and the owner, who has no
      // connection, no longer counts. That gives 1.
      expect((await t.call('GET', `/group/manage/count?groupId=${groupId}`, { token: member.accessToken })).data).toEqual({ total: 5, online: 1 })
    } finally {
      socket.close()
    }
    expect((await t.call('GET', `/group/manage/count?groupId=${groupId}`, { token: outsider.accessToken })).message).toBe('群聊不存在或您不在群聊中')
  })
})

describe('administrators', () => {
  // Passes isAdmin on in both directions, so one helper appoints and dismisses.
  const appoint = (u: User, userId: number, isAdmin: boolean) => put(u, `admin?groupId=${groupId}&userId=${userId}&isAdmin=${isAdmin}`)

  it('only the owner appoints, up to the limit; a dismissed administrator is a member again', async () => {
    expect((await appoint(adminA, member.id, true)).message).toBe('仅群主可以设置管理员')
    expect((await appoint(owner, owner.id, true)).message).toBe('群主不能设为管理员')
    expect((await appoint(owner, outsider.id, true)).message).toBe('成员不在群聊中')
    // This is the third administrator besides adminA and adminB, which fills the limit of 3 set
    // for this server. The next appointment must fail for that reason alone.
    expect((await appoint(owner, member.id, true)).code).toBe(200)
    expect((await appoint(owner, second.id, true)).message).toBe('管理员最多3人')
    // Appointing one who already is, and dismissing, never meet the limit.
    expect((await appoint(owner, member.id, true)).code).toBe(200)
    expect((await appoint(owner, member.id, false)).code).toBe(200)
    expect((await info(owner, member.id)).data.role).toBe(0)
    // An administrator may act only on lower roles, so this success shows that the dismissed
    // member's rights are gone as well as the role number.
    expect((await mute(adminA, member.id, 1)).code).toBe(200)
    // Takes back the permanent mute that minutes=1 has just set.
    await mute(adminA, member.id, 0)
  })
})

describe('friend requests through the group', () => {
  const ask = (u: User, friendId: number) => t.call('POST', `/group/manage/addFriend?requestOnly=true&groupId=${groupId}&friendId=${friendId}`, { token: u.accessToken })

  it('follow the group\'s rule, then the ordinary adding rule, and stay requests', async () => {
    // The ordinary rule lets a plain user ask only agents, so this role is what allows the request
    // further down.
    await t.admin(`/users/${second.id}/role`, { role: 'agent' })
    await put(owner, `allowAddFriend?groupId=${groupId}&allow=false`)
    expect((await info(member, second.id)).data).toMatchObject({ canAddFriend: false, addFriendReason: '本群已关闭成员互加好友' })
    // The target is an agent by now, so the group's switch is the only thing that can refuse this
    // one.
    expect((await ask(member, second.id)).message).toBe('本群已关闭成员互加好友')
    await put(owner, `allowAddFriend?groupId=${groupId}&allow=true`)
    expect((await info(member, second.id)).data).toMatchObject({ canAddFriend: true, addFriendReason: '' })
    // The group allows adding again, but adminA is no agent, so the ordinary rule still refuses.
    // The group's permission does not override it.
    expect((await ask(member, adminA.id)).message).toBe('普通用户仅能添加业务员')
    // The outsider is no agent either, yet the answer is about the group: membership is checked
    // before the ordinary rule.
    expect((await ask(member, outsider.id)).message).toBe('对方已不在群聊中')
    expect((await ask(member, second.id)).code).toBe(200)
    // Sending the request makes no friendship; that takes the other side's acceptance.
    expect((await info(member, second.id)).data.isFriend).toBe(false)
    const pending = (await t.call('GET', '/friend/requests', { token: second.accessToken })).data as { fromId?: number; sendId?: number }[]
    // Exactly one, although this target was asked twice: the attempt refused by the group's rule
    // left nothing behind.
    expect(pending.length).toBe(1)
  })
})
