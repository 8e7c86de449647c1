// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testkit.ts'
import { PERMANENT_MUTE_UNTIL } from '../domain/groupManage.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
let owner: User, adminA: User, adminB: User, member: User, outsider: User
let groupId: number

beforeAll(async () => {
  t = await startTestServer()
  owner = await t.signUp('mo', '群主')
  adminA = await t.signUp('ma', '管理甲')
  adminB = await t.signUp('mb', '管理乙')
  member = await t.signUp('mm', '成员')
  outsider = await t.signUp('mx', '外人')
  groupId = (await t.admin('/groups', { name: '管理群', ownerId: owner.id, memberIds: [adminA.id, adminB.id, member.id] })).data.id
  await t.admin(`/groups/${groupId}/admins`, { userId: adminA.id, isAdmin: true })
  await t.admin(`/groups/${groupId}/admins`, { userId: adminB.id, isAdmin: true })
})
afterAll(() => t.stop())

const mute = (u: User, userId: number, minutes: number) =>
  t.call('PUT', `/group/manage/mute?groupId=${groupId}&userId=${userId}&minutes=${minutes}`, { token: u.accessToken })
const info = (u: User, userId: number) => t.call('GET', `/group/manage/memberInfo?groupId=${groupId}&userId=${userId}`, { token: u.accessToken })
const say = (u: User, content: string) => t.call('POST', '/message/group/send', { token: u.accessToken, body: { groupId, type: 0, content } })

describe('muting members', () => {
  it('lets a manager act only on strictly lower roles', async () => {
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
      const r = await mute(who, target.id, 1)
      if (refusal) expect(r.message, `${who.id}→${target.id}`).toBe(refusal)
      else expect(r.code, `${who.id}→${target.id}`).toBe(200)
    }
  })

  it('mutes permanently with 1 minute, and 0 lifts it', async () => {
    await mute(owner, member.id, 1)
    expect((await info(owner, member.id)).data.muteUntil).toBe(PERMANENT_MUTE_UNTIL)
    expect((await say(member, '说话')).message).toBe('您已被禁言')
    await mute(owner, member.id, 0)
    expect((await info(owner, member.id)).data.muteUntil).toBeNull()
    expect((await say(member, '说话')).code).toBe(200)
  })
})

describe('member information', () => {
  it('shows the member as the group sees it, activity times to managers only', async () => {
    const seen = (await info(owner, adminA.id)).data
    expect(seen).toMatchObject({ id: adminA.id, nickName: '管理甲', showNickName: '管理甲', userName: 'ma', role: 1, isFriend: false, canAddFriend: true })
    expect(typeof seen.joinTime).toBe('number')
    expect((await info(member, owner.id)).data).toMatchObject({ role: 2, joinTime: null, lastLoginTime: null })
    expect((await info(outsider, owner.id)).message).toBe('群聊不存在或您不在群聊中')
    expect((await info(owner, outsider.id)).message).toBe('成员不在群聊中')
  })
})
