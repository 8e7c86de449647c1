/*
 * Checks when a read position goes out to the server, and how reports are spaced while messages
 * stream in. A reporter is wired to a fake store and a stubbed request; the tests move
 * maxMessageId and unreadCount by hand, as arriving messages would. The direct path is covered
 * first, with its guards, then the delayed path under fake timers, where the clock decides when
 * the waiting report runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReadReporter, READ_REPORT_SPACING_MS } from './useReadReports'
import { conv, fakeStore } from './fakes.test-helpers'

/**
 * Unless overridden, every condition for a report holds: visible, foreground, active, three
 * unread. Each guard can then be switched off alone.
 */
function setup(over: { visible?: boolean; foreground?: boolean; active?: boolean; unread?: number; group?: boolean } = {}) {
  const c = over.group
    ? conv({ key: 'G:5', type: 'GROUP', targetId: 5, unreadCount: over.unread ?? 3, maxMessageId: 77 })
    : conv({ unreadCount: over.unread ?? 3, maxMessageId: 42 })
  const store = fakeStore(c)
  if (over.active === false) store.activeKey = 'other'
  // The stub has to return a promise, because the reporter chains a catch onto the request.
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
    // The count is still 3 on the second call, so only the remembered position "P:2:42" can stop
    // it. Moving maxMessageId to 43 makes a new position and lets the next report through.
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

  it('during a burst reports at once, then once at the end of the spacing with the newest position', async () => {
    // Fake timers must be on before the reporter is created: it takes its reference to Date.now at
    // that moment, and the spacing is worked out from that clock.
    vi.useFakeTimers()
    try {
      const { r, http, store } = setup()
      r.reportReadSoon()
      expect(http).toHaveBeenCalledTimes(1)
      // Message 43 arms the timer; 44 and 45 find it armed and return. The position is read when
      // the timer fires, so the single late report carries 45.
      for (const id of [43, 44, 45]) {
        store.activeConversation.maxMessageId = id
        // The count is raised again because the first report reset it, and at zero the late report
        // would end without sending.
        store.activeConversation.unreadCount = 1
        r.reportReadSoon()
      }
      expect(http).toHaveBeenCalledTimes(1)
      expect(store.resetUnreadCount).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(READ_REPORT_SPACING_MS)
      expect(http).toHaveBeenCalledTimes(2)
      expect(http).toHaveBeenLastCalledWith('PRIVATE', 2, 45)
      expect(store.resetUnreadCount).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a report waiting for the end of the spacing still checks the page: hidden by then, it sends none', async () => {
    vi.useFakeTimers()
    try {
      let visible = true
      const c = conv({ unreadCount: 2, maxMessageId: 42 })
      const store = fakeStore(c)
      const http = vi.fn(async (..._args: unknown[]): Promise<any> => null)
      const r = createReadReporter({ store, server: { reportRead: http }, conversation: () => store.activeConversation, isVisible: () => visible, isForeground: () => true })
      r.reportReadSoon()
      // A new position and a fresh count leave visibility as the one thing that can stop the
      // second report.
      c.maxMessageId = 43
      c.unreadCount = 1
      r.reportReadSoon()
      visible = false
      await vi.advanceTimersByTimeAsync(READ_REPORT_SPACING_MS)
      expect(http).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
