/*
 * Drives the message menu, the avatar menu and their actions against a fake group chat whose
 * dependencies all come from setup. The menu cases follow the real sequence: a long press stores
 * the message, then onMenuSelect consumes it, so every selection needs its own press first. The
 * member cases call onMemberAction directly and make the screen's state disagree with what the
 * mocked server returns. The helpers messageMenuItems and isStoredAddress run for real and are
 * asserted here as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, Group, MessageRecord } from '@/common/types'
import { useMessageActions, TEXTS, type MessageActionDeps } from './useMessageActions'
import { messageMenuItems } from '@/common/messageActions'
import { isStoredAddress } from '@/common/storedAddress'

/**
 * User ids, not roles: the role is the separate second argument of member(), where 2 goes with the
 * owner, 1 with an administrator and 0 with an ordinary member.
 */
const ME = 1, OWNER = 9, ADMIN = 2, MEMBER = 3
/**
 * isStoredAddress accepts this path, as asserted below, while it turns down the shorter
 * '/files/abc.mp4'.
 */
const FILE = '/files/0123456789abcdef0123456789abcdef.pdf'
/**
 * targetId must equal the groupId of msg() and the id in setup's group, or manageableMember
 * returns null and no member entry appears.
 */
const conv = { key: 'g:5', type: CONVERSATION_TYPE.GROUP, targetId: 5 } as Conversation
/**
 * extra is spread last, so it can override quit or add a field such as muteUntil.
 */
const member = (userId: number, role = 0, extra = {}) => ({ userId, nickName: `u${userId}`, showNickName: `u${userId}`, headImage: '', role, quit: false, ...extra })
/**
 * By default a text someone else sent, with selfSend absent. An explicit `id: undefined` in over
 * really removes the id 100, which is how unsent copies are built.
 */
const msg = (over: Partial<MessageRecord> = {}) => ({ id: 100, seqNo: 7, localId: 'L1', sendId: MEMBER, groupId: 5, type: MESSAGE_TYPE.TEXT, content: 'hi', status: 0, ...over }) as MessageRecord

/**
 * members and myRole describe what the screen believes; fresh and info change only what the server
 * answers. Keeping them apart lets a case simulate a change that the screen has not seen yet.
 */
function setup(opts: { myRole?: number; members?: ReturnType<typeof member>[]; fresh?: Partial<Group>; info?: object } = {}) {
  const group = { id: 5, ownerId: OWNER, quit: false, dissolve: false, members: opts.members ?? [member(OWNER, 2), member(ADMIN, 1), member(MEMBER), member(ME, opts.myRole ?? 1)] }
  const server = {
    recallMessage: vi.fn(async () => ({ ...msg(), id: 200, type: MESSAGE_TYPE.RECALL, sendId: ME })),
    deleteMessages: vi.fn(async () => null),
    setGroupTopMessage: vi.fn(async () => null),
    fetchGroup: vi.fn(async () => ({ ownerId: OWNER, myRole: opts.myRole ?? 1, quit: false, dissolve: false, ...opts.fresh }) as Group),
    fetchMemberInfo: vi.fn(async () => ({ showNickName: '小刚', nickName: 'g', role: 0, quit: false, ...opts.info }) as never),
    setMemberMute: vi.fn(async () => null),
    removeGroupMembers: vi.fn(async () => null),
  }
  const deps: MessageActionDeps = {
    conversation: () => conv,
    group: () => group,
    userId: () => ME,
    // The user's role on the screen is read from here, not from the ME entry of the member list.
    myRole: () => opts.myRole ?? 1,
    isClosed: () => false,
    groupId: () => 5,
    selecting: () => false,
    // A fixed clock: a muteUntil of 5000 lies in the future and counts as muted.
    now: () => 1000,
    openMenu: vi.fn(),
    startSelect: vi.fn(),
    forward: vi.fn(),
    reply: vi.fn(),
    mention: vi.fn(),
    dropMention: vi.fn(),
    confirm: vi.fn(async () => true),
    systemConfirm: vi.fn(async () => true),
    toast: vi.fn(),
    setClipboard: vi.fn(async () => {}),
    server,
    store: { recallMessage: vi.fn(async () => {}), deleteMessage: vi.fn(async () => {}), refreshMember: vi.fn(async () => {}) },
    files: { download: vi.fn(async () => new Blob(['x'])), openDocument: vi.fn(async () => {}), saveVideoToAlbum: vi.fn(async () => 'downloads' as const) },
  }
  return { deps, server, actions: useMessageActions(deps) }
}

const at = { x: 1, y: 1 }
/**
 * Labels of the latest menu, taken from the second argument of openMenu. Gives undefined when no
 * menu was opened, which the table below uses as its expected value.
 */
const labels = (deps: MessageActionDeps) => (deps.openMenu as ReturnType<typeof vi.fn>).mock.calls.at(-1)?.[1].map((i: { label: string }) => i.label)

describe('menus', () => {
  it('adds select and, over a strictly lower role, the member items', () => {
    const cases: [number, number, string[] | undefined][] = [
      // my role, sender, what the avatar menu shows (undefined: an immediate mention)
      [2, ADMIN, ['@TA', '永久禁言', '移出群聊']],
      [1, MEMBER, ['@TA', '永久禁言', '移出群聊']],
      [1, ADMIN, undefined],
      [1, OWNER, undefined],
      [0, MEMBER, undefined],
    ]
    for (const [myRole, sendId, expected] of cases) {
      // A new setup for each row, so that a mention or menu from an earlier row cannot satisfy
      // this one.
      const { deps, actions } = setup({ myRole })
      actions.onLongPressHead(msg({ sendId }), at)
      expect(labels(deps), `${myRole}→${sendId}`).toEqual(expected)
      if (!expected) expect(deps.mention).toHaveBeenCalled()
    }
    // The sender is muted until 5000 and the clock stands at 1000, so the menu must offer lifting
    // the mute instead of muting.
    const { deps, actions } = setup({ myRole: 2, members: [member(OWNER, 2), member(MEMBER, 0, { muteUntil: 5000 }), member(ME, 2)] })
    // Only the forward entry is passed in; the select entry is added because of it, and the member
    // entries because role 2 is above role 0.
    actions.onLongPressMessage(msg(), at, [{ key: 'FORWARD', label: '转发' }])
    expect(labels(deps)).toEqual(['转发', '选择', '解除禁言', '移出群聊'])
  })

  it('offers entries by kind, sender and role', () => {
    const keys = (m: MessageRecord, myRole = 0, senderRole = 0, isGroup = true) => messageMenuItems(m, { isGroup, myRole, senderRole }).map((i) => i.key)
    // In a private chat the pin entry is missing, while the user's own message can be recalled.
    expect(keys(msg({ selfSend: true }), 0, 0, false)).toEqual(['COPY', 'FORWARD', 'REPLY', 'RECALL', 'DELETE'])
    // Without a server id only the entries that work on the local copy remain.
    expect(keys(msg({ id: undefined, status: MESSAGE_STATUS.FAILED, selfSend: true }))).toEqual(['COPY', 'DELETE'])
    // Equal roles: an administrator may pin another administrator's message but gets no recall
    // entry.
    expect(keys(msg(), 1, 1)).toEqual(['COPY', 'FORWARD', 'REPLY', 'TOP', 'DELETE'])
    // Role 2 over role 1 brings the recall entry back, and a file offers a download in place of
    // copying.
    expect(keys(msg({ type: MESSAGE_TYPE.FILE, content: '{}' }), 2, 1)).toEqual(['FORWARD', 'REPLY', 'DOWNLOAD', 'TOP', 'RECALL', 'DELETE'])
    expect(keys(msg({ status: MESSAGE_STATUS.RECALL }))).toEqual([])
  })
})

describe('actions', () => {
  it('copies only the body of a reply', async () => {
    const { deps, actions } = setup()
    // The quote header ends at the line break, so only the second line may reach the clipboard.
    actions.onLongPressMessage(msg({ content: '「小红：原话」 ↩G5.3\n正文' }), at, [{ key: 'COPY', label: '复制' }])
    await actions.onMenuSelect('COPY')
    expect(deps.setClipboard).toHaveBeenCalledWith('正文')
    expect(deps.toast).toHaveBeenCalledWith(TEXTS.copied)
  })

  it('asks with the longer text before recalling someone else\'s message', async () => {
    const { deps, server, actions } = setup()
    actions.onLongPressMessage(msg(), at, [{ key: 'RECALL', label: '撤回' }])
    await actions.onMenuSelect('RECALL')
    expect(deps.confirm).toHaveBeenCalledWith(TEXTS.recallTitle, TEXTS.recallOther)
    expect(server.recallMessage).toHaveBeenCalledWith(CONVERSATION_TYPE.GROUP, 100)
    // Id 200 shows that the server's record is stored, not the pressed message 100. selfSend is
    // true because that record's sendId is ME, although MEMBER wrote the original.
    expect(deps.store.recallMessage).toHaveBeenCalledWith('g:5', expect.objectContaining({ id: 200, selfSend: true }))
  })

  it('deletes a copy that never reached the server without asking it', async () => {
    const { deps, server, actions } = setup()
    // With no id the message does not count as stored on the server, so the delete goes straight
    // to the local store.
    const failed = msg({ id: undefined, status: MESSAGE_STATUS.FAILED })
    actions.onLongPressMessage(failed, at, [{ key: 'DELETE', label: '删除' }])
    await actions.onMenuSelect('DELETE')
    expect(server.deleteMessages).not.toHaveBeenCalled()
    expect(deps.store.deleteMessage).toHaveBeenCalledWith('g:5', failed)
  })

  it('fetches only the service\'s own stored addresses, and says where a saved video went', async () => {
    // The url is passed as the assertion message so that a failure names the address that caused
    // it.
    for (const url of ['file:///etc/passwd', 'https://elsewhere.example/a.mp4', '/files/../secret', '//host/files/x', '/files/abc.mp4']) expect(isStoredAddress(url), url).toBe(false)
    expect(isStoredAddress(FILE)).toBe(true)
    const { deps, actions } = setup()
    actions.onLongPressMessage(msg({ type: MESSAGE_TYPE.VIDEO, content: JSON.stringify({ url: 'file:///sdcard/x.mp4' }) }), at, [{ key: 'SAVE_VIDEO', label: '保存视频' }])
    await actions.onMenuSelect('SAVE_VIDEO')
    // The address is refused before any request, yet the user still gets the general download
    // failure text.
    expect(deps.files.download).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenLastCalledWith(TEXTS.videoDownloadFailed)
    // The earlier selection cleared the remembered message, so the menu has to be opened again.
    actions.onLongPressMessage(msg({ type: MESSAGE_TYPE.VIDEO, content: JSON.stringify({ url: FILE }) }), at, [{ key: 'SAVE_VIDEO', label: '保存视频' }])
    await actions.onMenuSelect('SAVE_VIDEO')
    // The mocked saveVideoToAlbum answers 'downloads', which selects this text over the album one.
    expect(deps.toast).toHaveBeenLastCalledWith(TEXTS.savedToDownloads, 'success')
    ;(deps.files.download as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('404'))
    actions.onLongPressMessage(msg({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ url: FILE, name: 'a.pdf' }) }), at, [{ key: 'DOWNLOAD', label: '下载' }])
    await actions.onMenuSelect('DOWNLOAD')
    expect(deps.toast).toHaveBeenLastCalledWith(TEXTS.downloadFailed)
  })
})

describe('managing a member', () => {
  it('checks the screen\'s state, then the fresh state, then asks before a removal', async () => {
    // the member already left by the screen's own list
    let s = setup({ members: [member(OWNER, 2), member(MEMBER, 0, { quit: true }), member(ME, 1)] })
    // The list marks the member as having quit, so the action ends before the first server call.
    await s.actions.onMemberAction('MUTE_MEMBER', msg())
    expect(s.deps.toast).toHaveBeenCalledWith(TEXTS.stale)
    expect(s.server.fetchGroup).not.toHaveBeenCalled()
    // the service says the user is no longer a manager
    s = setup({ fresh: { myRole: 0 } })
    // The screen still says role 1; only the fetched group reports 0.
    await s.actions.onMemberAction('MUTE_MEMBER', msg())
    expect(s.deps.toast).toHaveBeenCalledWith(TEXTS.noRight)
    expect(s.server.setMemberMute).not.toHaveBeenCalled()
    // the member became an administrator meanwhile
    s = setup({ info: { role: 1 } })
    // Both sides now have role 1, and an equal role is not enough to act.
    await s.actions.onMemberAction('REMOVE_MEMBER', msg())
    expect(s.deps.toast).toHaveBeenCalledWith(TEXTS.noRight)
    // removal: confirmation with the name, then the request, the toast and the refresh
    s = setup()
    await s.actions.onMemberAction('REMOVE_MEMBER', msg())
    // The name comes from the freshly fetched member info, not from the list, which would give u3.
    expect(s.deps.systemConfirm).toHaveBeenCalledWith('移出群聊', '确认将 小刚 移出本群？', '移出')
    expect(s.server.removeGroupMembers).toHaveBeenCalledWith(5, [MEMBER])
    expect(s.deps.toast).toHaveBeenCalledWith(TEXTS.removed)
    expect(s.deps.dropMention).toHaveBeenCalledWith(MEMBER)
    expect(s.deps.store.refreshMember).toHaveBeenCalledWith(5)
    // The busy flag has to be released once the action ends, or no further member action could
    // start.
    expect(s.actions.memberActionBusy.value).toBe(false)
  })

  it('mutes with minutes 1 and runs one action at a time', async () => {
    const s = setup()
    // Deliberately not awaited: the call runs up to its first await and has already set the busy
    // flag when the second call arrives, which then returns at once.
    const first = s.actions.onMemberAction('MUTE_MEMBER', msg())
    await s.actions.onMemberAction('MUTE_MEMBER', msg())
    await first
    expect(s.server.setMemberMute).toHaveBeenCalledTimes(1)
    expect(s.server.setMemberMute).toHaveBeenCalledWith(5, MEMBER, 1)
    expect(s.deps.toast).toHaveBeenCalledWith(TEXTS.muted)
  })
})
