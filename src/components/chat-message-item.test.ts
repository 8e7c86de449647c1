/*
 * Mounts a message from a raw record and checks what it draws and emits for different kinds and
 * states. The item helper fills in a received text message, so a test overrides just the fields it
 * needs, such as type, status and content. Several kinds keep their data as JSON in content.
 * pressedPart is tested on its own, since it works back from a DOM element to the message.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatMessageItem, { pressedPart } from './chat-message-item.vue'
import { setAudioFactory } from '@/platform/audio'
import type { Conversation, MessageRecord } from '@/common/types'

const privateConv = { key: 'P:2', type: 'PRIVATE', targetId: 2, showName: '小红' } as Conversation
const groupConv = { key: 'G:5', type: 'GROUP', targetId: 5, showName: '群' } as Conversation

function item(message: Record<string, unknown>, conversation = privateConv, extra: Record<string, unknown> = {}) {
  const full = { localId: '123', sendId: 2, type: 0, content: '', status: 0, sendTime: Date.now(), ...message } as MessageRecord
  return mount(ChatMessageItem, { props: { message: full, conversation, ...extra } })
}

describe('chat-message-item', () => {
  it('is the scroll target m-{localId} and shows text safely', () => {
    const w = item({ content: '<img src=x onerror=alert(1)>[微笑]' })
    expect(w.attributes('id')).toBe('m-123')
    const body = w.find('.chat-msg__text-body')
    // The markup in the content must come out as literal text; the one real image is the emoji
    // drawn for the token.
    expect(body.text()).toBe('<img src=x onerror=alert(1)>')
    expect(body.findAll('img').map((i) => i.attributes('src'))).toEqual(['static/emoji/1.png'])
  })

  it('a quote reports where to locate', async () => {
    // The first line is the quote: ↩P9.4 splits into scope P, id 9 and seqNo 4, kept as strings,
    // and what follows the newline is the reply.
    const w = item({ content: '「王五：原话」 ↩P9.4\n回复' })
    expect(w.find('.chat-msg__quote').text()).toBe('王五：原话')
    await w.find('.chat-msg__quote').trigger('click')
    expect(w.emitted('locateQuote')).toEqual([[{ scope: 'P', id: '9', seqNo: '4' }]])
  })

  it.each([
    [{ selfSend: true, status: -1 }, '[aria-label="发送中"]', false],
    [{ selfSend: true, status: -2 }, '[aria-label="重新发送"]', true],
  ])('sending marks %o', async (over, selector, resends) => {
    const w = item({ content: 'x', ...over })
    expect(w.find(selector).exists()).toBe(true)
    if (resends) {
      await w.find(selector).trigger('click')
      expect(w.emitted('resend')).toHaveLength(1)
    }
  })

  // Private chats go by status, groups by readedCount, and a group message without receipt shows
  // nothing even though its count is 4.
  it.each([
    [privateConv, { status: 3 }, '已读'],
    [privateConv, { status: 0 }, '未读'],
    [groupConv, { receipt: true, readedCount: 4 }, '4人已读'],
    [groupConv, { receipt: false, readedCount: 4 }, ''],
  ])('read state of own messages', (conv, over, text) => {
    const w = item({ content: 'x', selfSend: true, sendId: 1, ...over }, conv)
    expect(w.find('.chat-msg__read').text()).toBe(text)
  })

  // An empty greeting gets the default wish, 2048 bytes divided by 1024 give 2.0KB, and status 2
  // turns a text message into a tip.
  it.each([
    [{ type: 21, content: '小明 加入了群聊' }, '.chat-msg__tip', '小明 加入了群聊'],
    [{ type: 5, content: '{"greeting":"","packetId":"p1"}' }, '.chat-msg__packet-greeting', '恭喜发财，大吉大利'],
    [{ type: 2, content: '{"name":"a.pdf","size":2048}' }, '.chat-msg__file-size', '2.0KB'],
    [{ type: 40, content: '' }, '.chat-msg__call', '语音通话'],
    [{ type: 0, status: 2, content: '你撤回了一条消息' }, '.chat-msg__tip', '你撤回了一条消息'],
  ])('renders type %o', (over, selector, text) => {
    expect(item(over).find(selector).text()).toBe(text)
  })

  it('red packets show their state and open on tap', async () => {
    const w = item({ type: 5, content: '{"greeting":"新年快乐"}' }, privateConv, { packetState: '已领完' })
    expect(w.find('.chat-msg__packet-state').text()).toBe('已领完')
    await w.find('.chat-msg__content').trigger('click')
    expect(w.emitted('openPacket')).toHaveLength(1)
  })

  it('a voice message reports playing and stops when told', async () => {
    const player = { play: vi.fn(async () => {}), stop: vi.fn(), destroy: vi.fn() }
    setAudioFactory(() => player)
    const w = item({ type: 3, content: '{"duration":3,"url":"https://x/a.mp3"}' })
    await w.find('.chat-msg__content').trigger('click')
    // The event hands over a handle with the state, so whoever receives it can stop this player
    // later; stopping is reported as a second event.
    const [state, handle] = w.emitted('audioStateChange')![0] as [string, { stopPlayAudio(): void }]
    expect(state).toBe('PLAYING')
    handle.stopPlayAudio()
    expect(player.stop).toHaveBeenCalled()
    expect(w.emitted('audioStateChange')![1][0]).toBe('STOP')
  })

  it.each([
    ['.chat-msg__head', 'head'],
    ['.chat-msg__content', 'bubble'],
    ['.chat-msg__text-body', 'bubble'],
  ])('a press on %s is found as the %s of its message', (selector, part) => {
    const w = item({ content: 'x' }, groupConv)
    const target = w.find(selector).element
    // The text body lies inside the bubble, so a press there counts as the bubble; an element
    // outside head and bubble gives null.
    expect(pressedPart({ target })).toEqual({ part, localId: '123' })
    expect(pressedPart({ target: w.find('.chat-msg__read, .chat-msg__row').element })).toBeNull()
  })

  it('a deleted message renders nothing', () => {
    expect(item({ deleted: true, content: 'x' }).html()).not.toContain('m-123')
  })
})
