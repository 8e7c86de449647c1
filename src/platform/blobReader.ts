// Reads byte ranges of a picked file. Reads that follow on from the previous one continue one
// stream of the file, so a video read chunk by chunk costs one pass, not one file read per chunk;
// anything else starts a stream at its own offset. Only the current piece is held.

interface State {
  pos: number
  reader: ReadableStreamDefaultReader<Uint8Array>
  left: Uint8Array | null
  /** reads of one file run one after another */
  tail: Promise<unknown>
}

const states = new WeakMap<Blob, State>()

async function readInto(file: Blob, start: number, end: number): Promise<Uint8Array> {
  let st = states.get(file)
  if (!st || st.pos !== start) {
    void st?.reader.cancel().catch(() => {})
    st = { pos: start, reader: file.slice(start).stream().getReader(), left: null, tail: st?.tail ?? Promise.resolve() }
    states.set(file, st)
  }
  const want = Math.max(0, Math.min(end, file.size) - start)
  const out = new Uint8Array(want)
  let got = 0
  while (got < want) {
    let piece = st.left
    st.left = null
    if (!piece) {
      const r = await st.reader.read()
      if (r.done) break
      piece = r.value
    }
    const take = Math.min(piece.length, want - got)
    out.set(piece.subarray(0, take), got)
    got += take
    if (take < piece.length) st.left = piece.subarray(take)
  }
  st.pos = start + got
  return got === want ? out : out.subarray(0, got)
}

export function readBytes(file: Blob, start: number, end: number): Promise<Uint8Array> {
  const prior = states.get(file)?.tail ?? Promise.resolve()
  const run = prior.then(() => readInto(file, start, end), () => readInto(file, start, end))
  const st = states.get(file)
  if (st) st.tail = run.catch(() => {})
  return run
}

type ToBase64 = (bytes: Uint8Array) => string

/** Uint8Array.prototype.toBase64 where the engine has it. */
export function toBase64Of(): ToBase64 | null {
  const proto = Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }
  const fn = proto.toBase64
  return typeof fn === 'function' ? (bytes) => fn.call(bytes) : null
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(new Error('无法读取视频'))
    reader.onabort = () => reject(new Error('视频读取已中断'))
    reader.readAsDataURL(blob)
  })
}

/** Bytes start..end as standard Base64. */
export async function readBase64(file: Blob, start: number, end: number): Promise<string> {
  const encode = toBase64Of()
  if (!encode) {
    const url = await dataUrlOf(file.slice(start, end))
    return url.slice(url.indexOf(',') + 1)
  }
  return encode(await readBytes(file, start, end))
}
