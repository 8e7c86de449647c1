// One video from the chooser or the file picker to a sent VIDEO message: show the local copy,
// try the reuse probe, else upload in chunks along the path the device allows, then hand the
// message to the send queue. Progress goes to `videoTransfers`, failures to `videoErrorCode`.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../enums'
import type { MessageRecord } from '../types'
import type { OutgoingMessage, SendOptions, SendTarget } from '../sendQueue'
import type { NativeVideoReader, PickedVideo } from '@/platform/media'
import type { ProbeDigests } from '@/platform/videoDigests'
import {
  adaptiveReader, binaryUpload, failureText, FILE_CHUNK, fileTextReader, RETRY_TEXT, reuseProbe, textUpload, VideoError, videoErrorCode,
  WEB_LAYER_CHUNK, type ProbeApi, type Progress, type TextReader, type UploadApi,
} from './transfer'

/**
 * Travels as JSON text in the message's content. While the upload runs, url and cover hold local
 * addresses or ""; the stored ones replace them before sending.
 */
export interface VideoContent {
  name: string
  size: number
  duration?: number
  width?: number
  height?: number
  url: string
  cover: string
}

/**
 * A video from the web layer (name, size, part reader; the in-page layer also lends its file
 * object, used for hashing only) or from the chooser.
 */
export type VideoInput =
  | { kind: 'picker'; name: string; size: number; readPart: TextReader; file?: Blob }
  | ({ kind: 'chosen' } & PickedVideo)

export interface VideoQueue {
  buildOutgoing(target: SendTarget, fields: { type: number; content: string; receipt?: boolean }): OutgoingMessage
  buildLocalCopy(target: SendTarget, outgoing: OutgoingMessage): MessageRecord
  showLocalCopy(target: SendTarget, copy: MessageRecord): Promise<void>
  send(target: SendTarget, body: OutgoingMessage | MessageRecord, copy: MessageRecord, options?: SendOptions): Promise<boolean>
}

export interface VideoPipelineDeps {
  queue: VideoQueue
  updateMessage(key: string, message: MessageRecord): unknown
  deleteMessage(key: string, message: MessageRecord): unknown
  setTransfer(localId: string, text: string | null): void
  toast(text: string): void
  /** The endpoints for this upload; `onRetry` before each repeated delivery attempt. */
  api: (localId: string, onRetry: () => void) => ProbeApi & UploadApi
  /**
   * openNativeVideo and compressVideo return null, not a promise, where the device lacks the
   * function; the pipeline then takes the next path.
   */
  device: {
    openNativeVideo(path: string): Promise<NativeVideoReader> | null
    compressVideo(path: string, quality: 'high'): Promise<PickedVideo> | null
    readAsDataUrl(file: Blob, start: number, end: number): Promise<string>
    /** The probe's digests off the page's thread; rejects where it cannot (then they are made here). */
    digestFile?(file: Blob, nonce: string, size: number): Promise<ProbeDigests | null>
    yieldToUi(): Promise<void>
    releaseLocalUrl(url: string): void
  }
  now(): number
  coverOf(url: string): string
}

const COMPRESS_BITS_PER_SECOND = 8_000_000
const COMPRESS_MIN = 8 * 1048576
const COMPRESS_MAX = 32 * 1048576

/** Only mid-sized videos of a high bit rate are worth a compression pass. */
export function shouldCompress(size: number, duration: number): boolean {
  // Bytes times 8 over seconds: 20 MiB in 10 s gives 16.8 Mbit/s and passes, in 30 s 5.6 Mbit/s
  // and does not. Both size limits are inclusive. A duration of 0 is refused before the division.
  return duration > 0 && (8 * size) / duration > COMPRESS_BITS_PER_SECOND && size >= COMPRESS_MIN && size <= COMPRESS_MAX
}

/**
 * `copy` marks a compressed file whose local address this run must release; the address of the
 * original stays with the caller.
 */
interface Prepared { file: Blob; path: string; size: number; duration: number; width: number; height: number; copy: boolean }

/**
 * Picks the file to upload: the compressed one if it saves enough, else the original. A failing
 * compression is only logged, since the original can still go up.
 */
async function prepareFile(input: PickedVideo, deps: VideoPipelineDeps, progress: (t: string) => void): Promise<Prepared> {
  const size = input.size > 0 ? input.size : input.file.size
  let chosen: Prepared = { file: input.file, path: input.tempFilePath, size, duration: input.duration, width: input.width, height: input.height, copy: false }
  if (shouldCompress(size, input.duration)) {
    const job = deps.device.compressVideo(input.tempFilePath, 'high')
    if (job) {
      progress('正在优化视频')
      try {
        const out = await job
        // At least a tenth must be saved: for a 10 MiB original the result may have 9 MiB at most.
        // An empty result is refused too.
        if (out.size > 0 && out.size <= 0.9 * size) {
          chosen = { file: out.file, path: out.tempFilePath, size: out.size, duration: out.duration || input.duration, width: out.width || input.width, height: out.height || input.height, copy: true }
        } else {
          deps.device.releaseLocalUrl(out.tempFilePath)
        }
      } catch (e) {
        console.warn('视频压缩失败', e)
      }
    }
  }
  // Written as a negation so that NaN is refused like 0.
  if (!(chosen.size > 0)) throw new VideoError('无法读取视频大小，请重新选择')
  return chosen
}

/** A resend passes the failed copy: its localId stays, and a finished upload is not repeated. */
export async function runVideoPipeline(target: SendTarget, input: VideoInput, deps: VideoPipelineDeps, resendOf?: MessageRecord): Promise<boolean> {
  const name = input.name || `video_${deps.now()}.mp4`
  const local: VideoContent = input.kind === 'picker'
    ? { name, size: input.size, url: '', cover: '' }
    : { name, size: input.size, duration: input.duration, width: input.width, height: input.height, url: input.tempFilePath, cover: input.thumbTempFilePath }
  // The run waits many times; its own copy of the target keeps a later change by the caller from
  // redirecting the message.
  const captured = { ...target }
  let outgoing: OutgoingMessage
  let copy: MessageRecord
  if (resendOf) {
    // The old failure code is left out, so the copy shown as SENDING does not carry it.
    const { videoErrorCode: _dropped, ...rest } = resendOf
    copy = { ...rest, status: MESSAGE_STATUS.SENDING, sendTime: deps.now(), convKey: captured.key }
    outgoing = { localId: copy.localId || deps.now().toString(), type: MESSAGE_TYPE.VIDEO, content: copy.content, receipt: false, ...(copy.groupId ? { groupId: copy.groupId } : { recvId: copy.recvId }) }
  } else {
    outgoing = deps.queue.buildOutgoing(captured, { type: MESSAGE_TYPE.VIDEO, content: JSON.stringify(local), receipt: false })
    copy = deps.queue.buildLocalCopy(captured, outgoing)
  }
  const id = copy.localId ?? outgoing.localId
  const progress = (text: string) => deps.setTransfer(id, text)
  // Shared and mutable: the upload steps write stage and chunk into it, and the catch below reads
  // them to build the failure code.
  const at: Progress = { stage: 'OPEN' }
  let native: NativeVideoReader | null = null
  let prepared: Prepared | null = null
  progress('正在准备')
  // A resend's copy moves to the end: the failed one goes first. Should the new one not be
  // stored, the failed one is put back, so the message and its mark stay.
  try {
    if (resendOf) await deps.deleteMessage(captured.key, resendOf)
    await deps.queue.showLocalCopy(captured, copy)
  } catch (e) {
    console.warn('视频消息保存失败', e)
    // This return comes before the try whose finally clears the progress text, so it is cleared
    // here.
    deps.setTransfer(id, null)
    if (resendOf) await Promise.resolve(deps.queue.showLocalCopy(captured, resendOf)).catch(() => {})
    return false
  }
  try {
    const api = deps.api(id, () => progress(RETRY_TEXT))
    const earlier = resendOf ? (JSON.parse(resendOf.content || '{}') as Partial<VideoContent>) : {}
    // A leading "/" marks an address from a finished upload, such as "/files/abc.mp4"; the probe
    // and the upload are then skipped. With "" or a "blob:" address the file goes up.
    let url = typeof earlier.url === 'string' && earlier.url.startsWith('/') ? earlier.url : ''
    let size = input.size
    let content: VideoContent = { ...local, ...(resendOf ? earlier : {}) }
    if (!url) {
      let read: TextReader | null = null
      let whole: Blob | null = null
      let chunkSize = FILE_CHUNK
      if (input.kind === 'picker') {
        at.path = 'PICKER'
        // Probe and upload share this reader, so a read limit learned while hashing also holds for
        // the upload.
        read = adaptiveReader(input.readPart)
        whole = input.file ?? null
        chunkSize = WEB_LAYER_CHUNK
      } else {
        const opening = deps.device.openNativeVideo(input.tempFilePath)
        if (opening) {
          // Assigned outside the block so that finally can close the reader, also when the upload
          // fails.
          native = await opening
          at.path = native.kind
          // null means the device does not know the size; the size of the input stays until the
          // upload has counted the bytes.
          if (native.size !== null) size = native.size
        } else {
          prepared = await prepareFile(input, deps, progress)
          size = prepared.size
          const file = prepared.file
          read = adaptiveReader(fileTextReader((a, b) => deps.device.readAsDataUrl(file, a, b)))
          whole = file
          // The values of the prepared file replace those of the input, as compression may have
          // changed them.
          content = { ...content, size, duration: prepared.duration, width: prepared.width, height: prepared.height }
        }
      }
      progress('正在上传')
      const onSent = (sent: number) => {
        // With an unknown size there is no percentage, and dividing by 0 is avoided.
        if (size > 0) progress(`上传 ${Math.floor((sent * 100) / size)}%`)
      }
      if (read) {
        const hashed = whole
        // Left undefined without a file object or device support; the probe then hashes the chunks
        // from `read`.
        const digestFile = hashed && deps.device.digestFile ? (nonce: string) => deps.device.digestFile!(hashed, nonce, size) : undefined
        const reused = await reuseProbe({ size, read, chunkSize, api, yieldNow: () => deps.device.yieldToUi(), onChecking: () => progress('正在核对原片'), digestFile })
        if (reused) url = reused.url
        else {
          // The probe may have changed the text to "正在核对原片", so it is set again.
          progress('正在上传')
          url = await textUpload({ size, read, chunkSize, name, api, at, onSent })
        }
      } else if (native) {
        // The native path has no probe. The byte count it returns replaces a size that may have
        // been unknown.
        const up = await binaryUpload({ reader: native, name, api, at, onSent })
        url = up.url
        size = up.size
      }
    }
    // The spread comes first so that the final name, size and addresses win over local ones and
    // over those of an earlier attempt.
    content = { ...content, name, size: size || content.size, url, cover: deps.coverOf(url) }
    const body = { ...outgoing, content: JSON.stringify(content) }
    const sending = { ...copy, content: body.content }
    at.stage = 'SEND'
    // A failure from here on must not name the last uploaded chunk.
    at.chunk = undefined
    // The await keeps a rejection inside this try and holds back the cleanup in finally until the
    // queue is done.
    return await deps.queue.send(captured, body, sending, {
      // A fresh progress object leaves out the path: an error with code 500 gives V1-SEND-E500.
      onFailure: (failed, error) => ({ ...failed, videoErrorCode: videoErrorCode({ stage: 'SEND' }, error) }),
    })
  } catch (e) {
    const text = failureText(e)
    if (text) deps.toast(text)
    console.warn('视频发送失败', videoErrorCode(at, e), e)
    // Marks the copy under its localId, with its local content. If this cannot be stored, the
    // caller still gets false instead of a rejection.
    await Promise.resolve(deps.updateMessage(captured.key, { ...copy, status: MESSAGE_STATUS.FAILED, videoErrorCode: videoErrorCode(at, e) })).catch(() => {})
    return false
  } finally {
    native?.close()
    if (prepared?.copy) deps.device.releaseLocalUrl(prepared.path)
    deps.setTransfer(id, null)
  }
}
