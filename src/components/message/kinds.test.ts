/*
 * Checks the map from message type and status to the view that draws it, then mounts the item
 * frame to see those views at work. The mounted cases follow a message from its raw content to its
 * box size, picture, label, tags and emitted events.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { $msgType } from '@/common/msgType'
import type { Conversation, MessageRecord } from '@/common/types'
import ChatMessageItem from '../chat-message-item.vue'
import { kindOf, RECALLED } from './kinds'

/**
 * The mock factory below is hoisted above the imports, so the function it uses has to be hoisted
 * as well.
 */
const navigateTo = vi.hoisted(() => vi.fn(async () => {}))
// Only `navigateTo` is replaced; the rest of the module stays real.
vi.mock('@/platform/nav', async (original) => ({ ...(await original<object>()), navigateTo }))

const T = MESSAGE_TYPE
const groupConv = { key: 'G:5', type: 'GROUP', targetId: 5, showName: '群' } as Conversation

/**
 * Builds a received text-like message in a group. Fields in `message` override the defaults, and
 * `extra` can override any prop, the conversation included.
 */
function item(message: Partial<MessageRecord>, extra: Record<string, unknown> = {}) {
  const full = { localId: '7', sendId: 2, type: 0, content: '', status: 0, sendTime: 1, ...message } as MessageRecord
  return mount(ChatMessageItem, { props: { message: full, conversation: groupConv, ...extra } })
}

describe('message kinds', () => {
  const codes = Object.values(T)

  it('every bubble and call record is framed, every tip is bare, nothing else is drawn', () => {
    for (const type of codes) {
      // A status other than recalled, so that the type alone decides the kind.
      const kind = kindOf({ type, status: MESSAGE_STATUS.PENDING })
      const framed = $msgType.isNormal(type) || $msgType.isAction(type)
      // Expects true for framed, false for a bare tip and null for a type that is not drawn. The
      // type sits in both arrays so that a failure shows which one broke.
      expect([type, kind?.framed ?? null]).toEqual([type, framed ? true : $msgType.isTip(type) ? false : null])
    }
  })

  it('a recalled message of any kind is its recall tip', () => {
    // `toBe` compares identity, so each type must give the shared `RECALLED` entry itself, not a
    // similar one.
    for (const type of [T.TEXT, T.IMAGE, T.RED_PACKET, T.ACT_RT_VOICE]) expect(kindOf({ type, status: MESSAGE_STATUS.RECALL })).toBe(RECALLED)
  })

  it.each([
    [{ type: T.IMAGE, content: '{"thumbUrl":"https://x/t.jpg","width":400,"height":100}' }, '.chat-msg__image', { width: '200px', height: '80px' }],
    [{ type: T.IMAGE, content: '{"thumbUrl":"javascript:alert(1)"}' }, '.chat-msg__image', { width: '200px', height: '200px' }],
    [{ type: T.VIDEO, content: '{"cover":"/c.jpg","width":100,"height":300}' }, '.chat-msg__video', { width: '80px', height: '200px' }],
  ])('media %o take their box; only web addresses load', (over, selector, box) => {
    // A 400 by 100 picture gets a box of 200 by 80 and a 100 by 300 cover one of 80 by 200.
    // Without dimensions the box is 200 square.
    const el = item(over).find(selector)
    expect({ width: (el.element as HTMLElement).style.width, height: (el.element as HTMLElement).style.height }).toEqual(box)
    const img = el.find('img')
    const src = JSON.parse(over.content) as { thumbUrl?: string; cover?: string }
    // A refused address leaves the `img` out altogether, while the box keeps its size.
    expect(img.exists()).toBe(!String(src.thumbUrl ?? src.cover).startsWith('javascript'))
  })

  it('a tap on a call record calls again; on a video opens the player', async () => {
    const call = item({ type: T.ACT_RT_VIDEO, content: '' })
    expect(call.find('.chat-msg__call').text()).toBe('视频通话')
    await call.find('.chat-msg__content').trigger('click')
    expect(call.emitted('call')).toHaveLength(1)
    const video = item({ type: T.VIDEO, content: '{"url":"https://x/v.mp4"}' }, { videoTransfer: '42%' })
    expect(video.find('.chat-msg__transfer').text()).toBe('42%')
    // The tap lands on the frame's content element, and the url emitted is the one parsed from the
    // message's JSON.
    await video.find('.chat-msg__content').trigger('click')
    expect(video.emitted('playVideo')).toEqual([['https://x/v.mp4']])
  })

  it.each([
    [2, '群主', true],
    [1, '管理员', false],
    [0, '', false],
  ])('a sender of role %i is tagged %s in a group', (senderRole, tag, owner) => {
    const w = item({ content: 'x' }, { senderRole, showName: '老王' })
    expect(w.find('.chat-msg__name-text').text()).toBe('老王')
    // Role 0 draws no tag element, which is read here as an empty tag.
    expect(w.find('.chat-msg__role').exists() ? w.find('.chat-msg__role').text() : '').toBe(tag)
    expect(w.find('.chat-msg__role--owner').exists()).toBe(owner)
  })

  it('own bubbles take the own colour; tips are nobody\'s', () => {
    expect(item({ content: 'x', selfSend: true }).find('.chat-msg__bubble--mine').exists()).toBe(true)
    expect(item({ content: 'x' }).find('.chat-msg__bubble--mine').exists()).toBe(false)
    // `classes()` reads the root element, so this checks the whole row and not just the bubble.
    expect(item({ content: 'x', selfSend: true }).classes()).toContain('chat-msg--mine')
    // Tips are nobody's: no own frame even when the user caused them.
    expect(item({ type: T.TIP_TEXT, content: 'x', selfSend: true }).classes()).not.toContain('chat-msg--mine')
  })
})
