// Media from the device: image and video choosers, image and video information, reading slices
// of a picked file, saving a download, and the Android-only paths (native reader, compressor),
// which the web build does not have. Local copies are `blob:` addresses.
import { readBase64 } from './blobReader'
import type { ProbeDigests } from './videoDigests'
import { digestInWorker } from './videoHash'

export interface PickedFile {
  name: string
  size: number
  /** a local address for showing it (`blob:` on the web) */
  path: string
  file: Blob
  type: string
}

export interface PickedVideo {
  tempFilePath: string
  size: number
  duration: number
  width: number
  height: number
  thumbTempFilePath: string
  name: string
  file: Blob
}

/** Reads a file natively in staged pieces (Android). */
export interface NativeVideoReader {
  /** "URI" for a content address, "FILE" for a file path */
  readonly kind: 'URI' | 'FILE'
  /** null when the platform cannot tell (content addresses) */
  readonly size: number | null
  /** Stages bytes a..b into the reader's cache file; reports the stage it reached through `stage`. */
  stage(a: number, b: number, stage: (name: 'CACHE' | 'READ' | 'WRITE' | 'VERIFY') => void): Promise<{ path: string; size: number }>
  close(): void
}

export interface MediaPlatform {
  chooseImage(opts: { count: number; sourceType: 'album' | 'camera' }): Promise<PickedFile[]>
  chooseVideo(opts: { maxDuration: number }): Promise<PickedVideo | null>
  getImageInfo(src: string): Promise<{ width: number; height: number }>
  /** The platform's file reader: a slice as a data address. */
  readAsDataUrl(file: Blob, start: number, end: number): Promise<string>
  /**
   * The reuse probe's digests of a picked file's first `size` bytes (null when it is shorter),
   * off the page's thread; rejects where that cannot be done.
   */
  digestFile(file: Blob, nonce: string, size: number): Promise<ProbeDigests | null>
  /** Android only; null where there is none. */
  openNativeVideo(path: string): Promise<NativeVideoReader> | null
  /** Null where there is no compressor. */
  compressVideo(path: string, quality: 'high'): Promise<PickedVideo> | null
  saveFile(url: string, name: string): void
  releaseLocalUrl(url: string): void
  /** Lets other work run (long loops call it between pieces). */
  yieldToUi(): Promise<void>
}

function pickFromInput(opts: { accept: string; multiple: boolean; capture?: string }): Promise<File[]> {
  const doc = globalThis.document
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = opts.accept
  input.multiple = opts.multiple
  if (opts.capture) input.setAttribute('capture', opts.capture)
  input.style.display = 'none'
  doc.body.appendChild(input)
  return new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    input.click()
  })
}

function videoInfo(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = globalThis.document.createElement('video')
    const timer = setTimeout(() => finish(0, 0, 0), 5000)
    const finish = (duration: number, width: number, height: number) => {
      clearTimeout(timer)
      v.removeAttribute('src')
      v.load()
      resolve({ duration: Number.isFinite(duration) ? Math.round(duration) : 0, width, height })
    }
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () => finish(v.duration, v.videoWidth, v.videoHeight)
    v.onerror = () => finish(0, 0, 0)
    v.src = url
  })
}

const toPicked = (f: File): PickedFile => ({ name: f.name, size: f.size, path: URL.createObjectURL(f), file: f, type: f.type })

const webMedia: MediaPlatform = {
  async chooseImage({ count, sourceType }) {
    const files = await pickFromInput({ accept: 'image/*', multiple: count > 1, capture: sourceType === 'camera' ? 'environment' : undefined })
    return files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, count).map(toPicked)
  },
  async chooseVideo() {
    const [f] = await pickFromInput({ accept: 'video/*', multiple: false })
    if (!f) return null
    const url = URL.createObjectURL(f)
    const info = await videoInfo(url)
    return { tempFilePath: url, size: f.size, ...info, thumbTempFilePath: '', name: f.name, file: f }
  },
  getImageInfo(src) {
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error('图片信息读取失败'))
      img.src = src
    })
  },
  async readAsDataUrl(file, start, end) {
    return `data:application/octet-stream;base64,${await readBase64(file, start, end)}`
  },
  digestFile: (file, nonce, size) => digestInWorker(file, nonce, size),
  openNativeVideo: () => null,
  compressVideo: () => null,
  saveFile(url, name) {
    const a = globalThis.document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    globalThis.document.body.appendChild(a)
    a.click()
    a.remove()
  },
  releaseLocalUrl(url) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  },
  yieldToUi() {
    // A timer is clamped to 4 ms once nested; a message round trip lets input and paint in without that.
    const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
    if (sched?.yield) return sched.yield()
    return new Promise((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        resolve()
      }
      ch.port2.postMessage(0)
    })
  },
}

let impl: MediaPlatform = webMedia

export function setMediaImpl(next: MediaPlatform): void {
  impl = next
}

export const media: MediaPlatform = {
  chooseImage: (o) => impl.chooseImage(o),
  chooseVideo: (o) => impl.chooseVideo(o),
  getImageInfo: (s) => impl.getImageInfo(s),
  readAsDataUrl: (f, a, b) => impl.readAsDataUrl(f, a, b),
  digestFile: (f, n, s) => impl.digestFile(f, n, s),
  openNativeVideo: (p) => impl.openNativeVideo(p),
  compressVideo: (p, q) => impl.compressVideo(p, q),
  saveFile: (u, n) => impl.saveFile(u, n),
  releaseLocalUrl: (u) => impl.releaseLocalUrl(u),
  yieldToUi: () => impl.yieldToUi(),
}
