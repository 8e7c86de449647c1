/*
 * Mounts the real composer around a live Quill editor and checks what it emits and toasts as
 * someone types, mentions, quotes, switches tools or records. Setup gives each test a new Pinia, a
 * user, an in-memory database and a fake UI; teardown unmounts the composer before the database is
 * taken away. Text goes in through Quill's API, taps through DOM events. For voice notes the
 * recorder's events are fired by hand, and the composer's voice event carries a promise that the
 * test awaits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Quill from 'quill'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { BLANK_TEXT_TIP, TOO_LONG_TIP } from '@/common/composeText'
import type { Conversation, Group, GroupMember, MessageRecord } from '@/common/types'
import { createMemoryDb, setDbForTests } from '@/db'
import { installFakeUi } from '@/platform/fakes'
import { useUserStore } from '@/store/userStore'
import ChatComposer from './chat-composer.vue'
import ChatRecord from './chat-record.vue'
import { VoiceUploadError } from '@/common/recorder-app'
import type { VoiceOutcome } from './chat-composer.vue'


const members: GroupMember[] = [
  { userId: 5, nickName: '我', showNickName: '我', headImage: '', role: 2, quit: false },
  { userId: 8, nickName: '老王', showNickName: '老王', headImage: '', role: 0, quit: false },
]
/**
 * mountComposer compares against this very object to decide whether a group goes along, so a copy
 * of it would mount with group null.
 */
const groupConv = { key: 'GROUP-9', type: CONVERSATION_TYPE.GROUP, targetId: 9, showName: '群', maxSeqNo: 3 } as Conversation
const privateConv = { key: 'PRIVATE-2', type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: '小李', maxSeqNo: 3 } as Conversation
const group = { id: 9, ownerId: 5, myRole: 2 } as Group
/**
 * Its id 12 and seqNo 3 come back in the quote header of a sent reply as ↩G12.3, and sendId 8
 * picks the name 老王 from members.
 */
const quoted: MessageRecord = { id: 12, seqNo: 3, sendId: 8, type: MESSAGE_TYPE.TEXT, content: '在吗', status: MESSAGE_STATUS.PENDING, sendTime: 1 }

let ui: ReturnType<typeof installFakeUi>
let wrapper: VueWrapper<any> | undefined

beforeEach(async () => {
  // Must come first: useUserStore on the next line resolves against the active Pinia.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: 5, nickName: '我' } as never)
  setDbForTests(await createMemoryDb(5))
  ui = installFakeUi()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDbForTests(null)
})

/** What the composer's n-th voice event settles to. */
const outcome = (w: VueWrapper<any>, n: number) => (w.emitted('voice')?.[n]?.[0] as Promise<VoiceOutcome>)

/**
 * Passes group details just for groupConv; extra is spread last, so it can override a default prop
 * such as sendBlocked or replyTo. The editor is returned next to the wrapper because text goes in
 * through Quill, while results are read from the component.
 */
function mountComposer(conversation = groupConv, extra: Record<string, unknown> = {}) {
  wrapper = mount(ChatComposer, {
    props: { conversation, group: conversation === groupConv ? group : null, sendBlocked: '', replyTo: null, members, ...extra },
    attachTo: document.body,
  })
  const quill = Quill.find(wrapper.find('.chat-composer__quill').element) as Quill
  return { wrapper, quill }
}

/** Types as a user would, so that the editor's own change events run. */
async function type(quill: Quill, text: string) {
  // Quill's length counts the final newline it keeps at the end of a document, so length minus one
  // is the end of the text: an empty editor has length 1 and the insert goes to index 0. The
  // 'user' source marks the change as typed input.
  quill.insertText(quill.getLength() - 1, text, 'user')
  await flushPromises()
}

async function tapSend(w: VueWrapper<any>) {
  await w.find('.chat-composer__send').trigger('touchend')
  await flushPromises()
}

describe('chat-composer', () => {
  it('inserts an emoji as a small picture and sends it as its token', async () => {
    const { wrapper: w, quill } = mountComposer()
    await type(quill, 'hi')
    await w.find('[aria-label="表情"]').trigger('click')
    await flushPromises()
    await w.find('.emoji-panel [aria-label="微笑"]').trigger('click')
    await flushPromises()
    const img = quill.root.querySelector('img')!
    expect([img.getAttribute('alt'), img.className, img.getAttribute('src')]).toEqual(['微笑', 'emoji-small', '/static/emoji/1.png'])
    expect(w.find('.emoji-panel').exists()).toBe(true)
    await tapSend(w)
    expect(w.emitted('send')).toEqual([[{ type: MESSAGE_TYPE.TEXT, content: 'hi[微笑]', receipt: false, atUserIds: [] }]])
    // The chosen emoji now leads the recent group.
    await w.find('[aria-label="表情"]').trigger('click')
    await w.find('[aria-label="表情"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.emoji-panel__title').map((t) => t.text())).toEqual(['最近使用', '全部表情'])
  })

  it('refuses an over-long text and keeps editor, reply, mentions and receipt mode', async () => {
    const { wrapper: w, quill } = mountComposer(groupConv, { replyTo: quoted })
    await flushPromises()
    w.vm.insertMention({ userId: 8 })
    w.vm.isReceipt = true
    // The 1024 typed characters are only part of the message: quote header, receipt mark and
    // mention are added when it is put together, as the sending test shows. A refusal has to leave
    // all of them in place, so the user can shorten the text and send again.
    await type(quill, 'a'.repeat(1024))
    await tapSend(w)
    expect(ui.toasts).toEqual([TOO_LONG_TIP])
    expect(w.emitted('send')).toBeUndefined()
    expect(quill.getText()).toBe('a'.repeat(1024) + '\n')
    expect(w.find('.reply-bar').text()).toContain('回复 老王：在吗')
    expect(w.vm.atUserIds).toEqual([8])
    expect(w.vm.isReceipt).toBe(true)
  })

  it('refuses blank text', async () => {
    const { wrapper: w, quill } = mountComposer()
    // Spaces alone are enough to bring up the send button, so the refusal comes from the check
    // made at sending.
    await type(quill, '   ')
    await tapSend(w)
    expect(ui.toasts).toEqual([BLANK_TEXT_TIP])
    expect(w.emitted('send')).toBeUndefined()
  })

  it('sends header, receipt mark, text and mentions, then clears all of it', async () => {
    const { wrapper: w, quill } = mountComposer(groupConv, { replyTo: quoted })
    await flushPromises()
    w.vm.insertMention({ userId: 8 })
    w.vm.isReceipt = true
    await type(quill, 'ok')
    await tapSend(w)
    // The content is built in a fixed order: the quote header with its line break, the receipt
    // mark, the typed ok, then the mention. Mentions are kept outside the editor in atUserIds,
    // which is why the typing event below carries just ok and a newline.
    expect(w.emitted('send')![0][0]).toEqual({
      type: MESSAGE_TYPE.TEXT, content: '「老王：在吗」 ↩G12.3\n【回执消息】 ok @老王', receipt: true, atUserIds: [8],
    })
    expect(quill.root.innerHTML).toBe('<p><br></p>')
    // The test leaves the replyTo prop as it was, so the bar goes away through the composer's own
    // state; cancelReply is how the parent hears that the quote was used up.
    expect(w.find('.reply-bar').exists()).toBe(false)
    expect([w.vm.atUserIds, w.vm.isReceipt]).toEqual([[], false])
    expect(w.emitted('cancelReply')).toHaveLength(1)
    expect(w.emitted('send')).toHaveLength(1)
    // Input reports typing with the plain text, and reading (the screen reads again once the send has ended).
    expect(w.emitted('typing')?.[0]).toEqual(['ok\n'])
    expect(w.emitted('reading')!.length).toBeGreaterThanOrEqual(1)
    // Empty again and nobody to mention: the "+" comes back.
    expect(w.find('.chat-composer__send').exists()).toBe(false)
    expect(w.find('[aria-label="更多"]').exists()).toBe(true)
  })

  it('does not send half-composed input; sends once it is committed', async () => {
    const { wrapper: w, quill } = mountComposer()
    // Plays an input method session by hand: the tap falls between compositionstart and
    // compositionend, so it must not send yet. There is no second tap, so the one message after
    // compositionend is the earlier tap carried out late, with the committed text.
    quill.root.dispatchEvent(new Event('compositionstart', { bubbles: true }))
    await flushPromises()
    await tapSend(w)
    expect(w.emitted('send')).toBeUndefined()
    quill.insertText(0, '你好', 'api')
    quill.root.dispatchEvent(new Event('compositionend', { bubbles: true }))
    await flushPromises()
    expect(w.emitted<[{ content: string }]>('send')!.map(([m]) => m.content)).toEqual(['你好'])
  })

  // The order matters beyond this test: others pick tools by position, with 4 as the red packet in
  // both lists, 6 as receipt mode in a group and 7 as the voice call in a private chat.
  it.each([
    ['group', groupConv, ['文件', '相册', '拍摄', '视频', '红包', '语音消息', '回执消息']],
    ['private chat', privateConv, ['文件', '相册', '拍摄', '视频', '红包', '语音消息', '视频通话', '语音通话']],
  ])('shows the tools of a %s', async (_name, conversation, labels) => {
    const { wrapper: w } = mountComposer(conversation)
    await w.find('[aria-label="更多"]').trigger('click')
    expect(w.findAll('.tool-panel__label').map((l) => l.text())).toEqual(labels)
  })

  it('toggles receipt mode with its placeholder; a blocked chat toasts the block on calls', async () => {
    const { wrapper: w, quill } = mountComposer()
    await w.find('[aria-label="更多"]').trigger('click')
    await w.findAll('.tool-panel__item').at(6)!.trigger('click')
    expect(quill.root.getAttribute('data-placeholder')).toBe('[回执消息]')
    expect(w.find('.tool-panel__item--active').text()).toBe('回执消息')

    // A second composer, as the call tools appear just in private chats. Both share one toast
    // list, so the single entry also shows that switching receipt mode raised none.
    const p = mountComposer(privateConv, { sendBlocked: '对方已不是你的好友' })
    await p.wrapper.find('[aria-label="更多"]').trigger('click')
    await p.wrapper.findAll('.tool-panel__item').at(7)!.trigger('click')
    expect(p.wrapper.find('.chat-composer__blocked').text()).toBe('对方已不是你的好友')
    expect(ui.toasts).toEqual(['对方已不是你的好友'])
  })

  it('the red packet asks the screen to open the form, unless sending is blocked', async () => {
    const { wrapper: w } = mountComposer(privateConv)
    await w.find('[aria-label="更多"]').trigger('click')
    await w.findAll('.tool-panel__item').at(4)!.trigger('click')
    expect(w.emitted('redPacket')).toHaveLength(1)

    const p = mountComposer(privateConv, { sendBlocked: '对方账号已被封禁' })
    await p.wrapper.find('[aria-label="更多"]').trigger('click')
    await p.wrapper.findAll('.tool-panel__item').at(4)!.trigger('click')
    expect(p.wrapper.emitted('redPacket')).toBeUndefined()
    expect(ui.toasts).toContain('对方账号已被封禁')
  })

  it('a voice note goes out with receipt mode, which it clears; a recording whose upload failed is handed on and voice mode stays', async () => {
    const { wrapper: w } = mountComposer(privateConv)
    w.vm.isReceipt = true
    await w.find('[aria-label="语音"]').trigger('click')
    const recording = { file: new Blob(['mp3']), name: 'voice.mp3', duration: 2 }
    const failed = Promise.reject(new VoiceUploadError('网络不可用', recording))
    // Gives the rejected promise a handler of its own, so the test run does not report it as
    // unhandled.
    failed.catch(() => {})
    w.findComponent(ChatRecord).vm.$emit('upload', failed)
    // The voice event's promise resolves even when the upload rejects: the recording taken from
    // VoiceUploadError arrives under failed, for the parent to deal with.
    expect(await outcome(w, 0)).toEqual({ failed: recording })
    expect([w.vm.showRecord, w.vm.isReceipt]).toEqual([true, true])
    w.findComponent(ChatRecord).vm.$emit('upload', Promise.resolve({ duration: 2, url: '/file/v.mp3' }))
    expect(await outcome(w, 1)).toEqual({ message: { type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: 2, url: '/file/v.mp3' }), receipt: true } })
    expect([w.vm.showRecord, w.vm.isReceipt]).toEqual([false, false])
  })

  it('a note whose upload ends after the composer is gone still comes out, for the screen to send', async () => {
    const { wrapper: w } = mountComposer(privateConv)
    await w.find('[aria-label="语音"]').trigger('click')
    let done!: (n: { duration: number; url: string }) => void
    // The promise is left open and its resolver kept in done, so the upload can finish after the
    // unmount. A promise executor runs at once, so done is set by the time it is called.
    w.findComponent(ChatRecord).vm.$emit('upload', new Promise((r) => (done = r)))
    const pending = outcome(w, 0)
    w.unmount()
    done({ duration: 4, url: '/file/gone.mp3' })
    expect(await pending).toEqual({ message: { type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: 4, url: '/file/gone.mp3' }), receipt: false } })
  })

  it('switching to the keyboard while a note uploads keeps its recorder until the upload ends, so the note still goes out', async () => {
    const { wrapper: w } = mountComposer(privateConv)
    await w.find('[aria-label="语音"]').trigger('click')
    const recorder = w.findComponent(ChatRecord)
    // busy true keeps the recorder mounted but hidden when the keyboard comes back; removing it at
    // once would lose the upload event it still has to emit. After busy false the composer may
    // drop it, and the last expectation checks that it does.
    recorder.vm.$emit('busy', true)
    await w.find('[aria-label="键盘"]').trigger('click')
    expect(w.vm.showRecord).toBe(false)
    expect(recorder.exists()).toBe(true)
    expect(recorder.isVisible()).toBe(false)
    recorder.vm.$emit('upload', Promise.resolve({ duration: 3, url: '/file/late.mp3' }))
    recorder.vm.$emit('busy', false)
    expect(await outcome(w, 0)).toEqual({ message: { type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: 3, url: '/file/late.mp3' }), receipt: false } })
    await flushPromises()
    expect(w.findComponent(ChatRecord).exists()).toBe(false)
  })
})
