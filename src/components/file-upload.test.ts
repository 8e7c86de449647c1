/*
 * Tests the upload component against a fake picker layer: posted holds what the component sends to
 * the layer, and answer plays messages back as if the user had chosen something. Plain files go
 * through onBefore, the fake upload endpoint and onSuccess in turn. Videos are handed to onVideo
 * together with a readPart function, whose requests are settled by later receivePart messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakeFilePicker, installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import FileUpload from './file-upload.vue'

let picker: ReturnType<typeof installFakeFilePicker>
let ui: ReturnType<typeof installFakeUi>

beforeEach(() => {
  picker = installFakeFilePicker()
  ui = installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
})
// Runs even when a test fails half way, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * A zero timeout runs after the promise callbacks already queued; it needs the real clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('file-upload', () => {
  it('hands the layer its state with an input of its own, and a pick signal on pick', async () => {
    const one = mount(FileUpload, { props: { onVideo: () => true } })
    const two = mount(FileUpload, { props: { maxCount: 1 } })
    const states = picker.posted.filter((m) => m.type === 'state').map((m) => (m as { state: { inputId: string; allowVideo: boolean; count: number } }).state)
    expect(states.map((s) => [s.count, s.allowVideo])).toEqual([[9, true], [1, false]])
    // The numbers come from a counter shared by the pickers, so the test compares neighbours
    // instead of expecting fixed ids.
    const [a, b] = states.map((s) => Number(s.inputId.replace('im-file-input-', '')))
    expect(b).toBe(a + 1)
    expect(one.find(`#im-file-input-${a}`).exists()).toBe(true)
    ;(one.vm as unknown as { pick(): void }).pick()
    expect(picker.posted.at(-1)?.type).toBe('pick')
    one.unmount()
    two.unmount()
    expect(picker.isClosed()).toBe(true)
  })

  it('uploads handed files one after another, reporting each; toasts from the layer are shown', async () => {
    const uploads = installFakeHttp(() => reply(null), (req) => ({ statusCode: 200, data: JSON.stringify({ code: 200, message: '', data: `/files/${req.fileName}` }) })).uploads
    const onSuccess = vi.fn()
    // Returning false from onBefore drops skip.txt, so three files handed over give two uploads.
    const onBefore = vi.fn((f: { name: string }) => f.name !== 'skip.txt')
    mount(FileUpload, { props: { onBefore, onSuccess } })
    picker.answer({ type: 'showToast', text: '最多选择9个文件' })
    picker.answer({ type: 'onNativeFiles', files: [{ name: 'a.pdf', size: 3, file: new Blob(['abc']) }, { name: 'skip.txt', size: 1, file: new Blob(['x']) }, { name: 'b.txt', size: 4, base64: 'YWJjZA==' }] })
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(2))
    expect(ui.toasts).toEqual(['最多选择9个文件'])
    expect(uploads.map((u) => u.fileName)).toEqual(['a.pdf', 'b.txt'])
    // This file came as base64, not as a Blob, and must be decoded before it is uploaded.
    expect(await (uploads[1].file as Blob).text()).toBe('abcd')
    expect(onSuccess.mock.calls.map((c) => c[1])).toEqual(['/files/a.pdf', '/files/b.txt'])
  })

  it('reads video parts by job, fails a part that does not come within 60 s, and releases only a sent video', async () => {
    let read: ((a: number, b: number) => Promise<string>) | null = null
    let result = true
    const onVideo = vi.fn(async (v: { readPart: (a: number, b: number) => Promise<string> }) => {
      read = v.readPart
      return result
    })
    mount(FileUpload, { props: { onVideo } })
    picker.answer({ type: 'onBrowserVideos', videos: [{ token: '1', name: 'clip.MKV', size: 10 }] })
    await vi.waitFor(() => expect(read).not.toBeNull())
    const part = read!(0, 4)
    // The answer carries the token and the start offset of the read it belongs to.
    picker.answer({ type: 'receivePart', part: { token: '1', start: 0, bytes: 'QUJD' } })
    expect(await part).toBe('QUJD')
    const empty = read!(4, 8)
    // A part without bytes counts as a failed read and rejects, where an empty result could pass
    // for data.
    picker.answer({ type: 'receivePart', part: { token: '1', start: 4, bytes: '' } })
    await expect(empty).rejects.toThrow('无法读取视频')
    // Must be switched on before the read, so that the 60 s limit is set on the fake clock and
    // advancing it by 60000 ms runs it out.
    vi.useFakeTimers()
    const late = read!(8, 10)
    vi.advanceTimersByTime(60000)
    await expect(late).rejects.toThrow('读取视频超时，请重新选择')
    vi.useRealTimers()
    await vi.waitFor(() => expect(picker.posted.some((m) => m.type === 'job' && 'release' in m.job)).toBe(true))
    // onVideo now reports false, so the video with token 2 must not be released.
    result = false
    picker.answer({ type: 'onBrowserVideos', videos: [{ token: '2', name: 'x.mp4', size: 1 }] })
    await vi.waitFor(() => expect(onVideo).toHaveBeenCalledTimes(2))
    // Leaves time for a wrong release to be posted; without it the check for token 1 alone could
    // pass too early.
    await flush()
    expect(picker.posted.filter((m) => m.type === 'job' && 'release' in m.job).map((m) => (m as { job: { token: string } }).job.token)).toEqual(['1'])
  })

  it('passes on the file object the in-page layer lends with a video, and none from a web view', async () => {
    const onVideo = vi.fn(async (_v: { file?: Blob }) => true)
    mount(FileUpload, { props: { onVideo } })
    const lent = new Blob(['abc'])
    picker.answer({ type: 'onBrowserVideos', videos: [{ token: '1', name: 'a.mp4', size: 3, file: lent }, { token: '2', name: 'b.mp4', size: 3 }] })
    await vi.waitFor(() => expect(onVideo).toHaveBeenCalledTimes(2))
    // Compares identity: onVideo gets the lent Blob itself, not a copy.
    expect(onVideo.mock.calls[0][0].file).toBe(lent)
    expect(onVideo.mock.calls[1][0].file).toBeUndefined()
  })
})
