/*
 * Exercises the send queue against a mocked store and a request function whose promises the tests
 * settle by hand. A send first writes its local copy through the store mocks, then its request
 * lands in `calls`, where resolving or rejecting that entry decides how the copy ends. Since one
 * request is in flight at a time, a later entry appears only after the earlier one has settled and
 * the promise callbacks have run, so tests settle, flush, then use the next index. Advancing a
 * generation counter stands for a sign-out.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from './enums'
import { TemporaryError, type HttpOptions } from './request'
import { createSendQueue, RESEND_UNSUPPORTED_TIP, type SendQueueDeps, type SendTarget } from './sendQueue'
import type { MessageRecord } from './types'

/**
 * The two targets differ in maxSeqNo on purpose: 0 exercises the lower bound of 1 for a copy's
 * seqNo, while 41 is taken over unchanged.
 */
const privateChat: SendTarget = { key: 'PRIVATE-2', type: CONVERSATION_TYPE.PRIVATE, targetId: 2, maxSeqNo: 0 }
const groupChat: SendTarget = { key: 'GROUP-9', type: CONVERSATION_TYPE.GROUP, targetId: 9, maxSeqNo: 41 }

/**
 * One captured request together with the settlers of its promise, which stays pending until a test
 * uses them.
 */
interface Call {
  opts: HttpOptions
  resolve(v: unknown): void
  reject(e: unknown): void
}

/**
 * Builds a fresh queue with its own id counter, so the first localId in a test is '100', the next
 * '101', and exact ids can be asserted.
 */
function setup() {
  const calls: Call[] = []
  const store = {
    insertMessage: vi.fn(),
    updateMessage: vi.fn(),
    deleteMessage: vi.fn(),
    moveTop: vi.fn(),
    reloadNewestIfNeeded: vi.fn(),
  }
  let generation = 1
  let id = 100
  const deps: SendQueueDeps = {
    store: () => store,
    request: (opts) => new Promise((resolve, reject) => calls.push({ opts, resolve, reject })),
    selfId: () => 5,
    // Read through a closure on every call, so signOut() is noticed by entries that were queued
    // earlier with the old number.
    generation: () => generation,
    now: () => 1700000000000,
    newId: () => String(id++),
    toast: vi.fn(),
  }
  const queue = createSendQueue(deps)
  // A zero timeout fires after the pending promise callbacks, which gives the queue's finally
  // handler time to clear its sending flag and start the next request.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  /** What the server answers: the message it was sent, stored. */
  const stored = (call: Call, serverId: number) => call.resolve({ ...(call.opts.data as object), id: serverId, seqNo: serverId, status: MESSAGE_STATUS.PENDING })
  return { calls, store, deps, queue, flush, stored, signOut: () => void generation++ }
}

const text = (content: string) => ({ type: MESSAGE_TYPE.TEXT, content, atUserIds: [] })

describe('send queue', () => {
  it('shows the local copy at once and sends the outgoing message', async () => {
    const { queue, calls, store } = setup()
    const { localCopy } = await queue.sendNew(groupChat, { type: MESSAGE_TYPE.TEXT, content: 'hi', receipt: true, atUserIds: [-1] })
    expect(localCopy).toEqual({
      localId: '100', type: MESSAGE_TYPE.TEXT, content: 'hi', receipt: true, atUserIds: [-1], groupId: 9,
      convKey: 'GROUP-9', seqNo: 41, sendId: 5, sendTime: 1700000000000, status: MESSAGE_STATUS.SENDING, selfSend: true, readedCount: 0,
    })
    expect(store.insertMessage).toHaveBeenCalledWith('GROUP-9', localCopy)
    expect(store.moveTop).toHaveBeenCalledWith('GROUP-9')
    expect(calls[0].opts).toMatchObject({ url: '/message/group/send', method: 'POST', timeout: 90000, deliveryAttempts: 3 })
    // The body carries none of the copy's local fields such as convKey, seqNo or status. toEqual
    // would fail on those extras, unlike the toMatchObject above.
    expect(calls[0].opts.data).toEqual({ localId: '100', type: MESSAGE_TYPE.TEXT, content: 'hi', receipt: true, atUserIds: [-1], groupId: 9 })
  })

  it('builds private copies with seqNo at least 1 and videos without receipt', () => {
    const { queue } = setup()
    // A receipt is requested here, yet buildOutgoing forces it to false for VIDEO. It also leaves
    // out atUserIds, which is set for TEXT alone.
    const out = queue.buildOutgoing(privateChat, { type: MESSAGE_TYPE.VIDEO, content: '{}', receipt: true })
    expect(out).toEqual({ localId: '100', type: MESSAGE_TYPE.VIDEO, content: '{}', receipt: false, recvId: 2 })
    const copy = queue.buildLocalCopy(privateChat, out)
    expect(copy.seqNo).toBe(1)
    // readedCount starts at 0 on group copies and is not set on private ones.
    expect(copy).not.toHaveProperty('readedCount')
  })

  it('sends one at a time in the order made, even when the first is slow', async () => {
    const { queue, calls, store, flush, stored } = setup()
    const a = await queue.sendNew(privateChat, text('one'))
    const b = await queue.sendNew(privateChat, text('two'))
    const c = await queue.sendNew(groupChat, text('three'))
    expect(calls).toHaveLength(1)
    // One request in flight plus two waiting entries; the in-flight one has already been shifted
    // off the array, so size adds it back.
    expect(queue.size).toBe(3)
    stored(calls[0], 11)
    await flush()
    expect(calls).toHaveLength(2)
    stored(calls[1], 12)
    await flush()
    stored(calls[2], 13)
    // The third send needs no flush, because awaiting `sent` itself waits for the store update.
    expect(await Promise.all([a.sent, b.sent, c.sent])).toEqual([true, true, true])
    expect(calls.map((x) => [x.opts.url, (x.opts.data as MessageRecord).content])).toEqual([
      ['/message/private/send', 'one'], ['/message/private/send', 'two'], ['/message/group/send', 'three'],
    ])
    // The server's record replaces the copy, matched by the same localId.
    expect(store.updateMessage.mock.calls.map(([key, m]) => [key, m.localId, m.id, m.status, m.selfSend, m.convKey])).toEqual([
      ['PRIVATE-2', '100', 11, MESSAGE_STATUS.PENDING, true, 'PRIVATE-2'],
      ['PRIVATE-2', '101', 12, MESSAGE_STATUS.PENDING, true, 'PRIVATE-2'],
      ['GROUP-9', '102', 13, MESSAGE_STATUS.PENDING, true, 'GROUP-9'],
    ])
    expect(queue.size).toBe(0)
  })

  it('marks the copy FAILED when the service is down and goes on with the next', async () => {
    const { queue, calls, store, flush, stored } = setup()
    const a = await queue.sendNew(privateChat, text('one'))
    const b = await queue.sendNew(privateChat, text('two'))
    calls[0].reject(new TemporaryError())
    expect(await a.sent).toBe(false)
    // With no onFailure given, the failed record is the local copy with its status alone changed,
    // so localId, content and sendTime survive for a later resend.
    expect(store.updateMessage).toHaveBeenLastCalledWith('PRIVATE-2', { ...a.localCopy, status: MESSAGE_STATUS.FAILED })
    await flush()
    stored(calls[1], 12)
    expect(await b.sent).toBe(true)
  })

  it('lets a video add its diagnostics to the failed copy', async () => {
    const { queue, calls, store } = setup()
    // The hook receives a copy already marked FAILED and must keep that status: the queue derives
    // the result of `sent` from the record the hook returns.
    const onFailure = (m: MessageRecord, e: unknown) => ({ ...m, videoErrorCode: (e as { temporary?: boolean }).temporary ? 'SEND-NET' : 'SEND' })
    const v = await queue.sendNew(privateChat, { type: MESSAGE_TYPE.VIDEO, content: '{}' }, { onFailure })
    calls[0].reject(new TemporaryError())
    await v.sent
    expect(store.updateMessage.mock.calls[0][1]).toMatchObject({ status: MESSAGE_STATUS.FAILED, videoErrorCode: 'SEND-NET' })
  })

  it('resends a failed text with the same localId each time', async () => {
    const { queue, calls, store, flush } = setup()
    const first = await queue.sendNew(privateChat, text('hello'))
    calls[0].reject(new TemporaryError())
    await first.sent
    let failed = store.updateMessage.mock.calls[0][1] as MessageRecord
    // Index 0 belongs to the original send, so resend i matches calls[i] and the i-th
    // updateMessage call. Each round resends the failed copy left by the previous one, which shows
    // that the localId also survives repeated failures.
    for (let i = 1; i <= 2; i++) {
      const again = (await queue.resend(privateChat, failed))!
      expect(store.deleteMessage).toHaveBeenLastCalledWith('PRIVATE-2', failed)
      expect(store.insertMessage).toHaveBeenLastCalledWith('PRIVATE-2', again.localCopy)
      expect(again.localCopy).toMatchObject({ localId: '100', status: MESSAGE_STATUS.SENDING })
      await flush()
      expect(calls[i].opts.data).toMatchObject({ localId: '100', content: 'hello' })
      calls[i].reject(new TemporaryError())
      await again.sent
      failed = store.updateMessage.mock.calls[i][1] as MessageRecord
    }
  })

  it('gives a resent text without a localId a new one; refuses other kinds', async () => {
    const { queue, deps, store, calls } = setup()
    const old: MessageRecord = { type: MESSAGE_TYPE.TEXT, content: 'x', sendId: 5, sendTime: 1, status: MESSAGE_STATUS.FAILED }
    // The id counter is untouched until now, so '100' proves that newId() supplied the missing
    // localId.
    expect((await queue.resend(privateChat, old))!.localCopy.localId).toBe('100')
    const image = { ...old, type: MESSAGE_TYPE.IMAGE, localId: '7' }
    expect(await queue.resend(privateChat, image)).toBeNull()
    expect(deps.toast).toHaveBeenCalledWith(RESEND_UNSUPPORTED_TIP)
    // The single delete and the single request both come from the text above; the refused image
    // returns before it reaches the store or the queue.
    expect(store.deleteMessage).toHaveBeenCalledTimes(1)
    expect(calls).toHaveLength(1)
  })

  it('drops the work of a signed-out session', async () => {
    const { queue, calls, store, flush, stored, signOut } = setup()
    const a = await queue.sendNew(privateChat, text('in flight'))
    const b = await queue.sendNew(privateChat, text('waiting'))
    // Both entries carry generation 1 and the counter is now 2. The first is dropped when its
    // reply arrives, the second when the queue takes it up, before any request is made.
    signOut()
    stored(calls[0], 11)
    expect(await Promise.all([a.sent, b.sent])).toEqual([false, false])
    await flush()
    expect(calls).toHaveLength(1)
    expect(store.updateMessage).not.toHaveBeenCalled()
    // The next session's sends still leave.
    const c = await queue.sendNew(privateChat, text('new session'))
    // Index 1 is the new session's message, since the waiting one never produced a request.
    stored(calls[1], 12)
    expect(await c.sent).toBe(true)
  })
})
