// Just enough PNG for thumbnails and video covers without a native image library: decode
// non-interlaced 8-bit pictures, shrink them by area averaging, and write RGBA.
import zlib from 'node:zlib'

/**
 * The eight bytes that open every PNG: encodePng writes them and decodePng insists on them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 needs one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // in chunk throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out length, type, data and CRC. The length counts the data alone, while the CRC covers type
 * and data, so an empty IEND takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export interface Rgba {
  width: number
  height: number
  /** 4 bytes per pixel, rows top to bottom */
  data: Buffer
}

export function encodePng(img: Rgba): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(img.width, 0)
  ihdr.writeUInt32BE(img.height, 4)
  // Eight bits per channel, colour type 6 (RGBA). The three bytes after these stay 0: standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  const stride = img.width * 4
  // Each row gets one extra leading byte for its filter number, left at 0 for "unfiltered". At 2
  // pixels wide a row takes 9 bytes, so the pixels of row 1 start at byte 10.
  const raw = Buffer.alloc((stride + 1) * img.height)
  for (let y = 0; y < img.height; y++) img.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Bytes per pixel for each PNG colour type at 8 bits. Type 3 holds one palette index; a type not
 * listed here makes decodePng answer null.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
/** Pictures above this many pixels are not decoded (a thumbnail is not worth the memory). */
const MAX_DECODE_PIXELS = 40_000_000

/** Null for what this decoder does not handle (interlaced, 16-bit, low bit depths, damaged). */
export function decodePng(buf: Buffer): Rgba | null {
  try {
    // 33 bytes are the signature (8) plus a whole IHDR chunk (12 of framing and 13 of data).
    if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) return null
    let pos = 8
    let width = 0, height = 0, depth = 0, colour = 0, interlace = 0
    let palette: Buffer | null = null
    let alpha: Buffer | null = null
    const idat: Buffer[] = []
    while (pos + 8 <= buf.length) {
      const len = buf.readUInt32BE(pos)
      const type = buf.toString('ascii', pos + 4, pos + 8)
      const data = buf.subarray(pos + 8, pos + 8 + len)
      pos += 12 + len
      if (type === 'IHDR') {
        width = data.readUInt32BE(0)
        height = data.readUInt32BE(4)
        depth = data[8]
        colour = data[9]
        interlace = data[12]
      } else if (type === 'PLTE') palette = data
      else if (type === 'tRNS') alpha = data
      else if (type === 'IDAT') idat.push(data)
      else if (type === 'IEND') break
    }
    const channels = CHANNELS[colour]
    if (!width || !height || depth !== 8 || interlace !== 0 || !channels || width * height > MAX_DECODE_PIXELS) return null
    if (colour === 3 && !palette) return null
    // The IDAT chunks are slices of one zlib stream, cut at arbitrary points, so they must be
    // joined before inflating.
    const raw = zlib.inflateSync(Buffer.concat(idat))
    const stride = width * channels
    if (raw.length < (stride + 1) * height) return null
    const px = Buffer.alloc(stride * height)
    // Undoes the row filters. This must run top to bottom and left to right, because each byte is
    // rebuilt from neighbours already restored in px: a is the same channel one pixel to the left,
    // b the byte above, c the one above a. Neighbours outside the picture count as 0.
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]
      const src = y * (stride + 1) + 1
      const row = y * stride
      for (let x = 0; x < stride; x++) {
        const a = x >= channels ? px[row + x - channels] : 0
        const b = y > 0 ? px[row - stride + x] : 0
        const c = x >= channels && y > 0 ? px[row - stride + x - channels] : 0
        let v = raw[src + x]
        if (filter === 1) v += a
        else if (filter === 2) v += b
        else if (filter === 3) v += (a + b) >> 1
        else if (filter === 4) {
          // Paeth filter: picks the neighbour closest to a + b - c, ties going to a, then b. With
          // a=10, b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
          const p = a + b - c
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
          v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        } else if (filter !== 0) return null
        // Filter sums wrap at 256: 250 + 10 is stored as 4.
        px[row + x] = v & 0xff
      }
    }
    const out = Buffer.alloc(width * height * 4)
    for (let i = 0; i < width * height; i++) {
      const s = i * channels
      let r: number, g: number, bl: number, al = 255
      if (colour === 0 || colour === 4) {
        r = g = bl = px[s]
        if (colour === 4) al = px[s + 1]
      } else if (colour === 3) {
        const idx = px[s]
        // An index beyond the palette reads as undefined and becomes black.
        r = palette![idx * 3] ?? 0
        g = palette![idx * 3 + 1] ?? 0
        bl = palette![idx * 3 + 2] ?? 0
        // tRNS may list fewer entries than the palette; the remaining colours stay opaque.
        if (alpha && idx < alpha.length) al = alpha[idx]
      } else {
        r = px[s]
        g = px[s + 1]
        bl = px[s + 2]
        if (colour === 6) al = px[s + 3]
      }
      out[i * 4] = r
      out[i * 4 + 1] = g
      out[i * 4 + 2] = bl
      out[i * 4 + 3] = al
    }
    return { width, height, data: out }
  } catch {
    // Failed inflation and reads past the end of a chunk land here, so damaged input gives null
    // instead of an exception.
    return null
  }
}

/** Area-averaged shrink so that the long side is at most `maxSide`; never enlarges. */
export function shrink(img: Rgba, maxSide: number): Rgba {
  const scale = Math.min(1, maxSide / Math.max(img.width, img.height))
  // The caller gets the same object back here, not a copy.
  if (scale >= 1) return img
  // At least one pixel survives: 1000×2 shrunk to 100 would otherwise round to a height of 0.
  const w = Math.max(1, Math.round(img.width * scale))
  const h = Math.max(1, Math.round(img.height * scale))
  const out = Buffer.alloc(w * h * 4)
  for (let y = 0; y < h; y++) {
    // Each output row averages source rows y0 up to but not including y1, and the next box starts
    // where this one ends. Five rows shrunk to two give rows 0–1 and 2–4.
    const y0 = Math.floor((y * img.height) / h)
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / h))
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * img.width) / w)
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / w))
      const sum = [0, 0, 0, 0]
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * img.width + xx) * 4
          for (let k = 0; k < 4; k++) sum[k] += img.data[i + k]
        }
      }
      const n = (y1 - y0) * (x1 - x0)
      for (let k = 0; k < 4; k++) out[(y * w + x) * 4 + k] = Math.round(sum[k] / n)
    }
  }
  return { width: w, height: h, data: out }
}

/** The cover we give a stored video when no decoder can take a frame: a calm dark card (the bubble draws the play mark). */
export function videoCover(width = 320, height = 180): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      // Brightens downwards and to the right, from 38 at the top left to 74 at the bottom right of
      // the default size. Even with 18 added for blue it stays well within a byte.
      const shade = 38 + Math.round((y / height) * 26 + (x / width) * 10)
      data[i] = shade
      data[i + 1] = shade + 4
      data[i + 2] = shade + 18
      data[i + 3] = 255
    }
  }
  return encodePng({ width, height, data })
}
