/*
 * Runs the whole video pipeline against fakes for the queue, the endpoints and the device, and
 * judges it by what those fakes recorded. The harness probes without a nonce and acknowledges the
 * bytes it gets, so a plain run uploads in text chunks; each test replaces just the part it is
 * about. Progress texts, part offsets, stored updates and sent bodies then show which path was
 * taken and how it ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../enums'
import type { MessageRecord } from '../types'
import type { PickedVideo } from '@/platform/media'
import { runVideoPipeline, shouldCompress, type VideoPipelineDeps } from './pipeline'

const MiB = 1048576
const target = { key: 'p_2', type: 'PRIVATE' as const, targetId: 2 }

/**
 * Device functions in `over` replace the defaults. `held` replaces the acknowledgement of a text
 * part: by default it is the offset plus the decoded byte count, which is what the upload needs to
 * go on.
 */
function harness(over: Partial<VideoPipelineDeps['device']> = {}, held?: (offset: number, n: number) => unknown) {
  const transfers: (string | null)[] = []
  const updates: MessageRecord[] = []
  const toasts: string[] = []
  const sent: MessageRecord[] = []
  const parts: number[] = []
  const binaries: number[] = []
  const deps: VideoPipelineDeps = {
    queue: {
      buildOutgoing: (_t, f) => ({ localId: '77', type: f.type as 4, content: f.content, receipt: false, recvId: 2 }),
      buildLocalCopy: (_t, o) => ({ ...o, sendId: 1, sendTime: 0, status: MESSAGE_STATUS.SENDING }),
      showLocalCopy: async () => {},
      send: async (_t, body) => {
        sent.push(body as MessageRecord)
        return true
      },
    },
    updateMessage: (_k, m) => void updates.push(m),
    deleteMessage: () => {},
    setTransfer: (_id, text) => void transfers.push(text),
    toast: (t) => void toasts.push(t),
    api: (_id, onRetry) => ({
      probe: async () => null,
      confirm: async () => null,
      part: async (offset, text) => {
        parts.push(offset)
        const n = Buffer.from(text, 'base64').length
        return held ? held(offset, n) : offset + n
      },
      // Each binary part reports one retry and acknowledges 1000 bytes, whatever file it is given,
      // so the native test must stage pieces of that length.
      binary: async (_p, offset) => {
        binaries.push(offset)
        onRetry()
        return offset + 1000
      },
      finish: async (size, ext) => `/files/abc.${ext}`,
    }),
    device: {
      openNativeVideo: () => null,
      compressVideo: () => null,
      readAsDataUrl: async (file, a, b) => `data:;base64,${Buffer.from(await file.slice(a, b).arrayBuffer()).toString('base64')}`,
      yieldToUi: async () => {},
      releaseLocalUrl: vi.fn(),
      ...over,
    },
    // A fixed clock makes the name given to an unnamed video predictable.
    now: () => 1700000000000,
    coverOf: (u) => u.replace(/\.\w+$/, '.cover.png'),
  }
  return { deps, transfers, updates, toasts, sent, parts, binaries }
}

/**
 * The blob really holds `size` zero bytes, so reads by range return full chunks. `extra` is spread
 * last and can override any field.
 */
const chosen = (size: number, duration: number, extra: Partial<PickedVideo> = {}): PickedVideo & { kind: 'chosen' } => ({
  kind: 'chosen', tempFilePath: 'blob:v', size, duration, width: 640, height: 360, thumbTempFilePath: '', name: '', file: new Blob([new Uint8Array(size)]), ...extra,
})

describe('compression rule', () => {
  it.each([
    ['20 MiB in 10 s (16 Mbit/s)', 20 * MiB, 10, true],
    ['40 MiB in 10 s', 40 * MiB, 10, false],
    ['6 MiB in 1 s', 6 * MiB, 1, false],
    ['20 MiB in 30 s (5.6 Mbit/s)', 20 * MiB, 30, false],
    ['no duration', 20 * MiB, 0, false],
  ])('%s', (_n, size, duration, yes) => {
    expect(shouldCompress(size, duration)).toBe(yes)
  })

  // 9 MiB in 1 s is about 75 Mbit/s and within the size limits, so compression runs. Its result is
  // one byte smaller than the original, far above the limit of 8.1 MiB; its local address is
  // released and the original goes up in nine parts.
  it('a compressed copy above 90 % of the original is dropped and the original goes up', async () => {
    const big = { ...chosen(9 * MiB, 1), tempFilePath: 'blob:c', size: 9 * MiB - 1 }
    const h = harness({ compressVideo: () => Promise.resolve(big) })
    expect(await runVideoPipeline(target, chosen(9 * MiB, 1), h.deps)).toBe(true)
    expect(h.transfers).toContain('正在优化视频')
    expect(h.deps.device.releaseLocalUrl).toHaveBeenCalledWith('blob:c')
    expect(h.parts).toHaveLength(9)
  })
})

describe('video pipeline', () => {
  it('names an unnamed video, shows its progress in order and sends the stored address with its cover', async () => {
    const h = harness()
    expect(await runVideoPipeline(target, chosen(2 * MiB + 10, 3), h.deps)).toBe(true)
    // The first "正在上传" precedes the probe and the second follows it, as no nonce came back.
    // Percentages are rounded down: 1048576 of 2097162 bytes is 49.99 %, shown as 49, and the last
    // 10 bytes bring 100. The closing null removes the progress text.
    expect(h.transfers).toEqual(['正在准备', '正在上传', '正在上传', '上传 49%', '上传 99%', '上传 100%', null])
    const content = JSON.parse(h.sent[0].content)
    expect(content).toEqual({ name: 'video_1700000000000.mp4', size: 2 * MiB + 10, duration: 3, width: 640, height: 360, url: '/files/abc.mp4', cover: '/files/abc.cover.png' })
    expect(h.sent[0].type).toBe(MESSAGE_TYPE.VIDEO)
  })

  it('a failure marks the copy FAILED with the stage, path and chunk reached, and says why', async () => {
    // The first part is acknowledged in full; the second gets its own start offset back, as if
    // nothing had been stored. That mismatch stops the upload at chunk 2, hence P2 in the code.
    const h = harness({}, (offset, n) => (offset > 0 ? offset : offset + n))
    const read = async (a: number, b: number) => Buffer.alloc(b - a).toString('base64')
    expect(await runVideoPipeline(target, { kind: 'picker', name: 'x.MOV', size: 400000, readPart: read }, h.deps)).toBe(false)
    expect(h.toasts).toEqual(['视频分片未完整上传'])
    expect(h.updates.at(-1)).toMatchObject({ status: MESSAGE_STATUS.FAILED, videoErrorCode: 'V1-ACK-PICKER-P2' })
    expect(h.transfers.at(-1)).toBeNull()
  })

  it('a resend whose new copy cannot be stored puts the failed video back and uploads nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const h = harness()
    const shown: MessageRecord[] = []
    // Storing fails only for the SENDING copy, so the second call, which puts the failed record
    // back, succeeds and is the one recorded.
    h.deps.queue.showLocalCopy = async (_t, c) => {
      if (c.status === MESSAGE_STATUS.SENDING) throw new Error('disk full')
      shown.push(c)
    }
    const failed = { localId: '9', type: 4, content: JSON.stringify({ name: 'a.mp4', size: 10, url: '' }), status: MESSAGE_STATUS.FAILED, sendId: 1, sendTime: 0, recvId: 2 } as MessageRecord
    expect(await runVideoPipeline(target, chosen(10, 1), h.deps, failed)).toBe(false)
    expect(shown).toEqual([failed])
    expect([h.parts, h.sent]).toEqual([[], []])
    expect(h.transfers.at(-1)).toBeNull()
    vi.restoreAllMocks()
  })

  it('on the native path, a content address of unknown size goes up as binary chunks and is sent with the bytes read', async () => {
    let staged = 0
    const close = vi.fn()
    const reader = {
      kind: 'URI' as const,
      size: null,
      // Serves 1000, 1000 and then 0 bytes; the empty piece is the end of a file whose size nobody
      // knows. The check on `a` demands that each piece starts where the previous one ended.
      stage: async (a: number, _b: number, stage: (s: 'CACHE' | 'READ' | 'WRITE' | 'VERIFY') => void) => {
        stage('CACHE')
        expect(a).toBe(staged)
        const n = staged < 2000 ? 1000 : 0
        staged += n
        return { path: 'file:///cache/tessivo-video-1.bin', size: n }
      },
      close,
    }
    const h = harness({ openNativeVideo: () => Promise.resolve(reader) })
    expect(await runVideoPipeline(target, chosen(0, 0, { size: 0 }), h.deps)).toBe(true)
    expect(h.binaries).toEqual([0, 1000])
    expect(h.transfers).toContain('网络波动，正在续传')
    // Both the input and the reader gave no size, so 2000 can only come from the bytes the upload
    // counted.
    expect(JSON.parse(h.sent[0].content)).toMatchObject({ size: 2000, url: '/files/abc.mp4' })
    expect(close).toHaveBeenCalled()
  })

  it.each([
    ['a chosen video', (f: Blob) => chosen(1000, 3, { file: f, name: 'c.mp4' }), true],
    ['a web-layer video with its file object', (f: Blob) => ({ kind: 'picker' as const, name: 'p.mp4', size: 1000, readPart: partsOf(f), file: f }), true],
    ['a web-layer video from another web view', (f: Blob) => ({ kind: 'picker' as const, name: 'p.mp4', size: 1000, readPart: partsOf(f) }), false],
  ])('%s: the probe hashes the file object off the page when it has one, and a reuse uploads nothing', async (_n, input, offPage) => {
    // 1000 bytes over 3 s stay far below the compression limits, so the chosen video keeps this
    // very file object, and the identity check below can hold.
    const file = new Blob([new Uint8Array(1000).fill(7)])
    const digestFile = vi.fn(async (_f: Blob, _nonce: string, size: number) => ({ md5: 'm', digest: 'd', bytesRead: size }))
    const h = harness({ digestFile })
    const confirm = vi.fn(async () => ({ url: '/files/held.mp4' }))
    const api = h.deps.api
    // Only probe and confirm are replaced. A nonce starts the check, and the address from confirm
    // ends it without an upload.
    h.deps.api = (id, onRetry) => ({ ...api(id, onRetry), probe: async () => 'n0nce', confirm })
    expect(await runVideoPipeline(target, input(file), h.deps)).toBe(true)
    expect(digestFile).toHaveBeenCalledTimes(offPage ? 1 : 0)
    if (offPage) {
      expect(digestFile.mock.calls[0][0]).toBe(file)
      expect(digestFile.mock.calls[0].slice(1)).toEqual(['n0nce', 1000])
    }
    // With a file object the digests of the fake are passed on as they are. Without one the
    // pipeline hashes the chunks itself, so real MD5 and SHA-256 values of 32 and 64 hex digits
    // arrive.
    expect(confirm).toHaveBeenCalledWith('n0nce', ...(offPage ? ['m', 'd'] : [expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]))
    expect(h.transfers).toContain('正在核对原片')
    expect(h.parts).toEqual([])
    expect(JSON.parse(h.sent[0].content)).toMatchObject({ size: 1000, url: '/files/held.mp4' })
  })
})

function partsOf(f: Blob) {
  return async (a: number, b: number) => Buffer.from(await f.slice(a, b).arrayBuffer()).toString('base64')
}
