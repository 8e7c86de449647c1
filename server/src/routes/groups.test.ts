// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
let owner: User, friend: User, later: User, outsider: User

beforeAll(async () => {
  t = await startTestServer()
  owner = await t.signUp('go', '群主')
  friend = await t.signUp('gf', '老友')
  later = await t.signUp('gl', '后来者')
  outsider = await t.signUp('gx', '外人')
  await t.admin('/friendships', { userIds: [owner.id, friend.id] })
  await t.admin('/friendships', { userIds: [owner.id, later.id] })
})
afterAll(() => t.stop())

const pull = async (u: User) => (await t.call('GET', '/message/group/loadOfflineMessage?minId=0', { token: u.accessToken })).data.map((m: any) => m.content)
const say = (u: User, groupId: number, content: string) => t.call('POST', '/message/group/send', { token: u.accessToken, body: { groupId, type: 0, content } })

describe('group membership', () => {
  it('creates groups from friends only', async () => {
    const r = await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [outsider.id] } })
    expect(r.message).toBe('只能邀请您的好友')
  })

  it('shows members only what was said while they belonged, and stops pushing to those who left', async () => {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id] } })).data
    expect(g).toMatchObject({ name: '群主的群聊', myRole: 2, memberCount: 2 })
    await say(owner, g.id, '邀请前')
    const laterSock = await TestSocket.signedIn(t.url, later.accessToken)
    expect((await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })).code).toBe(200)
    expect((await t.call('POST', '/group/invite', { token: friend.accessToken, body: { groupId: g.id, friendIds: [outsider.id] } })).message).toBe('只能邀请您的好友')
    await laterSock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_NEW)
    await say(owner, g.id, '邀请后')
    expect(await pull(later)).toEqual(['邀请后'])

    expect((await t.call('DELETE', `/group/quit/${g.id}`, { token: owner.accessToken })).message).toBe('群主不能退出群聊，请先解散群聊')
    expect((await t.call('DELETE', `/group/quit/${g.id}`, { token: later.accessToken })).code).toBe(200)
    await say(owner, g.id, '退出后')
    await laterSock.settle()
    expect(laterSock.frames.filter((f) => f.cmd === 4 && f.data.content === '退出后')).toEqual([])
    expect(await pull(later)).toEqual(['邀请后'])
    expect((await say(later, g.id, '还能说吗')).message).toBe('您已不在群聊中')
    const listed = (await t.call('GET', '/group/list', { token: later.accessToken })).data
    expect(listed).toMatchObject([{ id: g.id, quit: true }])
    laterSock.close()
  })

  it('lets only a higher role remove members, and dissolving stops the chat', async () => {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id, later.id] } })).data
    const denied = await t.call('DELETE', '/group/members/remove', { token: friend.accessToken, body: { groupId: g.id, userIds: [later.id] } })
    expect(denied.message).toBe('仅群主和管理员可以移除成员')
    expect((await t.call('DELETE', '/group/members/remove', { token: owner.accessToken, body: { groupId: g.id, userIds: [later.id] } })).code).toBe(200)
    expect((await t.call('GET', `/group/find/${g.id}`, { token: owner.accessToken })).data.memberCount).toBe(2)
    expect((await t.call('DELETE', `/group/delete/${g.id}`, { token: friend.accessToken })).message).toBe('仅群主可以解散群聊')
    expect((await t.call('DELETE', `/group/delete/${g.id}`, { token: owner.accessToken })).code).toBe(200)
    expect((await say(friend, g.id, '解散后')).message).toBe('群聊已解散')
    expect((await t.call('GET', `/group/find/${g.id}`, { token: friend.accessToken })).data.dissolve).toBe(true)
  })
})

describe('read receipts', () => {
  it('answer current members only, about messages sent while they belonged', async () => {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id] } })).data
    const before = (await t.call('POST', '/message/group/send', { token: owner.accessToken, body: { groupId: g.id, type: 0, content: '早', receipt: true } })).data
    await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })
    const readers = (u: User, id: number) => t.call('GET', `/message/group/findReadedUsers?groupId=${g.id}&messageId=${id}`, { token: u.accessToken })
    expect((await readers(owner, before.id)).code).toBe(200)
    expect((await readers(later, before.id)).message).toBe('消息不存在')
    await t.call('DELETE', `/group/quit/${g.id}`, { token: friend.accessToken })
    const after = (await t.call('POST', '/message/group/send', { token: owner.accessToken, body: { groupId: g.id, type: 0, content: '晚', receipt: true } })).data
    expect((await readers(later, after.id)).data).toEqual([])
    for (const id of [before.id, after.id]) expect((await readers(friend, id)).message).toBe('您已不在群聊中')
    expect((await readers(outsider, after.id)).message).toBe('群聊不存在或您不在群聊中')
  })
})

describe('names', () => {
  it.each([
    ['NUL', '群\u0000名'],
    ['a direction override', '\u202e群名'],
    ['only invisible characters', '\u200b\u2800'],
    ['a lone surrogate', '群\ud800'],
  ])('refuse a group name with %s', async (_n, name) => {
    const r = await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id], name } })
    expect(r.message).toMatch(/^群名称(含有无法识别的字符|不能为空)$/)
  })

  it.each([
    ['NUL', '小\u0000明'],
    ['a direction isolate', '小明\u2067'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['a lone surrogate', '\udc00'],
  ])('refuse a nickname with %s, on registration and on change', async (_n, nickName) => {
    const reg = await t.call('POST', '/register', { body: { userName: 'namecheck', nickName, password: 'pw123456', confirmPassword: 'pw123456', inviteCode: 'TESSIVO' } })
    expect(reg.message).toMatch(/^昵称(含有无法识别的字符|不能为空)$/)
    const upd = await t.call('PUT', '/user/update', { token: owner.accessToken, body: { nickName } })
    expect(upd.message).toMatch(/^昵称(含有无法识别的字符|不能为空)$/)
  })
})
