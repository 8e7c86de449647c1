/*
 * Drives the recorder app over a fake recorder, with a clock moved by hand and 50 ms limits,
 * through start, upload and close. Upload is called before close here: it takes hold of the
 * pending stop promise, and close then settles that promise with the recorder's own stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeRecorder } from '@/platform/fakes'
import { createRecorderApp, START_TIMEOUT_TEXT, STOP_TIMEOUT_TEXT, VoiceUploadError } from './recorder-app'

afterEach(() => vi.useRealTimers())

/**
 * The clock starts at 1000, not 0, because close() takes a zero start time as "not recording" and
 * would note a length of 0.
 */
function setup(opts: Parameters<typeof installFakeRecorder>[0] = {}, upload = vi.fn(async () => '/file/v.mp3')) {
  const fake = installFakeRecorder(opts)
  let t = 1000
  const rc = createRecorderApp({ upload, now: () => t, startTimeoutMs: 50, stopTimeoutMs: 50 })
  return { rc, fake, upload, advance: (ms: number) => (t += ms) }
}

describe('$rc', () => {
  // 2.4 s rounds down to 2, while 2.5 s is the half that Math.round takes up to 3.
  it.each([
    [2400, 2],
    [2500, 3],
  ])('a recording closed %i ms after its start lasts %i s', async (ms, seconds) => {
    const { rc, fake, upload, advance } = setup()
    expect(rc.checkIsEnable()).toBe(true)
    await rc.start()
    advance(ms)
    const sent = rc.upload()
    rc.close()
    await expect(sent).resolves.toEqual({ duration: seconds, url: '/file/v.mp3' })
    expect(fake.calls).toEqual(['start:mp3', 'stop'])
    expect(upload).toHaveBeenCalledWith(expect.any(Blob), 'voice.mp3')
  })

  it('fails with the upload error text, handing back the recording for a resend', async () => {
    const { rc, advance } = setup({}, vi.fn(async () => Promise.reject({ code: 409, message: '文件过大' })))
    await rc.start()
    advance(2600)
    const sent = rc.upload()
    rc.close()
    const error = await sent.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(VoiceUploadError)
    expect(error).toMatchObject({ message: '文件过大', recording: { file: expect.any(Blob), name: 'voice.mp3', duration: 3 } })
  })

  it('fails start with the recorder error', async () => {
    const { rc } = setup({ startFails: new Error('Permission denied') })
    await expect(rc.start()).rejects.toThrow('Permission denied')
    // The failed start dropped its stop promise, so upload has nothing to wait on and rejects at
    // once.
    await expect(rc.upload()).rejects.toThrow('没有录音')
  })

  it.each([
    [{ hangStart: true }, START_TIMEOUT_TEXT],
    [{ hangStop: true }, STOP_TIMEOUT_TEXT],
  ])('never hangs: %o', async (opts, text) => {
    const { rc, fake } = setup(opts)
    // A hanging start rejects at the first await and upload is not reached; a hanging stop comes
    // out of the last one.
    const run = async () => {
      await rc.start()
      const sent = rc.upload()
      rc.close()
      await sent
    }
    const error = await run().catch((e: unknown) => e)
    expect(error).toMatchObject({ message: text })
    // nothing was recorded, so nothing is handed back for a resend
    expect(error).not.toBeInstanceOf(VoiceUploadError)
    if ('hangStart' in opts) expect(fake.calls).toContain('cancel')
  })
})
