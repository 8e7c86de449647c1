/*
 * Pins the one-line preview for each kind of message, including the fallback for content that
 * cannot be read. The expected texts are written out as literals, so a changed constant in the
 * module fails here.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE as T } from './enums'
import { previewContent, previewTip } from './messageUtil'

const UNSUPPORTED = '[暂不支持该消息类型]'
/**
 * A complete reply header with nothing after it: with a body appended only the body is previewed,
 * alone the whole text is.
 */
const HEADER = '「张三：你好 世界」 ↩P12.3\n'

describe('previewContent', () => {
  it.each([
    [T.IMAGE, '{"originUrl":"a","thumbUrl":"b"}', '[图片]'],
    [T.FILE, '{"name":"报告.pdf","size":3,"url":"u"}', '[文件] 报告.pdf'],
    [T.VIDEO, '{}', '[视频]'],
    [T.RED_PACKET, '{"greeting":"新年快乐"}', '[红包] 新年快乐'],
    [T.RED_PACKET, '{"greeting":""}', '[红包] 恭喜发财，大吉大利'],
    [T.RED_PACKET, '{}', '[红包] 恭喜发财，大吉大利'],
    [T.AUDIO, '{"duration":7,"url":"u"}', '[语音] 7"'],
    [T.ACT_RT_VOICE, '', '[语音通话]'],
    [T.ACT_RT_VIDEO, '', '[视频通话]'],
    [T.TEXT, 'hello [微笑]', 'hello [微笑]'],
    [T.TEXT, HEADER + '收到', '收到'],
    [T.TEXT, HEADER, HEADER],
    [T.RECALL, '{"id":1}', '{"id":1}'],
    [T.TIP_TEXT, '  张三\n撤回了一条消息 ', '张三 撤回了一条消息'],
    [T.INVITE_REGISTERED, '李四通过你的邀请注册', '李四通过你的邀请注册'],
    [T.RTC_CALL_VOICE, '{}', UNSUPPORTED],
    [T.FRIEND_NEW, '{}', UNSUPPORTED],
  ])('type %i %j → %j', (type, content, expected) => {
    expect(previewContent({ type, content })).toBe(expected)
  })

  it.each([
    [T.FILE, '{broken'],
    [T.AUDIO, 'null'],
    [T.RED_PACKET, '"just text"'],
  ])('unparsable content of type %i is unsupported and logged', (type, content) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const message = { type, content }
    expect(previewContent(message)).toBe(UNSUPPORTED)
    // Error covers both failures: the SyntaxError of JSON.parse for "{broken", and the TypeError
    // raised for JSON that parses but is no object.
    expect(warn).toHaveBeenCalledWith('message:', message, expect.any(Error))
  })

  it('never throws on missing messages', () => {
    expect(previewContent(null)).toBe(UNSUPPORTED)
    expect(previewContent(undefined)).toBe(UNSUPPORTED)
    // A known type without content gives an empty preview, while a missing message has no type and
    // counts as unsupported.
    expect(previewContent({ type: T.TEXT })).toBe('')
  })
})

describe('previewTip', () => {
  it('keeps tips on one line', () => {
    expect(previewTip('a\n\tb  c')).toBe('a b c')
    expect(previewTip(undefined)).toBe('')
  })
})
