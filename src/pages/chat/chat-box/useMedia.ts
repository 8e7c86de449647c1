// The chat screen's image, file and video flows: each picked item shows its local copy at once,
// is uploaded, and joins the send queue when its upload has succeeded. Failed items keep what is
// needed to resend them under the same localId: a finished upload is not repeated. A voice note is
// uploaded by the recorder before it becomes a message; when that upload fails, the recording is
// kept here as a failed voice message, so that a resend uploads it again. What a resend needs is
// kept for the session (the screen passes the session's store), so leaving the chat and coming
// back still resends.
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageTypeCode } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import type { OutgoingMessage, SendOptions, SendTarget } from '@/common/sendQueue'
import type { ImageRecord } from '@/common/api/upload'
import type { UnsentRecording } from '@/common/recorder-app'
import { runVideoPipeline, type VideoInput, type VideoPipelineDeps } from '@/common/video/pipeline'
import type { PickedFile, PickedVideo } from '@/platform/media'
import { sessionGeneration } from '@/common/session'

export interface MediaQueue {
  buildOutgoing(target: SendTarget, fields: { type: MessageTypeCode; content: string; receipt?: boolean }): OutgoingMessage
  buildLocalCopy(target: SendTarget, outgoing: OutgoingMessage): MessageRecord
  showLocalCopy(target: SendTarget, copy: MessageRecord): Promise<void>
  send(target: SendTarget, body: OutgoingMessage | MessageRecord, copy: MessageRecord, options?: SendOptions): Promise<boolean>
}

/** A picked image or document as the pickers report it. */
export interface PickedItem { name: string; size: number; path: string; file: Blob }

export interface MediaDeps {
  queue: MediaQueue
  store: { updateMessage(key: string, m: MessageRecord): unknown; deleteMessage(key: string, m: MessageRecord): unknown }
  conversation: () => Conversation | null
  /** Reads and clears the composer's receipt mode. */
  takeReceipt: () => boolean
  /** The screen is still open on this conversation. */
  isOpenOn: (key: string) => boolean
  blockText: () => string
  followToBottom: () => void
  reportRead: () => void
  toast: (text: string) => void
  imageInfo: (src: string) => Promise<{ width: number; height: number }>
  upload: { image(file: Blob): Promise<ImageRecord>; file(file: Blob, name: string): Promise<string> }
  chooseVideo: () => Promise<PickedVideo | null>
  /** A local address that plays or shows the blob (released with `releaseLocalUrl`). */
  localUrl: (file: Blob) => string
  releaseLocalUrl: (url: string) => void
  video: Omit<VideoPipelineDeps, 'queue' | 'updateMessage' | 'deleteMessage' | 'toast'>
  /** What failed media messages need for a resend, by localId; by default only this screen's. */
  kept?: Map<string, Kept>
  /** The session's generation (by default the App's): work begun in another session is dropped. */
  session?: () => number
}

interface Flow {
  target: SendTarget
  outgoing: OutgoingMessage
  copy: MessageRecord
  settled: boolean
  /** The session it began in: an upload that ends after a sign-out sends and stores nothing. */
  generation: number
}

// Resends under way, by localId, for every chat screen of the session: a second tap on the mark
// (or on the same message after reopening the chat) waits for the first instead of uploading again.
const resending = new Set<string>()

export type Kept = { kind: 'image' | 'file' | 'voice'; file: Blob; path: string; name: string } | { kind: 'video'; input: VideoInput }

export const RESEND_LOST_TIP = '原文件已失效，请重新选择'
const STORED = /^\//

const isMedia = (t: number) => t === MESSAGE_TYPE.IMAGE || t === MESSAGE_TYPE.FILE || t === MESSAGE_TYPE.VIDEO || t === MESSAGE_TYPE.AUDIO
const KEPT_KIND = { [MESSAGE_TYPE.IMAGE]: 'image', [MESSAGE_TYPE.FILE]: 'file', [MESSAGE_TYPE.AUDIO]: 'voice' } as Record<number, Kept['kind']>

function parse(content: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(content)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function useMedia(deps: MediaDeps) {
  const session = deps.session ?? sessionGeneration
  const flows = new Map<object, Flow>()
  const kept = deps.kept ?? new Map<string, Kept>()
  // A video picked through the file tool is read through this screen's picker, which closes with
  // the screen: it is kept for this screen only.
  const keptHere = new Map<string, Kept>()
  const keep = (id: string, k: Kept) => (k.kind === 'video' && k.input.kind === 'picker' ? keptHere : kept).set(id, k)
  const keptOf = (id: string) => keptHere.get(id) ?? kept.get(id)
  const forget = (id: string) => {
    keptHere.delete(id)
    kept.delete(id)
  }

  async function begin(item: object, type: MessageTypeCode, content: object): Promise<Flow | null> {
    const c = deps.conversation()
    if (!c) return null
    const target = { ...c }
    const outgoing = deps.queue.buildOutgoing(target, { type, content: JSON.stringify(content), receipt: deps.takeReceipt() })
    const copy = deps.queue.buildLocalCopy(target, outgoing)
    const flow = { target, outgoing, copy, settled: false, generation: session() }
    flows.set(item, flow)
    await deps.queue.showLocalCopy(target, copy)
    deps.followToBottom()
    return flow
  }

  function finish(item: object, content: string, onSent?: () => void): void {
    const flow = flows.get(item)
    if (!flow) return
    flows.delete(item)
    flow.settled = true
    if (flow.generation !== session()) return
    const body = { ...flow.outgoing, content }
    void deps.queue.send(flow.target, body, { ...flow.copy, content }).then((ok) => {
      deps.reportRead()
      if (ok) {
        forget(flow.copy.localId ?? '')
        onSent?.()
      }
    })
  }

  function fail(item: object): void {
    const flow = flows.get(item)
    if (!flow) return
    flows.delete(item)
    flow.settled = true
    if (flow.generation !== session()) return
    void Promise.resolve(deps.store.updateMessage(flow.target.key, { ...flow.copy, status: MESSAGE_STATUS.FAILED })).catch(() => {})
  }

  const image = {
    async onBefore(f: PickedItem): Promise<boolean> {
      const flow = await begin(f, MESSAGE_TYPE.IMAGE, { originUrl: f.path, thumbUrl: f.path })
      if (!flow) return false
      keep(flow.copy.localId ?? '', { kind: 'image', file: f.file, path: f.path, name: f.name })
      deps.imageInfo(f.path).then(
        ({ width, height }) => {
          // The server's record has the real size; only a copy still on its way takes ours.
          if (flow.settled) return
          flow.copy = { ...flow.copy, content: JSON.stringify({ originUrl: f.path, thumbUrl: f.path, width, height }) }
          void Promise.resolve(deps.store.updateMessage(flow.target.key, flow.copy)).catch(() => {})
        },
        () => {},
      )
      return true
    },
    onSuccess(f: PickedItem, record: ImageRecord): void {
      finish(f, JSON.stringify(record), () => deps.releaseLocalUrl(f.path))
    },
    onError(f: PickedItem): void {
      fail(f)
    },
  }

  const file = {
    async onBefore(f: PickedItem): Promise<boolean> {
      const flow = await begin(f, MESSAGE_TYPE.FILE, { name: f.name, size: f.size, url: f.path })
      if (!flow) return false
      keep(flow.copy.localId ?? '', { kind: 'file', file: f.file, path: f.path, name: f.name })
      return true
    },
    onSuccess(f: PickedItem, url: string): void {
      finish(f, JSON.stringify({ name: f.name, size: f.size, url }))
    },
    onError(f: PickedItem): void {
      fail(f)
    },
  }

  const voice = {
    /**
     * The recorder could not upload a finished recording: it stays in the chat as a FAILED voice
     * message (nothing was sent) that plays from the kept recording and can be resent.
     */
    async onUploadFailed(rec: UnsentRecording): Promise<void> {
      const c = deps.conversation()
      if (!c) return
      const target = { ...c }
      const path = deps.localUrl(rec.file)
      const outgoing = deps.queue.buildOutgoing(target, { type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: rec.duration, url: path }), receipt: deps.takeReceipt() })
      const copy: MessageRecord = { ...deps.queue.buildLocalCopy(target, outgoing), status: MESSAGE_STATUS.FAILED }
      const id = copy.localId ?? ''
      keep(id, { kind: 'voice', file: rec.file, path, name: rec.name })
      try {
        await deps.queue.showLocalCopy(target, copy)
      } catch (e) {
        console.warn('语音消息保存失败', e)
        forget(id)
        deps.releaseLocalUrl(path)
        return
      }
      deps.followToBottom()
    },
  }

  /** The pipeline's writes and its send, each dropped once the session it began in has ended. */
  function pipelineDeps(generation: number): VideoPipelineDeps {
    const current = () => generation === session()
    return {
      ...deps.video,
      queue: { ...deps.queue, send: (t, body, copy, options) => (current() ? deps.queue.send(t, body, copy, options) : Promise.resolve(false)) },
      updateMessage: (k, m) => (current() ? deps.store.updateMessage(k, m) : undefined),
      deleteMessage: (k, m) => (current() ? deps.store.deleteMessage(k, m) : undefined),
      toast: deps.toast,
    }
  }

  async function sendVideo(input: VideoInput, resendOf?: MessageRecord): Promise<boolean> {
    const c = deps.conversation()
    if (!c) return false
    let shownId = ''
    const shown = (copyId: string) => keep((shownId = copyId), { kind: 'video', input })
    const base = pipelineDeps(session())
    const ok = await runVideoPipeline({ ...c }, input, {
      ...base,
      queue: { ...base.queue, showLocalCopy: async (t, copy) => {
        shown(copy.localId ?? '')
        await deps.queue.showLocalCopy(t, copy)
        deps.followToBottom()
      } },
    }, resendOf)
    if (ok) forget(shownId)
    deps.reportRead()
    return ok
  }

  /** A video from the file picker's web layer. */
  async function onPickerVideo(v: { name: string; size: number; readPart: (a: number, b: number) => Promise<string>; file?: Blob }): Promise<boolean> {
    if (deps.blockText()) return true
    return sendVideo({ kind: 'picker', name: v.name, size: v.size, readPart: v.readPart, ...(v.file ? { file: v.file } : {}) })
  }

  /** The "视频" tool. */
  async function onChooseVideo(): Promise<void> {
    const blocked = deps.blockText()
    if (blocked) return deps.toast(blocked)
    const key = deps.conversation()?.key
    if (!key) return
    let picked: PickedVideo | null
    try {
      picked = await deps.chooseVideo()
    } catch (e) {
      console.warn('选择视频失败', e)
      return
    }
    if (!picked || !deps.isOpenOn(key)) return
    await sendVideo({ kind: 'chosen', ...picked })
  }

  /**
   * A failed image, file, video or voice message goes out again with its localId. A finished
   * upload is sent as it is; otherwise the kept file is uploaded again. True when the message was
   * handled here.
   */
  async function resend(failed: MessageRecord): Promise<boolean> {
    if (!isMedia(failed.type)) return false
    const id = failed.localId ?? ''
    if (!deps.conversation() || !id || resending.has(id)) return true
    resending.add(id)
    try {
      await resendOnce(failed, id)
    } finally {
      resending.delete(id)
    }
    return true
  }

  async function resendOnce(failed: MessageRecord, id: string): Promise<void> {
    const c = deps.conversation()
    if (!c) return
    const held = keptOf(id)
    const content = parse(failed.content)
    if (failed.type === MESSAGE_TYPE.VIDEO) {
      if (held?.kind !== 'video' && !(typeof content.url === 'string' && STORED.test(content.url))) {
        deps.toast(RESEND_LOST_TIP)
        return
      }
      await sendVideo(held?.kind === 'video' ? held.input : { kind: 'picker', name: typeof content.name === 'string' ? content.name : '', size: Number(content.size) || 0, readPart: () => Promise.reject(new Error(RESEND_LOST_TIP)) }, failed)
      return
    }
    const uploaded = failed.type === MESSAGE_TYPE.IMAGE ? typeof content.originUrl === 'string' && STORED.test(content.originUrl) : typeof content.url === 'string' && STORED.test(content.url)
    if (!uploaded && held?.kind !== KEPT_KIND[failed.type]) {
      deps.toast(RESEND_LOST_TIP)
      return
    }
    const target = { ...c }
    const { videoErrorCode: _dropped, ...rest } = failed
    const copy: MessageRecord = { ...rest, status: MESSAGE_STATUS.SENDING, convKey: target.key }
    const outgoing: OutgoingMessage = { localId: id, type: failed.type, content: failed.content, receipt: !!failed.receipt, ...(failed.groupId ? { groupId: failed.groupId } : { recvId: failed.recvId }) }
    const item = {}
    flows.set(item, { target, outgoing, copy, settled: false, generation: session() })
    // The copy moves to the end: the failed one goes first. Should the new one not be stored, the
    // failed one is put back, so the message and its mark stay.
    try {
      await deps.store.deleteMessage(target.key, failed)
      await deps.queue.showLocalCopy(target, copy)
    } catch (e) {
      console.warn('重发的消息保存失败', e)
      flows.delete(item)
      await Promise.resolve(deps.queue.showLocalCopy(target, failed)).catch(() => {})
      return
    }
    deps.followToBottom()
    if (uploaded) {
      finish(item, failed.content)
      return
    }
    const h = held as Extract<Kept, { kind: 'image' | 'file' | 'voice' }>
    try {
      if (h.kind === 'image') finish(item, JSON.stringify(await deps.upload.image(h.file)), () => deps.releaseLocalUrl(h.path))
      else if (h.kind === 'voice') finish(item, JSON.stringify({ duration: Number(content.duration) || 0, url: await deps.upload.file(h.file, h.name) }), () => deps.releaseLocalUrl(h.path))
      else finish(item, JSON.stringify({ name: h.name, size: h.file.size, url: await deps.upload.file(h.file, h.name) }))
    } catch {
      fail(item)
    }
  }

  return { image, file, voice, onPickerVideo, onChooseVideo, resend }
}

export type { PickedFile }
