/*
 * Runs the add-friend composable on stubbed dependencies, so neither the network nor a store takes
 * part. setup returns the stubs beside the composable: a test sets the refs, calls the handlers,
 * then checks both the visible state and the recorded calls. Deferred promises keep an answer open
 * while the text is edited or a second tap arrives.
 */
import { describe, it, expect, vi } from 'vitest'
import type { UserSearchResult } from '@/common/api/user'
import { PERMISSION_FAILED, useFriendAdd, type FriendAddDeps } from './useFriendAdd'

const user = (id: number, over: Partial<UserSearchResult> = {}): UserSearchResult =>
  ({ id, userName: `u${id}`, nickName: `n${id}`, headImage: '', online: false, status: 0, ...over })

/**
 * A promise executor runs synchronously, so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

/**
 * The default users take different branches: 1 is oneself, 2 a friend, 3 has a failing permission
 * query and 4 is refused. Overrides are spread last, so they win.
 */
function setup(over: Partial<FriendAddDeps> = {}) {
  const deps: FriendAddDeps = {
    search: vi.fn(async () => [user(1), user(2), user(3), user(4, { status: 1 })]),
    permission: vi.fn(async (id: number) => {
      if (id === 3) throw new Error('failed')
      return { allowed: id !== 4, reason: id === 4 ? '该用户已注销' : '' }
    }),
    request: vi.fn(async () => null),
    isFriend: (id) => id === 2,
    selfId: () => 1,
    toast: vi.fn(),
    ...over,
  }
  return { deps, add: useFriendAdd(deps) }
}

describe('searching', () => {
  it('blank text clears the results without asking', async () => {
    const { deps, add } = setup()
    // Without this row the empty list below would also pass if nothing had been cleared.
    add.results.value = [user(9)]
    add.searchText.value = '   '
    await add.onSearch()
    expect(add.results.value).toEqual([])
    expect(deps.search).not.toHaveBeenCalled()
  })

  it('asks permission for strangers only, leaves oneself out, and a failed query disables adding', async () => {
    const { deps, add } = setup()
    add.searchText.value = ' u2 '
    await add.onSearch()
    expect(deps.search).toHaveBeenCalledWith('u2')
    expect(vi.mocked(deps.permission).mock.calls.map(([id]) => id)).toEqual([3, 4])
    expect(add.results.value.map((r) => [r.id, r.friendPermission])).toEqual([
      [2, undefined],
      [3, { allowed: false, reason: PERMISSION_FAILED }],
      [4, { allowed: false, reason: '该用户已注销' }],
    ])
    // Oneself was dropped, so index 1 is user 3, whose failed query left allowed false.
    expect(await add.onAddFriend(add.results.value[1])).toBe(false)
    expect(deps.request).not.toHaveBeenCalled()
  })

  it('drops results when the text changed while the search ran, even with no newer search', async () => {
    const pending = deferred<UserSearchResult[]>()
    const { add } = setup({ search: () => pending.promise })
    add.searchText.value = 'abc'
    const run = add.onSearch()
    // The running search captured 'abc' before its await, so its final comparison with the text
    // now fails.
    add.searchText.value = 'abcd'
    pending.resolve([user(5)])
    await run
    expect(add.results.value).toEqual([])
  })

  it('of two quick searches only the one matching the text shows', async () => {
    const first = deferred<UserSearchResult[]>()
    const second = deferred<UserSearchResult[]>()
    const queue = [first, second]
    const { add } = setup({ search: () => queue.shift()!.promise, permission: async () => ({ allowed: true, reason: '' }) })
    add.searchText.value = 'a'
    const one = add.onSearch()
    add.searchText.value = 'b'
    const two = add.onSearch()
    // The answers arrive in reverse order. Search 2 matches 'b' and clears searching; search 1
    // then fails the text comparison and, no longer being the latest, leaves the flag alone.
    second.resolve([user(7)])
    await two
    first.resolve([user(6)])
    await one
    expect(add.results.value.map((r) => r.id)).toEqual([7])
    expect(add.searching.value).toBe(false)
  })
})

describe('asking to be friends', () => {
  it('sends one request for a double tap and says so once', async () => {
    const gate = deferred<null>()
    const { deps, add } = setup({ request: vi.fn(() => gate.promise) })
    const row = { ...user(8), friendPermission: { allowed: true, reason: '' } }
    const first = add.onAddFriend(row)
    // The first call put id 8 into sending before awaiting, so this one returns while the gate is
    // still closed.
    expect(await add.onAddFriend(row)).toBe(false)
    gate.resolve(null)
    expect(await first).toBe(true)
    expect(deps.request).toHaveBeenCalledTimes(1)
    expect(deps.toast).toHaveBeenCalledWith('好友申请已发送')
  })
})
