/*
 * Checks one conversation row: its avatar, its text lines and badges, and what a tap does. The
 * stores are filled before render, because the row looks up its group or friend there by the
 * conversation's targetId. The helpers conv, group and members build full records with matching
 * ids, so a test states just the fields it is about. Opening a chat ends in a mocked navigateTo,
 * which is cleared before each test.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setActivePinia, createPinia } from 'pinia'
import type { Conversation, Group, GroupMember } from '@/common/types'
import type { ConversationType } from '@/common/enums'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import ChatItem, { mentionText, previewMarkup } from './chat-item.vue'
import { openChatBox } from '@/pages/chat/open'
import { gridColumns, tileColor, tileInitial, TILE_PALETTE } from './group-avatar.vue'

const navigateTo = vi.fn((_url: string) => Promise.resolve())
// Vitest moves vi.mock above the imports, so the factory can run before the constant above is set;
// the arrow function reads navigateTo only when called. The other exports of the module stay real.
vi.mock('@/platform/nav', async (orig) => ({ ...(await orig<object>()), navigateTo: (url: string) => navigateTo(url) }))

/**
 * targetId 5 equals the default id of group(), which is what links the row to its store entry;
 * over comes last and wins.
 */
function conv(over: Partial<Conversation> = {}): Conversation {
  return {
    key: 'g_5', type: 'GROUP', targetId: 5, showName: '周末爬山', headImage: '',
    isDnd: false, isTop: false, lastContent: '', lastSendTime: 0, optTime: 0, unreadCount: 0,
    lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0, ...over,
  }
}

function members(n: number): GroupMember[] {
  return Array.from({ length: n }, (_, i) => ({ userId: i + 1, nickName: `m${i}`, showNickName: `成员${i}`, headImage: '', role: 0, quit: false }))
}

function group(over: Partial<Group> = {}): Group {
  return { id: 5, name: 'g', showGroupName: 'g', headImage: '', headImageThumb: '', ownerId: 1, myRole: 0, isDnd: false, isTop: false, quit: false, dissolve: false, ...over }
}

beforeEach(() => {
  setActivePinia(createPinia())
  navigateTo.mockClear()
})

const render = (c: Conversation) => mount(ChatItem, { props: { conversation: c } })

describe('group avatar', () => {
  // Cells fill up a square of the column count: 3 members use 2 columns, so 4 cells with 1 empty,
  // and 7 use 3 columns, so 9 cells with 2 empty. Twelve members stop at 9 tiles.
  it.each([
    [1, 1, 0, 'is-grid-1'],
    [3, 3, 1, 'is-grid-2'],
    [7, 7, 2, 'is-grid-3'],
    [12, 9, 0, 'is-grid-3'],
  ])('%i members → %i tiles, %i empty cells', (n, tiles, empty, grid) => {
    useGroupStore().groups = [group({ avatarMembers: members(n) })]
    const w = render(conv())
    expect(w.findAll('.group-avatar__tile')).toHaveLength(tiles)
    expect(w.findAll('.group-avatar__cell--empty')).toHaveLength(empty)
    expect(w.find('.group-avatar').classes()).toContain(grid)
  })

  it.each([[0, 1], [1, 1], [2, 2], [4, 2], [5, 3], [9, 3]])('%i members use %i columns', (n, cols) => {
    expect(gridColumns(n)).toBe(cols)
  })

  it('a group image from the store wins over tiles; a group not in the store uses the conversation image', () => {
    useGroupStore().groups = [group({ headImage: '/big.png', headImageThumb: '/thumb.png', avatarMembers: members(4) })]
    // Three images compete: the group's thumbnail wins over its full image and over the
    // conversation's own, which is used once the store has no such group.
    const w = render(conv({ headImage: '/conv.png' }))
    expect(w.find('.head-image img').attributes('src')).toBe('/thumb.png')
    expect(w.find('.group-avatar').exists()).toBe(false)
    useGroupStore().groups = []
    const other = render(conv({ headImage: '/conv.png' }))
    expect(other.find('.head-image img').attributes('src')).toBe('/conv.png')
  })

  it('tiles take the palette by user id and the initial by whole code point', () => {
    // The palette has six colours and the id wraps round it: 6 gives entry 0 and 13 gives entry 1.
    expect([0, 1, 5, 6, 13].map(tileColor)).toEqual([TILE_PALETTE[0], TILE_PALETTE[1], TILE_PALETTE[5], TILE_PALETTE[0], TILE_PALETTE[1]])
    expect(TILE_PALETTE).toEqual(['#607f70', '#ac7967', '#6789a3', '#997d9c', '#94815e', '#647a96'])
    // Leading space is dropped, e with a combining accent counts as one letter, and blank or
    // undefined names fall back to 群. The emoji is two UTF-16 units, so taking the first unit
    // would give half a character.
    expect([' e\u0301mile', 'émile', '', '   ', undefined, '😀笑', 'bob'].map(tileInitial)).toEqual(['É', 'É', '群', '群', '群', '😀', 'B'])
  })

  it('a member photo that fails falls back to colour and initial, the others keep theirs', async () => {
    const list = members(2).map((m, i) => ({ ...m, headImage: `/p${i}.png` }))
    useGroupStore().groups = [group({ avatarMembers: list })]
    const w = render(conv())
    expect(w.findAll('.group-avatar__photo')).toHaveLength(2)
    // The error event is fired by hand on the first photo; its tile switches to 成, the first
    // character of 成员0, while /p1.png stays.
    await w.findAll('.group-avatar__photo')[0].trigger('error')
    await nextTick()
    expect(w.findAll('.group-avatar__photo').map((i) => i.attributes('src'))).toEqual(['/p1.png'])
    expect(w.findAll('.group-avatar__initial').map((s) => s.text())).toEqual(['成'])
  })

  it('with no members the square shows the initial of the conversation name', () => {
    useGroupStore().groups = [group({ avatarMembers: [] })]
    expect(render(conv({ showName: ' émile' })).find('.group-avatar__initial').text()).toBe('É')
  })
})

describe('lines', () => {
  it.each([
    [{ atMe: true, atAll: true }, '[有人@我]'],
    [{ atMe: false, atAll: true }, '[@全体成员]'],
    [{}, ''],
  ])('mention %o → %s', (flags, text) => {
    expect(mentionText(flags)).toBe(text)
  })

  // Escaping has to come first: done afterwards, it would turn the inserted img tags into text as
  // well.
  it('escapes the preview before emoji become pictures', () => {
    expect(previewMarkup('[微笑]<b>x</b>&[六六六]')).toBe('<img class="emoji-small" src="static/emoji/1.png" alt="微笑">&lt;b&gt;x&lt;/b&gt;&amp;<img class="emoji-small" src="static/emoji/0.png" alt="六六六">')
  })

  // The row draws the preview as elements; what it shows must be what the markup shows.
  const shown = (el: Element) => [...el.childNodes].flatMap((n) =>
    n.nodeType === 3 ? (n.textContent ? [n.textContent] : []) : n.nodeType === 1 ? [`<${(n as Element).className}|${(n as Element).getAttribute('src')}|${(n as Element).getAttribute('alt')}>`] : [])
    .join('')

  it.each([
    '[微笑]<b>x</b>&[六六六]',
    '纯文字 "引号" \'单\' `反` <img src=x onerror=alert(1)>',
    '[ok][OK][不存在]尾[微笑][微笑]',
    '',
  ])('the preview %j is drawn as its escaped markup would be', (text) => {
    const expected = document.createElement('span')
    // Parsing the markup gives the reference, and shown reduces both sides to text plus image
    // data, so differences in text node splits or comment nodes do not count. It reads direct
    // children; the img count below also catches nested ones.
    expected.innerHTML = previewMarkup(text)
    const drawn = render(conv({ lastContent: text })).find('.chat-item__preview').element
    expect(shown(drawn)).toBe(shown(expected))
    expect(drawn.querySelectorAll('img').length).toBe(expected.querySelectorAll('img').length)
  })

  it('shows the member count, sender with a no-break space, and the preview', () => {
    // The two numbers differ on purpose: the count shown comes from memberCount, not from the
    // single avatar member.
    useGroupStore().groups = [group({ memberCount: 12, avatarMembers: members(1) })]
    const w = render(conv({ sendNickName: '小李', lastContent: '<i>好</i>[微笑]', atMe: true, lastSendTime: Date.now() }))
    expect(w.find('.chat-item__count').text()).toBe('(12)')
    // Reads textContent because text() trims, and trimming would remove the no-break space under
    // test.
    expect(w.find('.chat-item__sender').element.textContent).toBe('小李:\u00a0')
    expect(w.find('.chat-item__at').text()).toBe('[有人@我]')
    const preview = w.find('.chat-item__preview')
    expect(preview.text()).toBe('<i>好</i>')
    expect(preview.find('img.emoji-small').attributes('src')).toBe('static/emoji/1.png')
    expect(w.find('.chat-item__time').text()).toBe('刚刚')
  })

  it('private rows show the friend presence and no member count', () => {
    useFriendStore().init([{ id: 8, nickName: 'a', showNickName: 'a', headImage: '', isDnd: false, isTop: false, deleted: false, version: 1, online: true }])
    const w = render(conv({ key: 'p_8', type: 'PRIVATE' as ConversationType, targetId: 8 }))
    expect(w.find('.head-image__online').exists()).toBe(true)
    expect(w.find('.chat-item__count').exists()).toBe(false)
  })

  it.each([
    [{ unreadCount: 3 }, '3', false],
    // a muted row still shows its count, after the muted icon
    [{ unreadCount: 3, isDnd: true }, '3', true],
    [{ unreadCount: 0, isDnd: true }, null, true],
  ])('unread %o → badge %s, dnd icon %s', (over, badge, dnd) => {
    const w = render(conv({ key: 'p_1', type: 'PRIVATE' as ConversationType, targetId: 1, ...over }))
    // A missing badge is mapped to null, so no badge and an empty badge stay apart.
    expect(w.find('.chat-item__badge').exists() ? w.find('.chat-item__badge').text() : null).toBe(badge)
    expect(w.find('.chat-item__dot').exists()).toBe(false)
    expect(w.find('.chat-item__dnd').exists()).toBe(dnd)
  })

  it('pinned rows carry the corner marker', () => {
    expect(render(conv({ isTop: true })).find('.chat-item__pin').exists()).toBe(true)
    expect(render(conv()).find('.chat-item__pin').exists()).toBe(false)
  })
})

describe('tap', () => {
  it('asks its screen to open the conversation; the chat opener encodes the key', async () => {
    const w = render(conv({ key: 'g_5' }))
    await w.find('.chat-item__tap').trigger('click')
    expect((w.emitted('open')?.[0]?.[0] as { key: string }).key).toBe('g_5')
    // Called directly, since the row's part ends with its open event. The key goes into a query
    // string, so the slash becomes %2F and the space %20.
    await openChatBox('x/y z')
    expect(navigateTo).toHaveBeenCalledWith('/pages/chat/chat-box?convKey=x%2Fy%20z')
  })
})
