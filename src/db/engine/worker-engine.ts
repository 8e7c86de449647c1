// Browser engine: SQLite in a module worker on OPFS. One round trip per call, so callers batch
// writes into transaction() and bulk statements.
import type { WorkerRequest, WorkerResponse } from './protocol'
import { DbEngineError, type EngineFactory, type SqlEngine, type SqlStatement, type SqlValue } from './types'

type Pending = { resolve: (value: unknown) => void; reject: (reason: unknown) => void }
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never

export const createWorkerEngine: EngineFactory = async () => {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tessivo-db' })
  const pending = new Map<number, Pending>()
  let nextId = 1
  let broken: DbEngineError | null = null

  const failAll = (error: DbEngineError) => {
    broken = error
    for (const p of pending.values()) p.reject(error)
    pending.clear()
  }

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const reply = event.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply.result)
    else p.reject(new DbEngineError(reply.code, reply.message))
  }
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault()
    failAll(new DbEngineError('FAILED', `本地数据库线程异常: ${event.message || '加载失败'}`))
  }

  const call = <T>(body: RequestBody): Promise<T> => {
    if (broken) return Promise.reject(broken)
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      const request: WorkerRequest = { ...body, id }
      worker.postMessage(request)
    })
  }

  try {
    await call<void>({ op: 'start' })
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
