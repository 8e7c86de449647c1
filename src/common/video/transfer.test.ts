/*
 * Tests the building blocks of a video transfer one at a time: failure codes, byte counts, the
 * readers, the chunked text upload and the reuse probe. Readers and endpoints are small fakes over
 * generated bytes, and expected digests come from Node's own crypto, so results are compared with
 * an independent calculation. Several cases check what must not happen, such as finishing after a
 * bad acknowledgement or confirming after a short read.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { TemporaryError } from '../request'
import {
  adaptiveReader, base64ByteCount, checkedByteCount, fileTextReader, reuseProbe, textUpload, VideoError, videoErrorCode, WEB_LAYER_CHUNK, type Progress,
} from './transfer'

/**
 * Since 7 is odd, the values repeat only after 256 bytes, so a lost or shifted piece shows up in a
 * comparison.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256))
/**
 * Reads the range from a up to but excluding b. Past the end of the data the result is simply
 * shorter.
 */
const readerOf = (data: Buffer) => async (a: number, b: number) => data.subarray(a, b).toString('base64')

describe('failure codes', () => {
  // The code joins stage, path, P with the chunk number and a cause, leaving out what is not set.
  // A temporary error gives NET, a service code E500, a VideoError its issue; a plain Error adds
  // nothing.
  it.each([
    [{ stage: 'UPLOAD', path: 'URI', chunk: 3 }, new TemporaryError(), 'V1-UPLOAD-URI-P3-NET'],
    [{ stage: 'SEND' }, { code: 500, message: 'x' }, 'V1-SEND-E500'],
    [{ stage: 'READ', path: 'FILE', chunk: 1 }, new VideoError('x', 'TYPE'), 'V1-READ-FILE-P1-TYPE'],
    [{ stage: 'OPEN' }, new Error('boom'), 'V1-OPEN'],
    [{ stage: 'ACK', path: 'PICKER', chunk: 3 }, new VideoError('视频分片未完整上传'), 'V1-ACK-PICKER-P3'],
  ] as [Progress, unknown, string][])('%o → %s', (at, error, code) => {
    expect(videoErrorCode(at, error)).toBe(code)
  })

  // RANGE is for numbers that are fractional or out of bounds, TYPE for what is no number at all.
  // NaN counts as TYPE although its JavaScript type is number.
  it.each([
    [null, 'NULL'], [undefined, 'NULL'], [1.5, 'RANGE'], [2 ** 60, 'RANGE'], [-1, 'RANGE'], ['12a', 'TYPE'], [{}, 'TYPE'], [NaN, 'TYPE'],
  ])('byte count %s is refused as %s', (value, issue) => {
    expect(() => checkedByteCount(value, 0, 1000)).toThrow(expect.objectContaining({ message: '手机未能确认视频分片的字节数', issue }))
  })

  it('accepts numbers and digit texts in range', () => {
    expect(checkedByteCount('42', 0, 100)).toBe(42)
    expect(checkedByteCount(0, 0, 100)).toBe(0)
  })
})

describe('adaptive reader', () => {
  it('reads again in smaller pieces when a reader cuts long reads, and keeps the limit', async () => {
    const data = bytes(20000)
    const calls: [number, number][] = []
    const read = adaptiveReader(async (a, b) => {
      calls.push([a, b])
      // a reader that silently returns at most 5000 bytes
      return data.subarray(a, Math.min(b, a + 5000)).toString('base64')
    })
    // The first call asks for all 20000 bytes and gets 5000, so the reader must ask again in
    // smaller pieces. Equal bytes prove that none was lost or repeated when the pieces were
    // joined.
    expect(Buffer.from(await read(0, 20000), 'base64').equals(data)).toBe(true)
    expect(calls[0]).toEqual([0, 20000])
    expect(calls.slice(-3).every(([a, b]) => b - a <= 5000)).toBe(true)
    // the next read starts at the learned limit
    const before = calls.length
    await read(0, 4000)
    expect(calls[before][1] - calls[before][0]).toBeLessThan(20000)
  })

  it('gives up on a piece of 3072 bytes or less that stays short', async () => {
    // "AAAA" decodes to 3 bytes whatever range is asked for, so the read of 3000 stays short and
    // must fail instead of being split forever.
    const read = adaptiveReader(async () => 'AAAA')
    await expect(read(0, 3000)).rejects.toThrow('手机未能完整读取所选文件')
  })

  it('file reader: text after the first comma, failures by their kind', async () => {
    // "QUJD" is Base64 for the three bytes "ABC". Without a comma there is no data URL to take the
    // text from, and a rejected read gets a message of its own.
    expect(await fileTextReader(async () => 'data:application/octet-stream;base64,QUJD')(0, 3)).toBe('QUJD')
    await expect(fileTextReader(async () => 'QUJD')(0, 3)).rejects.toThrow('无法读取所选视频分片')
    await expect(fileTextReader(async () => Promise.reject(new Error('x')))(0, 3)).rejects.toThrow('无法读取视频')
  })

  it('byte counts of Base64 texts', () => {
    // Four characters hold three bytes, less one for each "=". Three characters are no complete
    // group, so the count is NaN.
    expect([base64ByteCount('QUJD'), base64ByteCount('QUI='), base64ByteCount('QQ=='), base64ByteCount('QUJ')]).toEqual([3, 2, 1, NaN])
  })
})

describe('text upload', () => {
  // Acts as the receiving side: it works out the offset reached after each part and acknowledges
  // it through `mangle`, which gets that offset and the part's number, counted from 1, and can
  // falsify the answer.
  function service(mangle: (held: number, chunk: number) => number = (h) => h) {
    const parts: { offset: number; size: number }[] = []
    let held = 0
    return {
      parts,
      api: {
        part: vi.fn(async (offset: number, text: string) => {
          held = offset + Buffer.from(text, 'base64').length
          parts.push({ offset, size: Buffer.from(text, 'base64').length })
          return mangle(held, parts.length)
        }),
        binary: vi.fn(),
        finish: vi.fn(async (size: number, ext: string) => `/files/v.${ext}:${size}`),
      },
    }
  }

  // Also shows that the extension reaches finish in lower case ("Clip.MP4" gives mp4), together
  // with the full size.
  it('sends twelve and a half web-layer chunks as 13 parts, the last one half long', async () => {
    const size = 12.5 * WEB_LAYER_CHUNK
    const { parts, api } = service()
    const sent: number[] = []
    const url = await textUpload({ size, read: readerOf(bytes(size)), chunkSize: WEB_LAYER_CHUNK, name: 'Clip.MP4', api, at: { stage: 'OPEN' }, onSent: (n) => sent.push(Math.floor((n * 100) / size)) })
    expect(parts).toHaveLength(13)
    expect(parts[12]).toEqual({ offset: 12 * WEB_LAYER_CHUNK, size: WEB_LAYER_CHUNK / 2 })
    expect(sent.at(-1)).toBe(100)
    expect(url).toBe(`/files/v.mp4:${size}`)
  })

  it('stops at an acknowledgement that differs from the new offset, naming the chunk', async () => {
    const size = 4 * WEB_LAYER_CHUNK
    // The third answer is one byte too low. The upload must not treat that as progress, since the
    // next part would leave a gap.
    const { api } = service((held, n) => (n === 3 ? held - 1 : held))
    const at: Progress = { stage: 'OPEN', path: 'PICKER' }
    const run = textUpload({ size, read: readerOf(bytes(size)), chunkSize: WEB_LAYER_CHUNK, name: 'a.mp4', api, at, onSent: () => {} })
    await expect(run).rejects.toThrow('视频分片未完整上传')
    // `at` was changed in place during the upload, so after the failure it still names stage ACK
    // and chunk 3.
    expect(videoErrorCode(at, await run.catch((e: unknown) => e))).toBe('V1-ACK-PICKER-P3')
    expect(api.finish).not.toHaveBeenCalled()
  })

  // In the second case 4 bytes are asked for and "QUJD" yields 3. The part is refused before it
  // can be sent as if complete.
  it.each([
    ['a size that is not a positive integer', 0, readerOf(bytes(10)), '无法读取视频大小，请重新选择'],
    ['a short read', 10, async () => 'QUJD', '手机读取的视频分片不完整，请重新选择'],
  ])('refuses %s', async (_n, size, read, text) => {
    const { api } = service()
    await expect(textUpload({ size, read, chunkSize: 4, name: 'a.mp4', api, at: { stage: 'OPEN' }, onSent: () => {} })).rejects.toThrow(text)
  })
})

describe('reuse probe', () => {
  it('proves possession with MD5 and SHA-256 over nonce and bytes, chunk by chunk', async () => {
    const data = bytes(1000)
    const confirm = vi.fn(async () => ({ url: '/files/held.mp4' }))
    const yields = vi.fn(async () => {})
    // 1000 bytes in chunks of 300 make four reads, the last of 100 bytes, and one yield for each.
    const got = await reuseProbe({ size: 1000, read: readerOf(data), chunkSize: 300, api: { probe: async () => 'n0nce', confirm }, yieldNow: yields })
    expect(got).toEqual({ url: '/files/held.mp4', bytesRead: 1000 })
    // The MD5 covers the bytes alone. The SHA-256 starts with the nonce, so its value changes with
    // each nonce and cannot be prepared from the file alone.
    expect(confirm).toHaveBeenCalledWith('n0nce', createHash('md5').update(data).digest('hex'), createHash('sha256').update('n0nce').update(data).digest('hex'))
    expect(yields).toHaveBeenCalledTimes(4)
  })

  // The probe is only a shortcut: each of these cases gives null instead of an error, and the
  // caller goes on with the normal upload. The short chunk has 3 of 10 bytes, so no digest of it
  // may be confirmed.
  it.each([
    ['no nonce', async () => null, readerOf(bytes(10))],
    ['a failing probe', async () => Promise.reject(new Error('x')), readerOf(bytes(10))],
    ['a short chunk', async () => 'n', async () => 'QUJD'],
  ])('%s means upload', async (_n, probe, read) => {
    const confirm = vi.fn(async () => ({ url: '/x' }))
    expect(await reuseProbe({ size: 10, read, chunkSize: 10, api: { probe, confirm }, yieldNow: async () => {} })).toBeNull()
    expect(confirm).not.toHaveBeenCalled()
  })

  describe('with the file object hashed elsewhere', () => {
    const data = bytes(1000)
    // Serves both as the answer of the fake digestFile and as the expected result when the chunks
    // are hashed here.
    const sums = { md5: createHash('md5').update(data).digest('hex'), digest: createHash('sha256').update('n0nce').update(data).digest('hex'), bytesRead: 1000 }

    it('confirms with its digests and reads no chunk here', async () => {
      const read = vi.fn(readerOf(data))
      const confirm = vi.fn(async () => ({ url: '/files/held.mp4' }))
      const digestFile = vi.fn(async () => sums)
      expect(await reuseProbe({ size: 1000, read, chunkSize: 300, api: { probe: async () => 'n0nce', confirm }, yieldNow: async () => {}, digestFile })).toEqual({ url: '/files/held.mp4', bytesRead: 1000 })
      expect(digestFile).toHaveBeenCalledWith('n0nce')
      expect(confirm).toHaveBeenCalledWith('n0nce', sums.md5, sums.digest)
      expect(read).not.toHaveBeenCalled()
    })

    // A rejection means hashing elsewhere is impossible, so the chunks are read here and give the
    // same digests. The null result comes from confirm, which found nothing to reuse.
    it('hashes the chunks here, with yields, when that cannot be done', async () => {
      const confirm = vi.fn(async () => null)
      const yields = vi.fn(async () => {})
      const digestFile = async () => Promise.reject(new Error('没有后台线程'))
      expect(await reuseProbe({ size: 1000, read: readerOf(data), chunkSize: 300, api: { probe: async () => 'n0nce', confirm }, yieldNow: yields, digestFile })).toBeNull()
      expect(confirm).toHaveBeenCalledWith('n0nce', sums.md5, sums.digest)
      expect(yields).toHaveBeenCalledTimes(4)
    })

    // Unlike a rejection, null from digestFile is a final answer: the chunks are not read for a
    // second try.
    it('a file shorter than its size means upload, without a confirm', async () => {
      const read = vi.fn(readerOf(data))
      const confirm = vi.fn(async () => ({ url: '/x' }))
      expect(await reuseProbe({ size: 1000, read, chunkSize: 300, api: { probe: async () => 'n0nce', confirm }, yieldNow: async () => {}, digestFile: async () => null })).toBeNull()
      expect(confirm).not.toHaveBeenCalled()
      expect(read).not.toHaveBeenCalled()
    })
  })
})
