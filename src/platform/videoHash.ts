// The reuse probe's hashing in a worker of its own, one per video, ended when it answers. The
// page keeps its thread for the screen and never holds the video's bytes. Any failure to get
// digests this way (no workers, the worker script did not load, a read error in the worker)
// rejects, and the caller hashes on the page as before.
import type { ProbeDigests } from './videoDigests'

export interface HashRequest { file: Blob; nonce: string; size: number }
export type HashReply = { ok: true; digests: ProbeDigests | null } | { ok: false; message: string }

type WorkerFactory = () => Worker

const startWorker: WorkerFactory = () => {
  if (typeof Worker === 'undefined') throw new Error('没有后台线程')
  return new Worker(new URL('./videoHash.worker.ts', import.meta.url), { type: 'module', name: 'tessivo-video-hash' })
}
let factory: WorkerFactory = startWorker

/** Tests put a stand-in here; null restores the real worker. */
export function setVideoHashWorkerFactory(next: WorkerFactory | null): void {
  factory = next ?? startWorker
}

/** Null when the file turned out shorter than `size` (no reuse then). */
export function digestInWorker(file: Blob, nonce: string, size: number): Promise<ProbeDigests | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = factory()
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
      return
    }
    const done = () => {
      worker.onmessage = null
      worker.onerror = null
      worker.onmessageerror = null
      worker.terminate()
    }
    worker.onmessage = (event: MessageEvent<HashReply>) => {
      done()
      const reply = event.data
      if (reply?.ok) resolve(reply.digests)
      else reject(new Error(reply?.message || '视频核对线程失败'))
    }
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      done()
      reject(new Error(`视频核对线程未能启动: ${event.message || '加载失败'}`))
    }
    worker.onmessageerror = () => {
      done()
      reject(new Error('视频核对线程的回复无法读取'))
    }
    try {
      const request: HashRequest = { file, nonce, size }
      worker.postMessage(request)
    } catch (e) {
      done()
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
}
