// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, ADMIN, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'

/**
 * Shared by the tests here, except the one that starts a server of its own. Accounts and groups
 * pile up in it, so each test signs up under names that no other test uses.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.stop())

describe('admin endpoints', () => {
  it.each([
    ['no header', {}],
    ['a wrong token', { adminToken: 'wrong' }],
    ['a prefix of the token', { adminToken: ADMIN.slice(0, 4) }],
  ])('refuse %s', async (_n, headers) => {
    const r = await t.call('POST', '/admin/invite-codes', { body: { code: 'NEWCODE' }, headers })
    expect(r).toMatchObject({ code: 403, message: '管理凭证无效' })
    // The 403 alone would not show that nothing was stored, so registering with the refused code
    // has to fail as well.
    const reg = await t.call('POST', '/register', { body: { userName: 'x1', password: 'pw123456', confirmPassword: 'pw123456', inviteCode: 'NEWCODE' } })
    expect(reg.message).toBe('邀请码不存在或已失效')
  })

  it('do not exist without ADMIN_TOKEN', async () => {
    // With an empty token adminRoutes returns before it adds a route, so the answer is 404 and not
    // the 403 of a wrong token.
    const bare = await startTestServer({ adminToken: '' })
    const r = await bare.call('POST', '/admin/invite-codes', { body: { code: 'NEWCODE' }, headers: { adminToken: '' } })
    expect(r).toMatchObject({ code: 404 })
    await bare.stop()
  })

  it('add invitation codes that registration then accepts', async () => {
    // The code goes in as lower case and comes back as upper case. Registering with the lower-case
    // spelling below shows that the spelling's case does not matter there either.
    expect((await t.admin('/invite-codes', { code: 'spring26' })).data).toEqual({ code: 'SPRING26' })
    const reg = await t.call('POST', '/register', { body: { userName: 'x2', password: 'pw123456', confirmPassword: 'pw123456', inviteCode: 'spring26' } })
    expect(reg.code).toBe(200)
  })

  it('record friend requests and push them; accepting makes both friends with FRIEND_NEW', async () => {
    const p = await t.signUp('p1', '请求者')
    const q = await t.signUp('q1', '接收者')
    // Both sockets are open before the request is made, so that each push has a connection to
    // arrive on.
    const pSock = await TestSocket.signedIn(t.url, p.accessToken)
    const qSock = await TestSocket.signedIn(t.url, q.accessToken)
    await t.admin('/friend-requests', { fromUserId: p.id, toUserId: q.id })
    // Friend events are awaited under cmd 3, the group events further down under cmd 4.
    await qSock.next((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_REQUEST)
    const [req] = (await t.call('GET', '/friend/requests', { token: q.accessToken })).data
    expect(req).toMatchObject({ userId: p.id, nickName: '请求者' })
    expect((await t.call('PUT', `/friend/requests/${req.id}?accept=true`, { token: q.accessToken })).code).toBe(200)
    // The one who asked is told about the acceptance. The content is a JSON string holding the new
    // friend, here q as p sees it.
    const atP = await pSock.next((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_NEW)
    expect(JSON.parse(atP.data.content)).toMatchObject({ id: q.id, nickName: '接收者', deleted: false })
    // An answered request leaves the pending list, so the list serves as the set of requests still
    // to be answered.
    expect((await t.call('GET', '/friend/requests', { token: q.accessToken })).data).toEqual([])
    const list = (await t.call('GET', '/friend/list', { token: q.accessToken })).data
    expect(list.map((f: any) => f.id)).toEqual([p.id])
    // An incremental pull after the newest version brings only later changes.
    await t.call('PUT', '/friend/top', { token: q.accessToken, body: { friendId: p.id, isTop: true } })
    // The version comes from the list fetched before isTop was changed, so the entry comes back
    // only because that change gave it a newer one.
    const since = (await t.call('GET', `/friend/list?version=${list[0].version}`, { token: q.accessToken })).data
    expect(since).toMatchObject([{ id: p.id, isTop: true }])
    pSock.close()
    qSock.close()
  })

  it('create groups and push GROUP_NEW with the member\'s view of the group', async () => {
    const o = await t.signUp('g1', '群主')
    const m = await t.signUp('g2', '成员')
    const mSock = await TestSocket.signedIn(t.url, m.accessToken)
    const { data } = await t.admin('/groups', { name: '周末爬山', ownerId: o.id, memberIds: [m.id] })
    const ev = await mSock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_NEW)
    // memberCount is 2 because the owner counts besides the one id in memberIds. The same group
    // reads myRole 0 for the member and 2 for the owner below.
    expect(JSON.parse(ev.data.content)).toMatchObject({ id: data.id, showGroupName: '周末爬山', myRole: 0, memberCount: 2, quit: false })
    const found = (await t.call('GET', `/group/find/${data.id}`, { token: o.accessToken })).data
    expect(found).toMatchObject({ myRole: 2, ownerId: o.id })
    expect(found.members.map((x: any) => [x.userId, x.role])).toEqual([[o.id, 2], [m.id, 0]])
    mSock.close()
  })

  it.each([[true], [false]])('recall a group message (silent %s): pushed to the members, the original kept as recalled', async (silent) => {
    // The names become rtrue1 and rfalse1 in the two runs, which keeps the runs from signing up
    // the same account twice.
    const o = await t.signUp(`r${silent}1`, '群主')
    const m = await t.signUp(`r${silent}2`, '成员')
    const { data: grp } = await t.admin('/groups', { name: '撤回测试', ownerId: o.id, memberIds: [m.id] })
    const sent = await t.call('POST', '/message/group/send', { token: o.accessToken, body: { groupId: grp.id, type: 0, content: '删掉我', localId: '123' } })
    const mSock = await TestSocket.signedIn(t.url, m.accessToken)
    const r = await t.admin(`/messages/group/${sent.data.id}/recall`, { silent })
    expect(r.code).toBe(200)
    // The recall is pushed for a silent one too; the flag only travels in the content, for the
    // client to act on.
    const pushed = await mSock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.RECALL)
    expect(JSON.parse(pushed.data.content)).toEqual({ id: sent.data.id, tip: '管理员撤回了一条消息', silent })
    // The pushed recall carries the sender and seqNo of the original message, not those of the
    // operator.
    expect(pushed.data).toMatchObject({ groupId: grp.id, sendId: o.id, seqNo: sent.data.seqNo })
    const backlog = (await t.call('GET', '/message/group/loadOfflineMessage?minId=0', { token: m.accessToken })).data
    // Two entries remain: the original with status 2 and its text blanked, then the recall itself
    // as a message of its own with status 0. A member who was offline therefore learns of the
    // recall from the backlog.
    expect(backlog.map((x: any) => [x.id, x.status, x.content])).toEqual([[sent.data.id, 2, ''], [pushed.data.id, 0, pushed.data.content]])
    // A second recall is refused and not repeated, so members do not get another notice.
    expect((await t.admin(`/messages/group/${sent.data.id}/recall`, { silent })).message).toBe('消息已撤回')
    mSock.close()
  })
  it('mute a member until a time, refresh the members, and lift the mute with 0', async () => {
    const o = await t.signUp('mu1', '群主')
    const m = await t.signUp('mu2', '成员')
    const { data } = await t.admin('/groups', { name: '禁言测试', ownerId: o.id, memberIds: [m.id] })
    const oSock = await TestSocket.signedIn(t.url, o.accessToken)
    // One minute ahead is enough for the mute to hold through the checks below without waiting for
    // it to run out.
    const until = Date.now() + 60_000
    expect((await t.admin(`/groups/${data.id}/mute`, { userId: m.id, until })).data).toEqual({ groupId: data.id, userId: m.id, muteUntil: until })
    // every member is told to refresh its member list
    const sync = await oSock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_SYNC)
    // Only the member list has to be fetched again; the group's own record did not change.
    expect(JSON.parse(sync.data.content)).toEqual({ group: false, member: true })
    const seen = (await t.call('GET', `/group/find/${data.id}`, { token: m.accessToken })).data
    // The muted member reads the time twice: as myMuteUntil on the group and as muteUntil on its
    // own entry in the member list.
    expect(seen.myMuteUntil).toBe(until)
    expect(seen.members.find((x: any) => x.userId === m.id)).toMatchObject({ muteUntil: until, muted: true })
    // A function, because the same message is tried twice: refused while muted, accepted once the
    // mute is lifted.
    const say = () => t.call('POST', '/message/group/send', { token: m.accessToken, body: { groupId: data.id, type: 0, content: '能说话吗' } })
    expect((await say()).message).toBe('您已被禁言')

    await t.admin(`/groups/${data.id}/mute`, { userId: m.id, until: 0 })
    // Read through the owner, so the lifted mute is checked as other members see it: the time is
    // back to 0 and `muted` is false.
    expect((await t.call('GET', `/group/find/${data.id}`, { token: o.accessToken })).data.members.find((x: any) => x.userId === m.id)).toMatchObject({ muteUntil: 0, muted: false })
    expect((await say()).code).toBe(200)
    oSock.close()
  })

  // Numbers the runs of the table below. Each run signs up its own pair, mx1 and my1, then mx2 and
  // my2, as the body repeats on one server.
  let refusals = 0
  // The rows hold functions because the ids exist only after the test body has made the group.
  // They are called with the group's id, the outsider's id and the owner's id, and a row takes
  // only those it needs.
  it.each([
    ['an unknown group', () => ({ path: '/groups/999999/mute', body: { userId: 1, until: 0 } }), '群聊不存在或已解散'],
    ['someone outside the group', (g: number, out: number) => ({ path: `/groups/${g}/mute`, body: { userId: out, until: 0 } }), '成员不在群聊中'],
    ['a negative time', (g: number, _o: number, in_: number) => ({ path: `/groups/${g}/mute`, body: { userId: in_, until: -1 } }), '参数until不正确'],
  ])('refuse to mute %s', async (_n, make, message) => {
    const n = ++refusals
    const o = await t.signUp(`mx${n}`, '群主')
    const x = await t.signUp(`my${n}`, '外人')
    const { data } = await t.admin('/groups', { name: '禁言', ownerId: o.id, memberIds: [] })
    // The group was made with no further members, so x is outside it and the owner is the one id
    // known to be inside.
    const { path, body } = make(data.id, x.id, o.id)
    expect((await t.admin(path, body)).message).toBe(message)
  })
})

describe('admin methods', () => {
  it('read, move, set and reset the service clock by GET, POST, PUT and DELETE', async () => {
    // Asks for the clock anew on each call, so a check sees what the last change left behind.
    const now = async () => (await t.admin('/clock', undefined, 'GET')).data.now as number
    const real = Date.now()
    expect(Math.abs((await now()) - real)).toBeLessThan(60_000)
    const moved = (await t.admin('/clock', { advanceMs: 86_400_000 })).data.now
    // Only a lower bound is checked, since some real time passes between reading `real` and moving
    // the clock. The step of 86_400_000 ms is one day.
    expect(moved - real).toBeGreaterThanOrEqual(86_400_000)
    // This time lies decades in the past. The set clock keeps running, so the answer may be
    // slightly above the value but not below it.
    expect((await t.admin('/clock', { at: 1_000_000_000_000 }, 'PUT')).data.now).toBeGreaterThanOrEqual(1_000_000_000_000)
    // A separate read falls below real time, which shows that the set time lasts beyond the
    // request that set it.
    expect(await now()).toBeLessThan(real)
    await t.admin('/clock', undefined, 'DELETE')
    expect(Math.abs((await now()) - Date.now())).toBeLessThan(60_000)
    // The token is checked for DELETE as for POST, because every admin route goes through the same
    // wrapper.
    expect((await t.call('DELETE', '/admin/clock', { headers: { adminToken: 'wrong' } })).code).toBe(403)
  })
})
