// The chat screen's file picker web layer. On a phone it runs in its own web view; in the browser it
// is this in-page module behind the same messages, so the component's side is the same either way.
// It owns the picked files: the app sees names and sizes, asks for videos in parts by token, and
// gets other files handed over whole (as file objects here, never written under their own names).

import { readBase64 } from './blobReader'

export interface FilePickerState {
  count: number
  /** megabytes */
  maxSize: number
  ready: boolean
  inputId: string
  allowVideo: boolean
  t: number
}

export type ReadJob = { token: string; start: number; end: number } | { token: string; release: true }

export type AppToPicker = { type: 'state'; state: FilePickerState } | { type: 'pick'; t: number } | { type: 'job'; job: ReadJob }

/** `file` only from the in-page module: lent for hashing; the parts are still read by token. */
export interface PickedVideoRef { token: string; name: string; size: number; file?: Blob }
/** `base64` from a web view; `file` from the in-page module. */
export interface HandedFile { name: string; size: number; base64?: string; file?: Blob }

export type PickerToApp =
  | { type: 'showToast'; text: string }
  | { type: 'onBrowserVideos'; videos: PickedVideoRef[] }
  | { type: 'onNativeFiles'; files: HandedFile[] }
  | { type: 'receivePart'; part: { token: string; start: number; bytes: string } }

export interface PickerLayer {
  postMessage(msg: AppToPicker): void
  close(): void
}

export type PickerLayerFactory = (onMessage: (msg: PickerToApp) => void) => PickerLayer

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi', 'mpeg', 'mpg', 'wmv', 'flv', 'ts', 'ogv']
const VIDEO_NAME = new RegExp(`\\.(${VIDEO_EXTENSIONS.join('|')})$`, 'i')

export function isVideoFile(f: { name: string; type?: string }): boolean {
  return (f.type ?? '').startsWith('video/') || VIDEO_NAME.test(f.name)
}

export interface SortedPick<F> {
  toasts: string[]
  videos: F[]
  others: F[]
}

/** What a choice of files turns into, by the picker's rules. */
export function sortPicked<F extends { name: string; size: number; type?: string }>(files: F[], state: Pick<FilePickerState, 'count' | 'maxSize' | 'allowVideo'>): SortedPick<F> {
  if (files.length > state.count) return { toasts: [`最多选择${state.count}个文件`], videos: [], others: [] }
  const out: SortedPick<F> = { toasts: [], videos: [], others: [] }
  for (const f of files) {
    if (state.allowVideo && isVideoFile(f)) out.videos.push(f)
    else if (f.size > state.maxSize * 1048576) out.toasts.push(`文件大小请勿超过${Math.round(state.maxSize)}M`)
    else out.others.push(f)
  }
  return out
}

const INPUT_RETRY_MS = 50

const inPageLayer: PickerLayerFactory = (send) => {
  let state: FilePickerState | null = null
  let input: HTMLInputElement | null = null
  let nextToken = 1
  const held = new Map<string, File>()

  const onChange = () => {
    if (!input || !state) return
    const files = Array.from(input.files ?? [])
    const sorted = sortPicked(files, state)
    if (files.length > state.count) input.value = ''
    for (const text of sorted.toasts) send({ type: 'showToast', text })
    if (sorted.videos.length) {
      const videos = sorted.videos.map((f) => {
        const token = String(nextToken++)
        held.set(token, f)
        return { token, name: f.name, size: f.size, file: f }
      })
      send({ type: 'onBrowserVideos', videos })
    }
    if (sorted.others.length) send({ type: 'onNativeFiles', files: sorted.others.map((f) => ({ name: f.name, size: f.size, file: f })) })
  }

  const attach = (retry: boolean) => {
    if (!state?.ready) return
    const el = globalThis.document.getElementById(state.inputId)
    if (!(el instanceof HTMLInputElement)) {
      if (retry) setTimeout(() => attach(false), INPUT_RETRY_MS)
      return
    }
    if (el !== input) {
      input?.removeEventListener('change', onChange)
      input = el
      input.addEventListener('change', onChange)
    }
    input.multiple = state.count > 1
  }

  const read = (token: string, start: number, end: number) => {
    const file = held.get(token)
    const answer = (bytes: string) => send({ type: 'receivePart', part: { token, start, bytes } })
    if (!file) return answer('')
    readBase64(file, start, end).then(answer, () => answer(''))
  }

  return {
    postMessage(msg) {
      if (msg.type === 'state') {
        state = msg.state
        attach(true)
      } else if (msg.type === 'pick') {
        attach(false)
        if (!input) return
        input.value = ''
        input.click()
      } else if ('release' in msg.job) {
        held.delete(msg.job.token)
      } else {
        read(msg.job.token, msg.job.start, msg.job.end)
      }
    },
    close() {
      input?.removeEventListener('change', onChange)
      input = null
      held.clear()
    },
  }
}

let factory: PickerLayerFactory = inPageLayer

export function setFilePickerLayerFactory(next: PickerLayerFactory): void {
  factory = next
}

export function openFilePickerLayer(onMessage: (msg: PickerToApp) => void): PickerLayer {
  return factory(onMessage)
}
