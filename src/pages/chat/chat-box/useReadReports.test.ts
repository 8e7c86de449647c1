import { describe, expect, it, vi } from 'vitest'
import { createReadReporter } from './useReadReports'
import { conv, fakeStore } from './fakes.test-helpers'

function setup(over: { visible?: boolean; foreground?: boolean; active?: boolean; unread?: number; group?: boolean } = {}) {
  const c = over.group
    ? conv({ key: 'G:5', type: 'GROUP', targetId: 5, unreadCount: over.unread ?? 3, maxMessageId: 77 })
    : conv({ unreadCount: over.unread ?? 3, maxMessageId: 42 })
  const store = fakeStore(c)
  if (over.active === false) store.activeKey = 'other'
  const http = vi.fn(async (..._args: unknown[]): Promise<any> => null)
  const r = createReadReporter({ store, server: { reportRead: http }, conversation: () => store.activeConversation, isVisible: () => over.visible ?? true, isForeground: () => over.foreground ?? true })
  return { r, http, store }
}

describe('read reports', () => {
  it('resets the unread count first, then reports the newest message id', () => {
    const { r, http, store } = setup()
    expect(r.reportRead()).toBe(true)
    expect(store.resetUnreadCount).toHaveBeenCalledWith('P:2')
    expect(http).toHaveBeenCalledWith('PRIVATE', 2, 42)
    expect(r.reportRead()).toBe(false)
    expect(http).toHaveBeenCalledTimes(1)
  })

  it('reports a read position once while the reset of the count is still queued', () => {
    const { r, http, store } = setup()
    // A store whose reset has not been applied yet: the count stays where it was.
    store.resetUnreadCount = vi.fn()
    expect([r.reportRead(), r.reportRead()]).toEqual([true, false])
    expect(http).toHaveBeenCalledTimes(1)
    store.activeConversation.maxMessageId = 43
    expect(r.reportRead()).toBe(true)
    expect(http).toHaveBeenLastCalledWith('PRIVATE', 2, 43)
  })

  it('groups report with the group id', () => {
    const { r, http } = setup({ group: true })
    r.reportRead()
    expect(http).toHaveBeenCalledWith('GROUP', 5, 77)
  })

  it.each([
    ['nothing unread', { unread: 0 }],
    ['hidden', { visible: false }],
    ['app in the background', { foreground: false }],
    ['another conversation active', { active: false }],
  ])('sends none: %s', (_l, over) => {
    const { r, http, store } = setup(over)
    expect(r.reportRead()).toBe(false)
    expect(http).not.toHaveBeenCalled()
    expect(store.resetUnreadCount).not.toHaveBeenCalled()
  })
})
