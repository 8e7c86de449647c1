import { afterEach, describe, expect, it, vi } from 'vitest'
import { Blob as NodeBlob } from 'node:buffer'
import { createHash } from 'node:crypto'
import { digestBlob } from './videoDigests'
import { digestInWorker, setVideoHashWorkerFactory, type HashReply, type HashRequest } from './videoHash'

/**
 * The pattern repeats only every 251 bytes, which divides neither 777 nor 1024, so slices of those
 * sizes hashed in the wrong order would change the digests.
 */
const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) % 251)
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex')
const sha = (nonce: string, b: Uint8Array) => createHash('sha256').update(nonce).update(b).digest('hex')
const expected = (n: number) => ({ md5: md5(data.subarray(0, n)), digest: sha('n0nce', data.subarray(0, n)), bytesRead: n })

/** A file object whose stream takes no caller's buffer: the digests come from sliced reads. */
function sliceOnly(bytes: Uint8Array): Blob {
  return {
    size: bytes.length,
    slice: (a = 0, b = bytes.length) => sliceOnly(bytes.subarray(a, Math.min(b, bytes.length))),
    // Without type 'bytes' a stream refuses a byob reader, which sends digestBlob to its sliced
    // reads.
    stream: () => new ReadableStream({ start: (c) => (c.enqueue(bytes.slice()), c.close()) }),
    // Copied because a subarray shares the full backing buffer, and its .buffer would hand back
    // all of it.
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Blob
}

describe('digests of a file object', () => {
  it.each([
    ['one refilled buffer', () => new NodeBlob([data]) as unknown as Blob],
    ['sliced reads', () => sliceOnly(data)],
  ])('%s: MD5 of the bytes and SHA-256 of nonce + bytes, over any slice size', async (_n, make) => {
    // 777 leaves a last slice of 338 bytes; 1 << 20 exceeds the file, so one slice covers it.
    for (const slice of [1, 777, 5000, 1 << 20]) expect(await digestBlob(make(), 'n0nce', 5000, slice)).toEqual(expected(5000))
    // only the first `size` bytes count, as with the chunked reads
    expect(await digestBlob(make(), 'n0nce', 3000, 1024)).toEqual(expected(3000))
  })

  it.each([
    ['one refilled buffer', new NodeBlob([data.subarray(0, 4000)]) as unknown as Blob],
    ['sliced reads', sliceOnly(data.subarray(0, 4000))],
  ])('%s: a file shorter than its size means no digests', async (_n, file) => {
    // The sliced reads stop at offset 3072, where 928 bytes arrive instead of 1024; the buffered
    // way notices only at the end, with 4000 of 5000.
    expect(await digestBlob(file, 'n0nce', 5000, 1024)).toBeNull()
  })
})

/** Stands in for the worker: answers as the worker script does, or fails the way it is told. */
function standIn(how: 'answer' | 'refuse' | 'load-error' | 'unreadable') {
  const terminated = vi.fn()
  const w = {
    onmessage: null as ((e: { data: HashReply }) => void) | null,
    onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminate: terminated,
    postMessage(req: HashRequest) {
      const later = async () => {
        if (how === 'load-error') return w.onerror?.({ message: 'Failed to fetch', preventDefault: () => {} })
        if (how === 'unreadable') return w.onmessageerror?.()
        const reply: HashReply = how === 'answer' ? { ok: true, digests: await digestBlob(req.file, req.nonce, req.size) } : { ok: false, message: 'NotReadableError' }
        w.onmessage?.({ data: reply })
      }
      // Deferred so the reply arrives after postMessage returns, as from a real thread.
      setTimeout(() => void later())
    },
  }
  return { worker: w as unknown as Worker, terminated }
}

describe('hashing in a worker', () => {
  afterEach(() => setVideoHashWorkerFactory(null))

  it('hands the worker the file and the nonce, takes its digests, and ends it', async () => {
    const s = standIn('answer')
    setVideoHashWorkerFactory(() => s.worker)
    expect(await digestInWorker(new NodeBlob([data]) as unknown as Blob, 'n0nce', 5000)).toEqual(expected(5000))
    expect(s.terminated).toHaveBeenCalledOnce()
  })

  // toThrow matches part of the message, so the load error passes with its cause appended.
  it.each([['refuse', 'NotReadableError'], ['load-error', '视频核对线程未能启动'], ['unreadable', '视频核对线程的回复无法读取']] as const)('a worker that fails (%s) rejects and is ended', async (how, text) => {
    const s = standIn(how)
    setVideoHashWorkerFactory(() => s.worker)
    await expect(digestInWorker(new NodeBlob([data]) as unknown as Blob, 'n0nce', 5000)).rejects.toThrow(text)
    expect(s.terminated).toHaveBeenCalledOnce()
  })

  it('rejects when no worker can be started', async () => {
    setVideoHashWorkerFactory(() => {
      throw new Error('SecurityError')
    })
    await expect(digestInWorker(new NodeBlob([data]) as unknown as Blob, 'n0nce', 5000)).rejects.toThrow('SecurityError')
  })
})
