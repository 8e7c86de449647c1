// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from '../testkit.ts'
import { REFUSED } from '../api.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums.ts'

type User = Awaited<ReturnType<TestServer['signUp']>>
let t: TestServer
/**
 * a and b are friends, and both share the group with c. c is nobody's friend, and stranger has
 * neither a friend nor the group.
 */
let a: User, b: User, c: User, stranger: User
let groupId: number

/**
 * Both helpers resolve with the parsed answer even when the server refuses, so a test has to look
 * at code or message itself.
 */
const sendPrivate = (from: User, body: Record<string, unknown>) => t.call('POST', '/message/private/send', { token: from.accessToken, body })
const sendGroup = (from: User, body: Record<string, unknown>) => t.call('POST', '/message/group/send', { token: from.accessToken, body: { groupId, ...body } })

// One server and its data serve the whole file, so messages pile up from test to test. Later tests
// therefore pull from a known id or filter by id instead of expecting an empty backlog. The
// sign-ups come first because the friendship and the group need their ids.
beforeAll(async () => {
  t = await startTestServer()
  a = await t.signUp('ma', '甲')
  b = await t.signUp('mb', '乙')
  c = await t.signUp('mc', '丙')
  stranger = await t.signUp('mx', '路人')
  await t.admin('/friendships', { userIds: [a.id, b.id] })
  groupId = (await t.admin('/groups', { name: '测试群', ownerId: a.id, memberIds: [b.id, c.id] })).data.id
})
afterAll(() => t.stop())

describe('invisible and ill-formed texts', () => {
  // Each unit is a high surrogate with no low one after it. The length is exactly the 1024 that a
  // text may have, so the refusal can only come from the broken characters, not from the size.
  const LONE = '\ud800'.repeat(1024)
  it.each([
    ['zero-width spaces', '\u200b\u200b', '不能发送空白信息'],
    ['a braille blank', '\u2800', '不能发送空白信息'],
    ['NUL characters', '\u0000\u0000', '不能发送空白信息'],
    ['direction marks', '\u200e\u200f\u202e', '不能发送空白信息'],
    ['a filler and a BOM', '\u3164\ufeff \n', '不能发送空白信息'],
    ['lone surrogates', LONE, '消息含有无法识别的字符'],
    ['a lone surrogate among text', 'ok\udc00ok', '消息含有无法识别的字符'],
  ])('refuses %s in both chats and stores nothing', async (_n, content, message) => {
    expect(await sendPrivate(a, { recvId: b.id, type: 0, content })).toMatchObject({ code: REFUSED, message })
    expect(await sendGroup(a, { type: 0, content })).toMatchObject({ code: REFUSED, message })
    // A sender's own messages are part of their backlog, so pulling everything as a would reveal a
    // refused text that was stored after all.
    const stored = [
      ...(await t.call('GET', '/message/private/loadOfflineMessage?minId=0', { token: a.accessToken })).data,
      ...(await t.call('GET', '/message/group/loadOfflineMessage?minId=0', { token: a.accessToken })).data,
    ]
    // A lone surrogate turns into U+FFFD when it is encoded as UTF-8. Comparing with the original
    // content alone would miss a text stored in that damaged form.
    expect(stored.filter((m: any) => m.content === content || m.content.includes('\ufffd'))).toEqual([])
  })

  it('keeps visible text with marks and pairs intact', async () => {
    // Invisible marks are allowed as long as something visible stands beside them, and the emoji
    // is a proper surrogate pair. The text must come back exactly, with its trailing space and
    // marks untrimmed.
    const content = '\u200f你好 😀 \u200b'
    const r = await sendPrivate(a, { recvId: b.id, type: 0, content })
    expect(r.data.content).toBe(content)
  })
})

describe('sending', () => {
  it('answers a repeated localId with the stored record, keeping ids beyond 2^53 exact', async () => {
    // Doubles of this size lie 1024 apart, so a single trip through a JS number would change the
    // last digits.
    const localId = '9007199254740993123'
    const first = await sendPrivate(a, { recvId: b.id, type: 0, content: '一次', localId })
    const again = await sendPrivate(a, { recvId: b.id, type: 0, content: '一次', localId })
    expect(first.code).toBe(200)
    expect(again.data).toEqual(first.data)
    expect(first.data.localId).toBe(localId)
    // Equal answers alone would not rule out a second stored copy, so the recipient's backlog is
    // counted too.
    const pulled = await t.call('GET', '/message/private/loadOfflineMessage?minId=0', { token: b.accessToken })
    expect(pulled.data.filter((m: any) => m.localId === localId)).toHaveLength(1)
  })

  it('refuses a numeric localId rather than lose its digits', async () => {
    // 12 would survive as a number. It is refused for its type, since digits lost from a longer
    // number could no longer be noticed after JSON parsing.
    const r = await t.call('POST', '/message/private/send', { token: a.accessToken, body: { recvId: b.id, type: 0, content: 'x', localId: 12 } })
    expect(r).toMatchObject({ code: REFUSED, message: 'localId格式不正确' })
  })

  // Senders and bodies are functions because the table is built while tests are collected, before
  // beforeAll has assigned the users. Plain values would read a.id from undefined.
  it.each([
    ['a text of 1025 characters', () => a, () => ({ recvId: b.id, type: 0, content: 'x'.repeat(1025) }), '消息过长，请缩短后发送'],
    ['a blank text', () => a, () => ({ recvId: b.id, type: 0, content: '  ' }), '不能发送空白信息'],
    ['an image without JSON content', () => a, () => ({ recvId: b.id, type: 1, content: 'pic' }), '消息内容格式不正确'],
    ['a non-friend', () => stranger, () => ({ recvId: a.id, type: 0, content: 'hi' }), '您和对方还不是好友，无法发送消息'],
    ['an event type', () => a, () => ({ recvId: b.id, type: MESSAGE_TYPE.FRIEND_NEW, content: '{}' }), '不支持的消息类型'],
  ])('refuses %s', async (_n, from, body, message) => {
    expect(await sendPrivate(from(), body())).toMatchObject({ code: REFUSED, message })
  })

  it('accepts a text of exactly 1024 characters and numbers the conversation', async () => {
    // The upper edge: 1024 characters pass here, 1025 are refused in the table above.
    const r1 = await sendPrivate(b, { recvId: a.id, type: 0, content: 'y'.repeat(1024) })
    const r2 = await sendPrivate(a, { recvId: b.id, type: 0, content: 'z' })
    expect(r1.code).toBe(200)
    // Both directions share one sequence: b's message takes n and a's reply takes n + 1.
    expect(r2.data.seqNo).toBe(r1.data.seqNo + 1)
    expect(r2.data.id).toBeGreaterThan(r1.data.id)
  })

  it('keeps non-members out of a group and delivers to every member', async () => {
    expect((await sendGroup(stranger, { type: 0, content: 'hi' })).message).toBe('群聊不存在或您不在群聊中')
    // The socket is open before the message is sent, so the live frame can reach it.
    const cSock = await TestSocket.signedIn(t.url, c.accessToken)
    const r = await sendGroup(b, { type: 0, content: '@丙 看这里', atUserIds: [c.id], receipt: true, localId: '77' })
    expect(r.data).toMatchObject({ groupId, sendId: b.id, sendNickName: '乙', atUserIds: [c.id], receipt: true, readedCount: 0 })
    expect((await cSock.next((f) => f.cmd === 4 && f.data.id === r.data.id)).data.content).toBe('@丙 看这里')
    cSock.close()
  })
})

describe('offline pull and read state', () => {
  it('returns records above minId in ascending order, recalls included', async () => {
    // Takes the last id as the starting point. This relies on ascending order and on b having at
    // least one message from the tests above.
    const base = (await t.call('GET', '/message/private/loadOfflineMessage?minId=0', { token: b.accessToken })).data.at(-1).id
    const m1 = await sendPrivate(a, { recvId: b.id, type: 0, content: '第一条' })
    const m2 = await sendPrivate(a, { recvId: b.id, type: 0, content: '第二条' })
    const recall = await t.call('DELETE', `/message/private/recall/${m1.data.id}`, { token: a.accessToken })
    expect(JSON.parse(recall.data.content)).toEqual({ id: m1.data.id, tip: '甲撤回了一条消息', silent: false })
    const pulled = (await t.call('GET', `/message/private/loadOfflineMessage?minId=${base}`, { token: b.accessToken })).data
    // A recall adds a record of its own with a higher id and leaves the recalled message in place
    // with its content emptied. Two messages and one recall therefore give three records.
    expect(pulled.map((m: any) => m.id)).toEqual([m1.data.id, m2.data.id, recall.data.id])
    expect(pulled[0]).toMatchObject({ status: MESSAGE_STATUS.RECALL, content: '' })
    expect(pulled[2].type).toBe(MESSAGE_TYPE.RECALL)
    expect((await t.call('DELETE', `/message/private/recall/${m2.data.id}`, { token: b.accessToken })).message).toBe('只能撤回自己发送的消息')
  })

  it('marks messages read, tells the sender by receipt and answers the read position', async () => {
    const aSock = await TestSocket.signedIn(t.url, a.accessToken)
    const m = await sendPrivate(a, { recvId: b.id, type: 0, content: '读了吗' })
    // b reports the read position, and a learns of it twice: by a receipt on the open socket and
    // by asking for maxReadedId.
    await t.call('PUT', `/message/private/readed?friendId=${a.id}&messageId=${m.data.id}`, { token: b.accessToken })
    const receipt = await aSock.next((f) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.RECEIPT)
    expect(JSON.parse(receipt.data.content)).toEqual({ id: m.data.id })
    expect((await t.call('GET', `/message/private/maxReadedId?friendId=${b.id}`, { token: a.accessToken })).data).toBe(m.data.id)
    // minId is exclusive, so asking from id - 1 puts this very message first in the answer.
    const pulled = (await t.call('GET', `/message/private/loadOfflineMessage?minId=${m.data.id - 1}`, { token: b.accessToken })).data
    expect(pulled[0].status).toBe(MESSAGE_STATUS.READED)
    aSock.close()
  })

  it('counts group readers of receipt messages and gives each member their own read state', async () => {
    const m = await sendGroup(a, { type: 0, content: '回执', receipt: true })
    await t.call('PUT', `/message/group/readed?groupId=${groupId}&messageId=${m.data.id}`, { token: c.accessToken })
    const forA = (await t.call('GET', `/message/group/loadOfflineMessage?minId=${m.data.id - 1}`, { token: a.accessToken })).data
    // Only c has read it. The sender does not count as a reader.
    expect(forA[0].readedCount).toBe(1)
    expect((await t.call('GET', `/message/group/findReadedUsers?groupId=${groupId}&messageId=${m.data.id}`, { token: a.accessToken })).data).toEqual([c.id])
    // Reads the same stored message as different members: c sees it as read while b still sees it
    // as pending.
    const status = async (u: User) => (await t.call('GET', `/message/group/loadOfflineMessage?minId=${m.data.id - 1}`, { token: u.accessToken })).data[0].status
    expect(await status(c)).toBe(MESSAGE_STATUS.READED)
    expect(await status(b)).toBe(MESSAGE_STATUS.PENDING)
  })

  it('hides a deleted chat from later pulls of that user only', async () => {
    const m = await sendPrivate(a, { recvId: b.id, type: 0, content: '将被清空' })
    await t.call('DELETE', '/message/private/deleteChat', { token: b.accessToken, body: { chatId: a.id } })
    // Run for both sides, as the deletion must empty b's pull while a keeps the message.
    const pull = async (u: User) => (await t.call('GET', `/message/private/loadOfflineMessage?minId=${m.data.id - 1}`, { token: u.accessToken })).data
    expect(await pull(b)).toEqual([])
    expect((await pull(a)).map((x: any) => x.id)).toEqual([m.data.id])
  })

  it('finds quoted messages by seqNo within the conversation', async () => {
    const m = await sendPrivate(a, { recvId: b.id, type: 0, content: '被引用' })
    const r = await t.call('POST', '/message/private/history', { token: a.accessToken, body: { friendId: b.id, seqNos: [m.data.seqNo] } })
    expect(r.data.map((x: any) => x.id)).toEqual([m.data.id])
    // The seqNo is looked up between c and b, who have never written to each other, so a's message
    // does not turn up under the same number.
    const outsider = await t.call('POST', '/message/private/history', { token: c.accessToken, body: { friendId: b.id, seqNos: [m.data.seqNo] } })
    expect(outsider.data).toEqual([])
  })
})

describe('text edits', () => {
  it('pages edits by cursor and shows each user only edits of messages they can see', async () => {
    const m = await sendPrivate(a, { recvId: b.id, type: 0, content: '原文' })
    const g = await sendGroup(a, { type: 0, content: '群原文' })
    expect((await t.admin(`/messages/private/${m.data.id}/edit`, { content: '改后' })).code).toBe(200)
    expect((await t.admin(`/messages/group/${g.data.id}/edit`, { content: '群改后' })).code).toBe(200)
    const forB = (await t.call('GET', '/message/edits?after=0', { token: b.accessToken })).data
    // Private and group edits share one list in the order they were made. Starting at 0 gives
    // exactly these two because no other test here edits a message.
    expect(forB.items.map((i: any) => [i.type, i.id, i.content])).toEqual([['private', m.data.id, '改后'], ['group', g.data.id, '群改后']])
    // The cursor of one page is the starting point of the next. With nothing newer it comes back
    // unchanged, so a client can keep polling with it.
    expect((await t.call('GET', `/message/edits?after=${forB.cursor}`, { token: b.accessToken })).data).toEqual({ items: [], cursor: forB.cursor })
    const forC = (await t.call('GET', '/message/edits?after=0', { token: c.accessToken })).data
    // c is in the group but not in the private chat, so only the group edit shows.
    expect(forC.items.map((i: any) => i.type)).toEqual(['group'])
  })
})
