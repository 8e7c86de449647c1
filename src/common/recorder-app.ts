// $rc: the app's one voice recorder. start → close (notes the length, stops) → upload (waits for
// the stop, uploads the MP3). Starting and stopping each have a time limit, so a recorder that
// never answers ends in a clear error instead of a screen that waits for ever. A recording whose
// upload fails is handed back with the error, so that it is not lost.
import { createVoiceRecorder, type RecordedFile, type VoiceRecorder } from '@/platform/recorder'
import { uploadFile } from './api/upload'

export const START_TIMEOUT_MS = 8000
export const STOP_TIMEOUT_MS = 20000
export const START_TIMEOUT_TEXT = '录音启动超时，请检查麦克风权限'
export const STOP_TIMEOUT_TEXT = '录音结束超时，请重试'

export interface VoiceNote {
  /** Whole seconds. */
  duration: number
  url: string
}

/** A finished recording whose upload failed: kept by the chat screen so that it can go again. */
export interface UnsentRecording {
  file: Blob
  name: string
  /** Whole seconds. */
  duration: number
}

/** The upload of a finished recording failed; the recording comes with the error. */
export class VoiceUploadError extends Error {
  constructor(
    message: string,
    readonly recording: UnsentRecording,
  ) {
    super(message)
    this.name = 'VoiceUploadError'
  }
}

export interface RecorderDeps {
  recorder?: () => VoiceRecorder
  upload?: (file: Blob, name: string) => Promise<string>
  now?: () => number
  startTimeoutMs?: number
  stopTimeoutMs?: number
}

function withTimeout<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

// Failures come as errors, as the service's envelope, or as plain text.
function messageOf(e: unknown): string {
  if (typeof e === 'string') return e || '上传失败'
  const text = (e as { message?: unknown } | null)?.message
  return typeof text === 'string' && text ? text : '上传失败'
}

export function createRecorderApp(deps: RecorderDeps = {}) {
  const now = deps.now ?? Date.now
  const upload = deps.upload ?? ((file, name) => uploadFile(file, { fileName: name }))
  const startMs = deps.startTimeoutMs ?? START_TIMEOUT_MS
  const stopMs = deps.stopTimeoutMs ?? STOP_TIMEOUT_MS
  let device: VoiceRecorder | null = null
  let startTime = 0
  let duration = 0
  // The stop of the current recording; upload waits on it.
  let stopped: Promise<RecordedFile> | null = null
  let reportStop: ((p: Promise<RecordedFile>) => void) | null = null

  const recorder = () => (device ??= (deps.recorder ?? createVoiceRecorder)())

  return {
    checkIsEnable: () => true,

    async start(): Promise<void> {
      const r = recorder()
      stopped = new Promise<RecordedFile>((resolve, reject) => {
        reportStop = (p) => void p.then(resolve, reject)
      })
      // Nobody may be waiting yet; a failed stop is reported to whoever uploads.
      stopped.catch(() => {})
      try {
        await withTimeout(r.start('mp3'), startMs, START_TIMEOUT_TEXT)
      } catch (e) {
        console.warn('录音启动失败', e)
        r.cancel()
        stopped = null
        reportStop = null
        throw e
      }
      startTime = now()
      duration = 0
    },

    close(): void {
      duration = startTime ? (now() - startTime) / 1000 : 0
      const report = reportStop
      reportStop = null
      if (!report) return
      report(withTimeout(recorder().stop(), stopMs, STOP_TIMEOUT_TEXT))
    },

    /** Drops the recording in progress. */
    cancel(): void {
      reportStop = null
      stopped = null
      device?.cancel()
    },

    async upload(): Promise<VoiceNote> {
      const waiting = stopped
      if (!waiting) throw new Error('没有录音')
      let rec: RecordedFile
      try {
        rec = await waiting
      } catch (e) {
        throw new Error(messageOf(e))
      } finally {
        if (stopped === waiting) stopped = null
      }
      const seconds = Math.round(duration)
      try {
        return { duration: seconds, url: await upload(rec.file, rec.name) }
      } catch (e) {
        throw new VoiceUploadError(messageOf(e), { file: rec.file, name: rec.name, duration: seconds })
      }
    },

    /** Seconds since the recorder confirmed the start (0 when not recording). */
    elapsed: () => (startTime && reportStop ? (now() - startTime) / 1000 : 0),
  }
}

export type RecorderApp = ReturnType<typeof createRecorderApp>

export const $rc: RecorderApp = createRecorderApp()
