/*
 * Checks how `useGroupReaded` splits a group into readers and the rest, when it stores the count,
 * and which of several loads wins. Fetching and saving are passed in as functions, so each case
 * sets the reply, the failure or the order of arrival itself and then reads the refs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupMember, MessageRecord } from '@/common/types'
import { useGroupReaded } from './useGroupReaded'

const member = (userId: number, quit = false) => ({ userId, nickName: `u${userId}`, showNickName: `u${userId}`, headImage: '', role: 0, quit }) as GroupMember
// Ten members: 1 sends, 10 has quit.
const members = Array.from({ length: 10 }, (_, i) => member(i + 1, i === 9))
/**
 * Both `id` and `groupId` must be truthy here, or `load` stops at 'idle' before it fetches.
 */
const msg = { id: 50, localId: '9', groupId: 3, sendId: 1, type: 0, content: 'x', readedCount: 0 } as unknown as MessageRecord

/**
 * Hands out a promise together with its settling functions, so a test can choose which reply
 * arrives first.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

describe('group read receipts', () => {
  it('counts current members other than the sender, and stores the count', async () => {
    const saveCount = vi.fn()
    // 10 quit, 99 never belonged: neither counts.
    const r = useGroupReaded({ fetchReaders: async () => [2, 3, 4, 10, 99], saveCount })
    await r.open(msg, members)
    expect(r.readedMembers.value.map((m) => m.userId)).toEqual([2, 3, 4])
    expect(r.unreadMembers.value.map((m) => m.userId)).toEqual([5, 6, 7, 8, 9])
    // The reply named five ids, but the stored count is the length of the filtered list: 2, 3 and
    // 4.
    expect(saveCount).toHaveBeenCalledWith(expect.objectContaining({ localId: '9', readedCount: 3 }))
    expect(r.state.value).toBe('done')
  })

  it('asks nothing for a message still being sent', async () => {
    const fetchReaders = vi.fn(async () => [2])
    const r = useGroupReaded({ fetchReaders, saveCount: vi.fn() })
    await r.open({ ...msg, id: undefined }, members)
    expect(fetchReaders).not.toHaveBeenCalled()
    expect(r.readedMembers.value).toEqual([])
    expect(r.state.value).toBe('idle')
  })

  it('says a fetch failed and keeps the count', async () => {
    const saveCount = vi.fn()
    const r = useGroupReaded({ fetchReaders: async () => Promise.reject(new Error('x')), saveCount })
    await r.open(msg, members)
    expect(r.state.value).toBe('error')
    expect(saveCount).not.toHaveBeenCalled()
  })

  it('lets only the latest of two quick openings decide', async () => {
    const first = deferred<number[]>()
    const second = deferred<number[]>()
    const replies = [first.promise, second.promise]
    const saveCount = vi.fn()
    const r = useGroupReaded({ fetchReaders: () => replies.shift()!, saveCount })
    const a = r.open(msg, members)
    const b = r.open(msg, members)
    // The newer load answers first and is shown. The older one then finds its number 1 behind the
    // current 2 and returns before it touches the lists or saves its four readers.
    second.resolve([2])
    await b
    first.resolve([2, 3, 4, 5])
    await a
    expect(r.readedMembers.value.map((m) => m.userId)).toEqual([2])
    expect(saveCount).toHaveBeenCalledTimes(1)
  })
})
