// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { MESSAGE_TYPE } from '../../../src/common/enums.ts'
import { encodePng } from '../domain/png.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
/**
 * One server and these four accounts serve the whole file, so friendships, groups and messages
 * left by one test are still there for the next. Tests that change a group therefore create their
 * own.
 */
let t: TestServer
let owner: User, friend: User, later: User, outsider: User

beforeAll(async () => {
  t = await startTestServer()
  owner = await t.signUp('go', '群主')
  friend = await t.signUp('gf', '老友')
  later = await t.signUp('gl', '后来者')
  outsider = await t.signUp('gx', '外人')
  // Only friend and later are befriended with owner. outsider must never become a friend of owner,
  // since the refused invitations rest on that.
  await t.admin('/friendships', { userIds: [owner.id, friend.id] })
  await t.admin('/friendships', { userIds: [owner.id, later.id] })
})
afterAll(() => t.stop())

/**
 * Asks from id 0 and returns contents from all of the user's groups, not just the one under test.
 * An exact comparison therefore works only for a user with no messages from earlier groups.
 */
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
    expect((await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [outsider.id] } })).message).toBe('只能邀请您的好友')
    // Seeing this frame proves that the socket receives group pushes; without it, the empty list
    // expected after the departure would prove nothing.
    await laterSock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_NEW)
    await say(owner, g.id, '邀请后')
    // Missing here are the message sent before the invitation and also the tip line about the
    // invitation itself, as later is an ordinary member.
    expect(await pull(later)).toEqual(['邀请后'])

    expect((await t.call('DELETE', `/group/quit/${g.id}`, { token: owner.accessToken })).message).toBe('群主不能退出群聊，请先解散群聊')
    expect((await t.call('DELETE', `/group/quit/${g.id}`, { token: later.accessToken })).code).toBe(200)
    await say(owner, g.id, '退出后')
    // An absence can only be checked once a late frame has had its chance to arrive, so this wait
    // has to come before the frames are inspected.
    await laterSock.settle()
    expect(laterSock.frames.filter((f) => f.cmd === 4 && f.data.content === '退出后')).toEqual([])
    // Leaving closes the window but does not empty it: the message from the time of membership can
    // still be loaded, the one sent afterwards cannot.
    expect(await pull(later)).toEqual(['邀请后'])
    expect((await say(later, g.id, '还能说吗')).message).toBe('您已不在群聊中')
    const listed = (await t.call('GET', '/group/list', { token: later.accessToken })).data
    // A group that was left stays in the list, marked as quit. toMatchObject also compares array
    // lengths, so later must be in no other group at this point.
    expect(listed).toMatchObject([{ id: g.id, quit: true }])
    laterSock.close()
  })

  it('lets only a higher role remove members, and dissolving stops the chat', async () => {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id, later.id] } })).data
    const denied = await t.call('DELETE', '/group/members/remove', { token: friend.accessToken, body: { groupId: g.id, userIds: [later.id] } })
    expect(denied.message).toBe('仅群主和管理员可以移除成员')
    expect((await t.call('DELETE', '/group/members/remove', { token: owner.accessToken, body: { groupId: g.id, userIds: [later.id] } })).code).toBe(200)
    // Three people were in the group at creation and one was removed, so 2 means that former
    // members are not counted.
    expect((await t.call('GET', `/group/find/${g.id}`, { token: owner.accessToken })).data.memberCount).toBe(2)
    expect((await t.call('DELETE', `/group/delete/${g.id}`, { token: friend.accessToken })).message).toBe('仅群主可以解散群聊')
    expect((await t.call('DELETE', `/group/delete/${g.id}`, { token: owner.accessToken })).code).toBe(200)
    expect((await say(friend, g.id, '解散后')).message).toBe('群聊已解散')
    // Dissolving blocks sending but keeps the group readable: a member can still look it up and
    // sees the dissolve flag.
    expect((await t.call('GET', `/group/find/${g.id}`, { token: friend.accessToken })).data.dissolve).toBe(true)
  })
})

describe('join and leave notices', () => {
  it('reach the owner and the administrators only, for joins and own departures, while switched on', async () => {
    const admin = await t.signUp('gn1', '管理员甲')
    await t.admin('/friendships', { userIds: [owner.id, admin.id] })
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id, admin.id] } })).data
    await t.admin(`/groups/${g.id}/admins`, { userId: admin.id, isAdmin: true })
    // Collects the tip lines of this group alone. The creation line starts with 群主邀请老友 and goes to
    // ordinary members as well, so it is left out; lines about inviting 后来者 start differently and
    // are kept.
    const tips = async (u: User) =>
      (await t.call('GET', '/message/group/loadOfflineMessage?minId=0', { token: u.accessToken })).data
        .filter((m: any) => m.groupId === g.id && m.type === MESSAGE_TYPE.TIP_TEXT && !m.content.startsWith('群主邀请老友'))
        .map((m: any) => m.content)
    // The socket has to be open before the invitation for the live push to be seen. The later
    // checks read the stored copies through tips instead.
    const ownerSock = await TestSocket.signedIn(t.url, owner.accessToken)
    await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })
    await ownerSock.next((f) => f.cmd === 4 && f.data.content === '群主邀请后来者加入了群聊')
    await t.call('DELETE', `/group/quit/${g.id}`, { token: later.accessToken })
    // removed by a manager is not leaving by oneself
    await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })
    await t.call('DELETE', '/group/members/remove', { token: owner.accessToken, body: { groupId: g.id, userIds: [later.id] } })
    // Four membership changes give three lines: invited, quit, invited again. The removal at the
    // end adds none.
    const seen = ['群主邀请后来者加入了群聊', '后来者退出了群聊', '群主邀请后来者加入了群聊']
    expect(await tips(owner)).toEqual(seen)
    expect(await tips(admin)).toEqual(seen)
    expect(await tips(friend)).toEqual([])
    // later gets nothing even about their own joining, although they belonged to the group when
    // those lines were written.
    expect(await tips(later)).toEqual([])

    // The switch is thrown by an administrator, so it is not reserved for the owner. The same
    // invite and quit that produced two lines above must now leave the list as it was.
    await t.call('PUT', `/group/manage/memberChangeNotice?groupId=${g.id}&show=false`, { token: admin.accessToken })
    await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })
    await t.call('DELETE', `/group/quit/${g.id}`, { token: later.accessToken })
    expect(await tips(owner)).toEqual(seen)
    ownerSock.close()
  })
})

describe('read receipts', () => {
  it('answer current members only, about messages sent while they belonged', async () => {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id] } })).data
    const before = (await t.call('POST', '/message/group/send', { token: owner.accessToken, body: { groupId: g.id, type: 0, content: '早', receipt: true } })).data
    await t.call('POST', '/group/invite', { token: owner.accessToken, body: { groupId: g.id, friendIds: [later.id] } })
    const readers = (u: User, id: number) => t.call('GET', `/message/group/findReadedUsers?groupId=${g.id}&messageId=${id}`, { token: u.accessToken })
    expect((await readers(owner, before.id)).code).toBe(200)
    // later joined after this message was sent, so the answer is that the message does not exist,
    // and nothing is revealed about its readers.
    expect((await readers(later, before.id)).message).toBe('消息不存在')
    await t.call('DELETE', `/group/quit/${g.id}`, { token: friend.accessToken })
    const after = (await t.call('POST', '/message/group/send', { token: owner.accessToken, body: { groupId: g.id, type: 0, content: '晚', receipt: true } })).data
    // The list is empty although owner wrote the message, so sending does not count as reading. It
    // also shows that a member other than the sender may ask.
    expect((await readers(later, after.id)).data).toEqual([])
    // Quitting ends access even to the message friend was present for. Someone who once belonged
    // gets a different refusal from outsider, who never did.
    for (const id of [before.id, after.id]) expect((await readers(friend, id)).message).toBe('您已不在群聊中')
    expect((await readers(outsider, after.id)).message).toBe('群聊不存在或您不在群聊中')
  })
})

describe('names', () => {
  // Written as escapes because the characters would be invisible or invalid in the source. The
  // third name has length 2 but shows nothing, and trim() removes neither of its characters, so a
  // plain check for an empty string would let it pass.
  it.each([
    ['NUL', '群\u0000名'],
    ['a direction override', '\u202e群名'],
    ['only invisible characters', '\u200b\u2800'],
    ['a lone surrogate', '群\ud800'],
  ])('refuse a group name with %s', async (_n, name) => {
    const r = await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id], name } })
    // Either refusal is accepted, without fixing which row gets which. The anchors rule out other
    // messages, such as one about the friends list.
    expect(r.message).toMatch(/^群名称(含有无法识别的字符|不能为空)$/)
  })

  it.each([
    ['NUL', '小\u0000明'],
    ['a direction isolate', '小明\u2067'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['a lone surrogate', '\udc00'],
  ])('refuse a nickname with %s, on registration and on change', async (_n, nickName) => {
    // Every row can use the same userName because none of these registrations may succeed.
    const reg = await t.call('POST', '/register', { body: { userName: 'namecheck', nickName, password: 'pw123456', confirmPassword: 'pw123456', inviteCode: 'TESSIVO' } })
    expect(reg.message).toMatch(/^昵称(含有无法识别的字符|不能为空)$/)
    // A change that slipped through would also rename owner, whose nickname 群主 is spelled out in
    // the tip lines and group names that later tests expect.
    const upd = await t.call('PUT', '/user/update', { token: owner.accessToken, body: { nickName } })
    expect(upd.message).toMatch(/^昵称(含有无法识别的字符|不能为空)$/)
  })
})

describe('group rights', () => {
  let admin1: User, admin2: User
  // Runs after the file's own beforeAll, which it needs for the server and for owner.
  beforeAll(async () => {
    admin1 = await t.signUp('ga1', '管一')
    admin2 = await t.signUp('ga2', '管二')
    for (const u of [admin1, admin2]) await t.admin('/friendships', { userIds: [owner.id, u.id] })
  })

  // Returns the id of a new group of five: owner, two administrators, and friend and later as
  // plain members. The administrators enter like other friends and are promoted afterwards. A new
  // group for each call keeps removals and bans out of the other tests.
  async function staffedGroup() {
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id, later.id, admin1.id, admin2.id] } })).data
    for (const u of [admin1, admin2]) await t.admin(`/groups/${g.id}/admins`, { userId: u.id, isAdmin: true })
    return g.id as number
  }

  it('creates with 1 to 50 friends and opens the timeline with a tip line', async () => {
    // None of these 51 ids is a friend of owner, so the size limit has to be judged before
    // friendship; otherwise the friends-only message would come back.
    const tooMany = Array.from({ length: 51 }, (_, i) => 100000 + i)
    expect((await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: tooMany } })).message).toBe('最多只能选择50位好友')
    // The creator's own id does not count as a choice: one id is sent, no friend remains, and the
    // request is refused as empty.
    expect((await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [owner.id] } })).message).toBe('请至少选择1位好友')
    const sock = await TestSocket.signedIn(t.url, friend.accessToken)
    const g = (await t.call('POST', '/group/new', { token: owner.accessToken, body: { userIds: [friend.id, later.id] } })).data
    const announced = await sock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_NEW)
    // The content is the group as JSON, seen from the receiver's side: myRole is 0 for friend,
    // while the creator gets 2 for a group of their own.
    expect(JSON.parse(announced.data.content)).toMatchObject({ id: g.id, myRole: 0, ownerId: owner.id })
    const tip = await sock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.TIP_TEXT)
    expect(tip.data).toMatchObject({ groupId: g.id, content: '群主邀请老友、后来者加入了群聊' })
    // Looks for one entry and not for equality, since later still loads messages from groups of
    // earlier tests.
    expect(await pull(later)).toContain('群主邀请老友、后来者加入了群聊')
    sock.close()
  })

  it('lets only managers invite', async () => {
    const groupId = await staffedGroup()
    // With this friendship in place the refusal can only come from friend's role. admin1 gets the
    // same one below, because being a friend of the owner does not make outsider a friend of the
    // inviter.
    await t.admin('/friendships', { userIds: [friend.id, outsider.id] })
    const byMember = await t.call('POST', '/group/invite', { token: friend.accessToken, body: { groupId, friendIds: [outsider.id] } })
    expect(byMember.message).toBe('仅群主和管理员可以邀请好友')
    await t.admin('/friendships', { userIds: [admin1.id, outsider.id] })
    expect((await t.call('POST', '/group/invite', { token: admin1.accessToken, body: { groupId, friendIds: [outsider.id] } })).code).toBe(200)
  })

  // Each row gives the actor, the target and whether the removal goes through. The actor must rank
  // strictly higher, so equals cannot remove each other: admin against admin and member against
  // member both fail.
  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'other admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
  ] as const)('%s removing %s: %s', async (actor, target, allowed) => {
    const groupId = await staffedGroup()
    const who = { owner, admin: admin1, member: friend }[actor]
    // A member is friend as the actor but later as the target, so the member row does not turn
    // into somebody removing themselves.
    const whom = { admin: admin1, 'other admin': admin2, member: later, owner }[target]
    const r = await t.call('DELETE', '/group/members/remove', { token: who.accessToken, body: { groupId, userIds: [whom.id] } })
    expect(r.code).toBe(allowed ? 200 : 409)
    const members = (await t.call('GET', `/group/members/${groupId}`, { token: owner.accessToken })).data
    // Removed people stay in the member list with quit set, so the flag is checked and not their
    // absence. It also confirms that a refused request changed nothing.
    expect(members.find((m: any) => m.userId === whom.id).quit).toBe(allowed)
  })

  it('saves only what each role may change, and tells the members', async () => {
    const groupId = await staffedGroup()
    const find = (u: User) => t.call('GET', `/group/find/${groupId}`, { token: u.accessToken }).then((r) => r.data)
    // Starts from the group as friend sees it, then overwrites fields a plain member may not
    // change together with the two remarks that are personal. The request as a whole succeeds and
    // the forbidden fields are ignored, which is why their old values are expected next.
    const crafted = { ...(await find(friend)), name: '被改名', ownerId: friend.id, myRole: 2, notice: '乱写', headImage: 'http://elsewhere.example/x.png', remarkGroupName: '我的备注', remarkNickName: '小老友' }
    const saved = (await t.call('PUT', '/group/modify', { token: friend.accessToken, body: crafted })).data
    expect(saved).toMatchObject({ name: '群主的群聊', ownerId: owner.id, myRole: 0, notice: '', headImage: '', showGroupName: '我的备注', showNickName: '小老友' })
    // The remark belongs to friend alone; owner still sees the real name in showGroupName.
    expect(await find(owner)).toMatchObject({ name: '群主的群聊', showGroupName: '群主的群聊', ownerId: owner.id })

    const sock = await TestSocket.signedIn(t.url, friend.accessToken)
    const renamed = await t.call('PUT', '/group/modify', { token: admin1.accessToken, body: { ...(await find(admin1)), name: '新群名', notice: '明天开会' } })
    expect(renamed.data).toMatchObject({ name: '新群名', notice: '明天开会' })
    // friend is in several groups by now, so the groupId has to match for the frame to count.
    const sync = await sock.next((f) => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_SYNC && f.data.groupId === groupId)
    expect(JSON.parse(sync.data.content)).toMatchObject({ group: true })
    // After the rename friend sees the new name, yet their own remark still takes precedence in
    // showGroupName.
    expect(await find(friend)).toMatchObject({ name: '新群名', showGroupName: '我的备注' })
    sock.close()

    // The same foreign address that was ignored from a plain member is refused outright when it
    // comes from owner, who may change the picture.
    const outside = await t.call('PUT', '/group/modify', { token: owner.accessToken, body: { id: groupId, headImage: 'http://elsewhere.example/x.png' } })
    expect(outside.message).toBe('群头像地址无效，请重新上传')
    const form = new FormData()
    // Two by two pixels with four bytes each make the 16 bytes, so a real PNG is uploaded and the
    // next request can use addresses the server issued.
    form.append('file', new Blob([new Uint8Array(encodePng({ width: 2, height: 2, data: Buffer.alloc(16, 200) }))]), 'a.png')
    const res = await fetch(`${t.url}/api/image/upload?isPermanent=true&thumbSize=20`, { method: 'POST', headers: { accessToken: owner.accessToken }, body: form })
    const picture = (await res.json()) as { data: { originUrl: string; thumbUrl: string } }
    const withPicture = await t.call('PUT', '/group/modify', { token: owner.accessToken, body: { id: groupId, headImage: picture.data.originUrl, headImageThumb: picture.data.thumbUrl } })
    expect(withPicture.data).toMatchObject({ headImage: picture.data.originUrl, headImageThumb: picture.data.thumbUrl })
    expect((await t.call('PUT', '/group/modify', { token: owner.accessToken, body: { id: groupId, name: '  ' } })).message).toBe('群名称不能为空')
    expect((await t.call('PUT', '/group/modify', { token: outsider.accessToken, body: { id: groupId, remarkGroupName: 'x' } })).message).toBe('群聊不存在或您不在群聊中')
  })

  it('a banned group refuses sends and says why until it is unbanned', async () => {
    const groupId = await staffedGroup()
    await t.admin(`/groups/${groupId}/ban`, { reason: '违规内容' })
    expect((await t.call('GET', `/group/find/${groupId}`, { token: friend.accessToken })).data).toMatchObject({ isBanned: true, reason: '违规内容' })
    // The ban holds for the owner too, and the refusal ends with the reason that was given to the
    // admin route.
    expect((await say(owner, groupId, '还在吗')).message).toBe('该群已被封禁，原因：违规内容')
    await t.admin(`/groups/${groupId}/unban`)
    // Lifting the ban must clear the reason as well as the flag.
    expect((await t.call('GET', `/group/find/${groupId}`, { token: friend.accessToken })).data).toMatchObject({ isBanned: false, reason: '' })
    expect((await say(owner, groupId, '又能说了')).code).toBe(200)
  })
})
