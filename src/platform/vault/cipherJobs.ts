// The screen's side of the vault: one pending cipher job at a time, tied to its result by id.
// A newer job supersedes the pending one; a job unanswered for 6000 ms fails.
import { CIPHER_FAILURE, type CipherAction, type CipherJob, type CipherResult } from './vault'

export const CIPHER_SUPERSEDED = '操作已更新'
export const CIPHER_TIMEOUT_MS = 6000

export interface CipherJobs {
  cipher(action: CipherAction, name: string, value: string): Promise<string>
  finishCipher(result: CipherResult): void
  /** fails the pending job, as when its screen closes */
  cancel(): void
}

interface Pending {
  id: number
  resolve: (value: string) => void
  reject: (err: Error) => void
  timer: ReturnType<typeof setTimeout>
}

/** `publish` hands each job (and, once answered, null) to the web layer. */
export function createCipherJobs(publish: (job: CipherJob | null) => void, timeoutMs = CIPHER_TIMEOUT_MS): CipherJobs {
  let lastId = 0
  let pending: Pending | null = null

  function drop(reason: string): void {
    if (!pending) return
    const p = pending
    pending = null
    clearTimeout(p.timer)
    p.reject(new Error(reason))
  }

  function finishCipher(result: CipherResult): void {
    if (!pending || !result || pending.id !== result.id) return
    const p = pending
    pending = null
    clearTimeout(p.timer)
    publish(null)
    if (typeof result.value === 'string' && result.value) p.resolve(result.value)
    else p.reject(new Error(CIPHER_FAILURE))
  }

  return {
    cipher(action, name, value) {
      const id = ++lastId
      drop(CIPHER_SUPERSEDED)
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => finishCipher({ id, value: '' }), timeoutMs)
        pending = { id, resolve, reject, timer }
        publish({ id, action, name, value })
      })
    },
    finishCipher,
    cancel: () => drop(CIPHER_SUPERSEDED),
  }
}
