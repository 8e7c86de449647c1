/*
 * Checks selecting messages, forwarding them to several targets and resuming after a failure,
 * using an in-memory window and a mocked sender. The fake forwardMessage logs every attempt in
 * calls and can be told through fail to reject one message for one target. The cases then read
 * that log to see the order, the contents and the local ids used. Forwarding always begins with
 * forward or forwardSelected, which set the sources and clear old progress, before sendTo handles
 * a target.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { useMultiSelect, UNFORWARDABLE, LOCAL_PENDING, type ForwardRow } from './useMultiSelect'

const text = (id: number, content: string) => ({ id, localId: `L${id}`, type: MESSAGE_TYPE.TEXT, content, status: 0, sendId: 1 }) as MessageRecord
/**
 * The key is what progress is stored under, so two rows with the same kind and id continue the
 * same attempt.
 */
const row = (kind: 'friend' | 'group', id: number): ForwardRow => ({ key: `${kind}:${id}`, kind, id, name: `n${id}`, image: '', isDnd: false, isTop: false })

function setup(window: MessageRecord[]) {
  let n = 0
  const calls: { type: string; target: number; content: string; localId: string }[] = []
  // Entries look like '8:二号', target and then content. Each one is removed when it strikes, so the
  // same message succeeds on the next try.
  const fail = new Set<string>()
  const deps = {
    messages: () => window,
    newId: () => `new${++n}`,
    forwardMessage: vi.fn(async (type: string, target: number, m: { content: string; localId: string; type: number }) => {
      // Logged before the failure check, so failed attempts show up in calls too.
      calls.push({ type, target, content: m.content, localId: m.localId })
      if (fail.has(`${target}:${m.content}`)) {
        fail.delete(`${target}:${m.content}`)
        throw { message: '失败了' }
      }
      return { id: 900 + calls.length, localId: m.localId, type: m.type, content: m.content } as MessageRecord
    }),
    store: {
      openChat: vi.fn(async () => ({})),
      conversationKey: (type: string, id: number) => `${type === CONVERSATION_TYPE.GROUP ? 'g' : 'p'}:${id}`,
      findMessageByLocalId: vi.fn(async () => null),
      insertMessage: vi.fn(async () => {}),
      moveTop: vi.fn(async () => {}),
    },
    toast: vi.fn(),
    openPicker: vi.fn(),
    calmComposer: vi.fn(),
  }
  return { deps, calls, fail, multi: useMultiSelect(deps) }
}

describe('multi-selection and forwarding', () => {
  it('selects forwardable messages only and forwards them in window order', () => {
    // The third message is recalled and the fourth failed without an id; neither can be forwarded,
    // so toggling them must not change the count.
    const window = [text(1, 'a'), text(2, 'b'), { ...text(3, 'c'), status: MESSAGE_STATUS.RECALL }, { ...text(4, 'd'), id: undefined, status: MESSAGE_STATUS.FAILED }]
    const { deps, multi } = setup(window)
    multi.startSelect(window[1])
    expect(deps.calmComposer).toHaveBeenCalled()
    // Chosen after the second message, yet the sources must come out as 1, 2: the window decides
    // the order, not the selection.
    multi.toggle(window[0])
    multi.toggle(window[2])
    multi.toggle(window[3])
    expect(multi.selectedCount.value).toBe(2)
    multi.forwardSelected()
    expect(multi.forwardSources.value.map((m) => m.id)).toEqual([1, 2])
    multi.leave()
    expect(multi.selecting.value).toBe(false)
    expect(multi.selectedCount.value).toBe(0)
  })

  it('resumes a failed target at its message with the same local id, and drops reply headers', async () => {
    const window = [text(1, '「小红：原话」 ↩P5.3\n一号'), text(2, '二号'), text(3, '三号')]
    const { calls, fail, multi, deps } = setup(window)
    multi.forward(window)
    await multi.sendTo('friend', row('friend', 7), 'pick7')
    fail.add('8:二号')
    await expect(multi.sendTo('group', row('group', 8), 'pick8')).rejects.toEqual({ message: '失败了' })
    // The last logged call is the rejected one; its local id has to return in the retry.
    const failedTry = calls.at(-1)!
    await multi.sendTo('group', row('group', 8), 'pick8')
    const group = calls.filter((c) => c.target === 8)
    // The retry starts at the second message: the first is not sent again, and the second appears
    // twice because its failed attempt is logged.
    expect(group.map((c) => c.content)).toEqual(['一号', '二号', '二号', '三号'])
    expect(group[0].localId).toBe('pick8')
    expect(group[2].localId).toBe(failedTry.localId)
    // Seven calls but six ids: three for each target, with the repeated message reusing its own.
    expect(new Set(calls.map((c) => c.localId)).size).toBe(6)
    expect(calls.filter((c) => c.target === 7).map((c) => c.type)).toEqual([CONVERSATION_TYPE.PRIVATE, CONVERSATION_TYPE.PRIVATE, CONVERSATION_TYPE.PRIVATE])
    // The failed attempt never reaches the store, hence six inserts for seven calls.
    expect(deps.store.insertMessage).toHaveBeenCalledTimes(6)
    // reopening starts afresh
    multi.forward(window)
    expect(multi.forwardProgress.size).toBe(0)
  })

  it('refuses unforwardable messages and only warns when the local copy cannot be kept', async () => {
    const recalled = { ...text(1, 'x'), status: MESSAGE_STATUS.RECALL } as MessageRecord
    const a = setup([recalled])
    a.multi.forward([recalled])
    await expect(a.multi.sendTo('friend', row('friend', 7), 'p')).rejects.toThrow(UNFORWARDABLE)
    const b = setup([text(1, 'x')])
    b.deps.store.insertMessage.mockRejectedValueOnce(new Error('db'))
    b.multi.forward([text(1, 'x')])
    await b.multi.sendTo('friend', row('friend', 7), 'p')
    // sendTo resolves although the insert failed: the message is already sent, and a rejection
    // would invite sending it again.
    expect(b.deps.toast).toHaveBeenCalledWith(LOCAL_PENDING)
    // already delivered by the live channel: not inserted twice
    b.deps.store.findMessageByLocalId.mockResolvedValueOnce({} as never)
    b.multi.forward([text(1, 'x')])
    await b.multi.sendTo('friend', row('friend', 9), 'q')
    // The single call is the rejected insert from the first forward; the second forward adds none.
    expect(b.deps.store.insertMessage).toHaveBeenCalledTimes(1)
  })
})
