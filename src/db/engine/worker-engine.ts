// Browser engine: SQLite in a module worker on OPFS. One round trip per call, so callers batch
// writes into transaction() and bulk statements.
import type { WorkerRequest, WorkerResponse } from './protocol'
import { DbEngineError, type EngineFactory, type SqlEngine, type SqlStatement, type SqlValue } from './types'

type Pending = { resolve: (value: unknown) => void; reject: (reason: unknown) => void }
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never

function spawnWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tessivo-db' })
}

// The id of the start request a worker started ahead is sent with.
const EARLY_START_ID = 1

interface EarlyWorker {
  worker: Worker
  /** what the worker said before an engine took it, in order */
  events: Event[]
  stopKeeping: () => void
}

let early: EarlyWorker | null = null

/**
 * Creates the worker and asks it to start (fetch and compile SQLite, take the pool) before the
 * code that uses the database has even loaded; the next createWorkerEngine() takes it over,
 * replies included. Without a worker engine in the page it does nothing.
 */
export function prestartWorkerEngine(): void {
  if (early || typeof Worker !== 'function') return
  const worker = spawnWorker()
  const events: Event[] = []
  const keep = (event: Event) => {
    if (event.type === 'error') event.preventDefault()
    events.push(event)
  }
  worker.addEventListener('message', keep)
  worker.addEventListener('error', keep)
  const request: WorkerRequest = { id: EARLY_START_ID, op: 'start' }
  worker.postMessage(request)
  early = {
    worker,
    events,
    stopKeeping: () => {
      worker.removeEventListener('message', keep)
      worker.removeEventListener('error', keep)
    },
  }
}

export const createWorkerEngine: EngineFactory = async () => {
  const taken = early
  early = null
  const worker = taken?.worker ?? spawnWorker()
  const pending = new Map<number, Pending>()
  let nextId = taken ? EARLY_START_ID + 1 : 1
  let broken: DbEngineError | null = null

  const failAll = (error: DbEngineError) => {
    broken = error
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }

  const onMessage = (event: MessageEvent<WorkerResponse>) => {
    const reply = event.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply.result)
    else p.reject(new DbEngineError(reply.code, reply.message))
  }
  const onError = (event: ErrorEvent) => {
    event.preventDefault()
    failAll(new DbEngineError('FAILED', `本地数据库线程异常: ${event.message || '加载失败'}`))
  }
  worker.onmessage = onMessage
  worker.onerror = onError

  const call = <T>(body: RequestBody): Promise<T> => {
    if (broken) return Promise.reject(broken)
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      const request: WorkerRequest = { ...body, id }
      worker.postMessage(request)
    })
  }

  let started: Promise<void>
  if (taken) {
    // Its start request is on the way already: wait for that reply, then hear what came meanwhile.
    started = new Promise<void>((resolve, reject) => {
      pending.set(EARLY_START_ID, { resolve: resolve as (value: unknown) => void, reject })
    })
    taken.stopKeeping()
    for (const event of taken.events) {
      if (event.type === 'error') onError(event as ErrorEvent)
      else onMessage(event as MessageEvent<WorkerResponse>)
    }
  } else {
    started = call<void>({ op: 'start' })
  }

  try {
    await started
  } catch (e) {
    worker.terminate()
    throw e
  }

  const engine: SqlEngine = {
    open: (fileName: string) => call<void>({ op: 'open', fileName }),
    exec: (sql: string, bind?: SqlValue[]) => call<void>({ op: 'exec', sql, bind }),
    query: <T>(sql: string, bind?: SqlValue[]) => call<T[]>({ op: 'query', sql, bind }),
    transaction: (statements: SqlStatement[]) => call<void>({ op: 'transaction', statements }),
    async close() {
      try {
        await call<void>({ op: 'close' })
      } finally {
        worker.terminate()
        failAll(new DbEngineError('FAILED', '本地数据库已关闭'))
      }
    },
  }
  return engine
}
