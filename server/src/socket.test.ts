// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from './testkit.ts'
import { MESSAGE_TYPE } from '../../src/common/enums.ts'

let t: TestServer
let a: Awaited<ReturnType<TestServer['signUp']>>
let b: Awaited<ReturnType<TestServer['signUp']>>

beforeAll(async () => {
  t = await startTestServer()
  a = await t.signUp('sa', '甲')
  b = await t.signUp('sb', '乙')
  await t.admin('/friendships', { userIds: [a.id, b.id] })
})
afterAll(() => t.stop())

describe('push channel', () => {
  it('signs in with the first frame and answers heartbeats; malformed frames are ignored', async () => {
    const s = new TestSocket(t.url)
    await s.opened()
    s.send('not json')
    // Follows the malformed frame on the same connection, so the sign-in reply shows that bad
    // input neither closed it nor used up the chance to sign in.
    s.send({ cmd: 0, data: { accessToken: a.accessToken } })
    expect((await s.next((f) => f.cmd === 0)).data).toEqual({ userId: a.id })
    s.send({ cmd: 1 })
    expect(await s.next((f) => f.cmd === 1)).toEqual({ cmd: 1 })
    s.close()
  })

  it.each([['a forged token', 'x.y.z'], ['no token', undefined]])('closes with 4001 on %s', async (_n, accessToken) => {
    const s = new TestSocket(t.url)
    await s.opened()
    s.send({ cmd: 0, data: { accessToken } })
    // A refused sign-in is reported through the close itself; both cases share one code and
    // reason, so a client cannot tell a bad token from a missing one.
    expect(await s.closed).toEqual({ code: 4001, reason: 'unauthorized' })
  })

  it('pushes a private message to the recipient and to the sender\'s other sessions only', async () => {
    const other = await t.login('sa', 0)
    const bSock = await TestSocket.signedIn(t.url, b.accessToken)
    // Signs in with the very token that sends the message below: exclusion goes by session, so
    // this socket must stay silent while aWeb receives a copy.
    const aSame = await TestSocket.signedIn(t.url, a.accessToken)
    const aWeb = await TestSocket.signedIn(t.url, other.accessToken)
    const sent = await t.call('POST', '/message/private/send', { token: a.accessToken, body: { recvId: b.id, type: 0, content: '你好', localId: '1' } })
    expect(sent.code).toBe(200)
    const atB = await bSock.next((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.TEXT)
    expect(atB.data).toMatchObject({ id: sent.data.id, sendId: a.id, recvId: b.id, content: '你好', localId: '1' })
    expect((await aWeb.next((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.TEXT)).data.id).toBe(sent.data.id)
    // Wait for stragglers before asserting that nothing came; an immediate check would pass even
    // if the message were still on its way.
    await aSame.settle()
    expect(aSame.frames.filter((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.TEXT)).toEqual([])
    for (const s of [bSock, aSame, aWeb]) s.close()
  })

  it('tells friends when a terminal comes online and when its last connection goes', async () => {
    // b connects first, otherwise the online notice for a would have no open socket to reach.
    const bSock = await TestSocket.signedIn(t.url, b.accessToken)
    // The record's content is JSON text inside the frame, so it is parsed a second time to read
    // the online flag.
    const presence = (online: boolean) => (f: { cmd: number; data?: any }) =>
      f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_ONLINE && JSON.parse(f.data.content).online === online
    const aSock = await TestSocket.signedIn(t.url, a.accessToken)
    expect(JSON.parse((await bSock.next(presence(true))).data.content)).toEqual({ userId: a.id, terminal: 1, online: true })
    const online = await t.call('GET', '/friend/online', { token: b.accessToken })
    // Only terminal 1 is listed because the previous test closed its sockets; one left open on
    // terminal 0 would show up here.
    expect(online.data).toEqual([{ userId: a.id, terminals: [1] }])
    aSock.close()
    expect((await bSock.next(presence(false))).data.sendId).toBe(a.id)
    bSock.close()
  })

  it('forces a banned user out with cmd 2 and refuses their tokens afterwards', async () => {
    // A separate account takes the ban, leaving a and b usable for later tests.
    const c = await t.signUp('sc', '丙')
    const sock = await TestSocket.signedIn(t.url, c.accessToken)
    expect((await t.admin(`/users/${c.id}/ban`, { reason: '发布违规内容' })).code).toBe(200)
    expect((await sock.next((f) => f.cmd === 2)).data).toEqual({ type: 'BANNED', reason: '发布违规内容' })
    await sock.closed
    const refresh = await t.call('PUT', '/refreshToken', { headers: { refreshToken: c.refreshToken } })
    // The wording depends on the path: refreshing names the reason, while an ordinary request with
    // the access token gets a short form.
    expect(refresh.message).toBe('您的账号已被管理员封禁，原因：发布违规内容')
    expect((await t.call('GET', '/user/self', { token: c.accessToken })).message).toBe('账号已被封禁')
    const login = await t.call('POST', '/login', { body: { terminal: 1, userName: 'sc', password: 'secret123' } })
    expect(login.message).toContain('被管理员封禁')
    await t.admin(`/users/${c.id}/unban`)
    // The ban ended the old sessions for good; signing in again works.
    expect((await t.call('GET', '/user/self', { token: c.accessToken })).code).toBe(401)
    expect((await t.call('POST', '/login', { body: { terminal: 1, userName: 'sc', password: 'secret123' } })).code).toBe(200)
  })

  it('tells a closed account "用户不存在" on refresh and "账号已注销" on requests', async () => {
    const d = await t.signUp('sd', '丁')
    const sock = await TestSocket.signedIn(t.url, d.accessToken)
    await t.admin(`/users/${d.id}/close`)
    // The same forced exit as a ban, cmd 2, told apart by the type in its data.
    expect((await sock.next((f) => f.cmd === 2)).data.type).toBe('UNREG')
    expect((await t.call('PUT', '/refreshToken', { headers: { refreshToken: d.refreshToken } })).message).toBe('用户不存在')
    expect((await t.call('GET', '/user/self', { token: d.accessToken })).message).toBe('账号已注销')
  })
})

describe('load frames', () => {
  it('writes load frames as they are and in order to the user\'s live connections only; a malformed list writes none', async () => {
    const bSock = await TestSocket.signedIn(t.url, b.accessToken)
    const aSock = await TestSocket.signedIn(t.url, a.accessToken)
    const frames = [1, 2, 3].map((i) => ({ cmd: 3, data: { id: 900 + i, localId: `L${i}`, recvId: b.id, type: 0, content: `第${i}条` } }))
    // Both numbers cover b's side only: three frames went to one connection, although a is
    // connected too. Sockets of b left open by earlier tests would raise the second number.
    expect((await t.admin('/socket-frames', { userId: b.id, frames })).data).toEqual({ pushed: 3, connections: 1 })
    const order: string[] = []
    // The localId filter skips pushes without one, and next takes the frame it returns out of
    // frames, which lets the check below expect an empty list.
    for (let i = 0; i < 3; i++) order.push((await bSock.next((f) => !!f.data?.localId)).data.localId)
    expect(order).toEqual(['L1', 'L2', 'L3'])
    // The first frame is valid and the second lacks cmd. Had the list been written frame by frame,
    // L1 would reach b before the refusal.
    expect((await t.admin('/socket-frames', { userId: b.id, frames: [frames[0], { data: {} }] })).code).not.toBe(200)
    await bSock.settle()
    expect(bSock.frames.filter((f) => f.data?.localId)).toEqual([])
    await aSock.settle()
    expect(aSock.frames.filter((f) => f.data?.localId)).toEqual([])
    for (const s of [bSock, aSock]) s.close()
  })
})
