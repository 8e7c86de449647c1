/*
 * Mounts the chat tab page over a small reactive store object and checks what it draws: the status
 * line, the empty state, the unread total, the search bar and the rows as they page in. Tests
 * change the store or `App.reconnecting`, wait a tick for Vue to redraw and read the DOM by class
 * name. The paging test also supplies the element heights and drives the animation frames itself.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import type { Conversation } from '@/common/types'
import { App } from '@/app/app'
import ChatPage from './chat.vue'

/**
 * Reactive, so that changing a field after mounting redraws the page as the real store would.
 */
const chat = reactive({
  conversations: [] as Conversation[],
  loading: false,
  totalUnread: 0,
  remove: vi.fn(),
  setDnd: vi.fn(),
  setTop: vi.fn(),
})
// Vitest lifts this call above the imports. That works because `chat` is read when the page calls
// `useChatStore`, not when the factory runs.
vi.mock('@/store/chatStore', () => ({ useChatStore: () => chat }))

function conv(i: number): Conversation {
  return {
    key: `p_${i}`, type: 'PRIVATE', targetId: i, showName: `会话${i}`, headImage: '',
    isDnd: false, isTop: false, lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0,
    lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0,
  }
}

let w: VueWrapper

// The store object and `App` outlive a single test, so their state is put back before the next
// mount.
beforeEach(() => {
  setActivePinia(createPinia())
  chat.conversations = []
  chat.loading = false
  chat.totalUnread = 0
  App.reconnecting = false
})

afterEach(() => w?.unmount())

const status = () => w.find('.chat-page__status')

describe('chat tab', () => {
  it('shows one status line: loading over reconnecting', async () => {
    w = mount(ChatPage)
    expect(status().exists()).toBe(false)
    App.reconnecting = true
    await nextTick()
    expect(status().text()).toBe('连接已断开，正在重新连接...')
    chat.loading = true
    await nextTick()
    // Reads every status element rather than the first: reconnecting is still true here, and a
    // second line would show up in the array.
    expect(w.findAll('.chat-page__status').map((s) => s.text())).toEqual(['消息接收中...'])
  })

  it('shows the empty state only when not loading and empty', async () => {
    w = mount(ChatPage)
    expect(w.find('.chat-page__empty').text()).toContain('还没有聊天')
    expect(w.find('.chat-page__empty').text()).toContain('添加好友或创建群聊，开始精彩的对话吧')
    chat.loading = true
    await nextTick()
    expect(w.find('.chat-page__empty').exists()).toBe(false)
    expect(w.find('.chat-page__list').exists()).toBe(true)
  })

  it('puts the unread total in the bar with its spoken label', async () => {
    w = mount(ChatPage)
    expect(w.find('.chat-page__unread').exists()).toBe(false)
    // A value above 99 shows that the total is written in full, not shortened.
    chat.totalUnread = 150
    await nextTick()
    const badge = w.find('.chat-page__unread')
    expect([badge.text(), badge.attributes('aria-label')]).toEqual(['150', '未读消息 150'])
  })

  it('the search button opens and closes the search bar', async () => {
    w = mount(ChatPage, { attachTo: document.body })
    await w.find('button[aria-label="搜索"]').trigger('click')
    await nextTick()
    const input = w.find('.chat-page__search input')
    expect(input.attributes('placeholder')).toBe('搜索')
    await w.find('button[aria-label="搜索"]').trigger('click')
    expect(w.find('.chat-page__search').exists()).toBe(false)
  })

  it('raises the page on each arrival at the bottom, also when the rows grew without a scroll', async () => {
    // Just the frame and timeout functions are faked; Vue's ticks run on promises and go on
    // working.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] })
    try {
      chat.conversations = Array.from({ length: 75 }, (_, i) => conv(i + 1))
      w = mount(ChatPage)
      await nextTick()
      const list = w.find('.chat-page__list')
      const el = list.element as HTMLElement
      const rows = () => w.findAll('.chat-item').length
      // The tick after each frame lets Vue draw the new rows before the next frame runs. Ten
      // frames are enough for a page of 30 rows.
      const frames = async () => {
        for (let i = 0; i < 10; i++) {
          vi.advanceTimersToNextFrame()
          await nextTick()
        }
      }
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 })
      // The height follows the drawn rows, at 68 pixels a row. With 30 rows that is 2040, so the
      // bottom of the 700 pixel view is at scrollTop 1340.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => rows() * 68 })
      const toBottom = () => { el.scrollTop = rows() * 68 - 700 }
      expect(rows()).toBe(30)
      toBottom()
      await list.trigger('scroll')
      // the new page arrives over frames, and the end reached meanwhile is no arrival
      expect(rows()).toBe(30)
      await list.trigger('scroll')
      await frames()
      // Sixty and not 75: the second scroll event came while the first page was still being drawn
      // and must not raise the limit again.
      expect(rows()).toBe(60)
      toBottom()
      await list.trigger('scroll')
      await frames()
      await list.trigger('scroll')
      await frames()
      expect(rows()).toBe(75)
      expect(w.findAll('.chat-item').map((r) => r.attributes('data-key'))).toEqual(chat.conversations.map((c) => c.key))
    } finally {
      // Runs also when an expectation fails, so that the fake clock does not leak into later
      // tests.
      vi.useRealTimers()
    }
  })
})
