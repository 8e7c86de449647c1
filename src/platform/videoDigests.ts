// The reuse probe's proof of possession: MD5 of the video's bytes, and SHA-256 of the nonce text
// (UTF-8) followed by the same bytes. Fed piece by piece, so only the current piece is held. It
// imports nothing of the app: the hashing worker (videoHash.worker.ts) loads it on its own.
import { createMD5, createSHA256 } from 'hash-wasm'

export interface ProbeDigests {
  /** lower-case hexadecimal */
  md5: string
  /** SHA-256 over nonce + bytes, lower-case hexadecimal */
  digest: string
  bytesRead: number
}

export interface ProbeHasher {
  update(bytes: Uint8Array): void
  result(): ProbeDigests
}

export async function probeHasher(nonce: string): Promise<ProbeHasher> {
  const [md5, sha] = await Promise.all([createMD5(), createSHA256()])
  md5.init()
  sha.init()
  sha.update(nonce)
  let bytesRead = 0
  return {
    update(bytes) {
      md5.update(bytes)
      sha.update(bytes)
      bytesRead += bytes.length
    },
    result: () => ({ md5: md5.digest('hex'), digest: sha.digest('hex'), bytesRead }),
  }
}

/** The most bytes read per step when the file object itself is at hand. */
export const BLOB_HASH_SLICE = 1048576

/**
 * The digests of a file object's first `size` bytes. Null when it has fewer (the file is not the
 * size it was said to be): that is no reuse. Where the file's stream takes the caller's buffer,
 * one buffer is refilled for the whole file (nothing left behind for the collector); elsewhere
 * slices are read, the next one already on its way while the current one is hashed.
 */
export async function digestBlob(file: Blob, nonce: string, size: number, slice = BLOB_HASH_SLICE): Promise<ProbeDigests | null> {
  const hasher = await probeHasher(nonce)
  const part = file.slice(0, size)
  let reader: ReadableStreamBYOBReader | null = null
  try {
    reader = part.stream().getReader({ mode: 'byob' })
  } catch {
    reader = null
  }
  if (reader) {
    let buffer = new ArrayBuffer(Math.max(1, Math.min(slice, size)))
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer))
      if (done || !value) break
      hasher.update(value)
      buffer = value.buffer
    }
  } else {
    const readAt = (pos: number) => {
      const p = part.slice(pos, Math.min(size, pos + slice)).arrayBuffer()
      p.catch(() => {})
      return p
    }
    let next = size > 0 ? readAt(0) : null
    for (let pos = 0; pos < size; pos += slice) {
      const end = Math.min(size, pos + slice)
      const bytes = new Uint8Array(await next!)
      next = end < size ? readAt(end) : null
      if (bytes.length !== end - pos) return null
      hasher.update(bytes)
    }
  }
  const sums = hasher.result()
  return sums.bytesRead === size ? sums : null
}
