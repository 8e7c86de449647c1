/// <reference lib="webworker" />
// Runs SQLite on the opfs-sahpool VFS. The pool's files can be held by one worker only, so the
// worker first takes an origin-wide Web Lock; a second tab is refused instead of being handed an
// empty database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { OWNER_LOCK_NAME, POOL_NAME, type WorkerRequest, type WorkerResponse } from './protocol'
import { runExec, runQuery, runTransaction } from './run'
import { DB_LOCKED_MESSAGE, DB_NO_STORAGE_MESSAGE, DbEngineError } from './types'

const scope = self as unknown as DedicatedWorkerGlobalScope

let pool: SAHPoolUtil | null = null
let db: Database | null = null

// A reloading tab's old worker can hold the lock a moment longer; wait that long before refusing.
const OWNER_LOCK_WAIT_MS = 3000

function takeOwnerLock(): Promise<boolean> {
  const locks = navigator.locks as LockManager | undefined
  // Without Web Locks the pool's own handle locking still refuses a second tab at install.
  if (!locks) return Promise.resolve(true)
  return new Promise((resolve) => {
    locks
      .request(OWNER_LOCK_NAME, { signal: AbortSignal.timeout(OWNER_LOCK_WAIT_MS) }, () => {
        resolve(true)
        // Held for the worker's life: the tab that owns the pool keeps it until it closes.
        return new Promise<void>(() => {})
      })
      .catch(() => resolve(false))
  })
}

async function start(): Promise<void> {
  if (pool) return
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new DbEngineError('NO_STORAGE', DB_NO_STORAGE_MESSAGE)
  }
  if (!(await takeOwnerLock())) throw new DbEngineError('LOCKED', DB_LOCKED_MESSAGE)
  let sqlite3: Sqlite3Static
  try {
    sqlite3 = await sqlite3InitModule()
  } catch (e) {
    throw new DbEngineError('FAILED', `SQLite加载失败: ${String(e)}`)
  }
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME })
  } catch (e) {
    throw new DbEngineError('NO_STORAGE', `${DB_NO_STORAGE_MESSAGE}: ${String(e)}`)
  }
}

async function open(fileName: string): Promise<void> {
  if (!pool) throw new DbEngineError('FAILED', '本地数据库引擎尚未启动')
  db?.close()
  db = null
  // Every database file needs a slot for itself and one for its log (and one for a journal
  // while an older file switches to the log).
  const known = pool.getFileNames().includes(fileName)
  await pool.reserveMinimumCapacity(pool.getFileCount() + (known ? 2 : 3))
  db = new pool.OpfsSAHPoolDb(fileName)
  tune(db)
}

/**
 * A commit with the default rollback journal flushes the pool's files four or five times, and a
 * flush costs tens of milliseconds on a busy disk, so every write took 30-90 ms. This worker holds
 * the file alone (the owner lock), which lets SQLite keep a write-ahead log without shared memory:
 * a commit appends to the log and flushes only at checkpoints. The log may lose the last commits
 * on a power cut, never the file's consistency.
 */
function tune(handle: Database): void {
  handle.exec('PRAGMA locking_mode = EXCLUSIVE')
  const [mode] = handle.exec({ sql: 'PRAGMA journal_mode = WAL', returnValue: 'resultRows' }) as unknown as [string][]
  // A build without the log keeps its journal file open between commits instead.
  if (String(mode?.[0]).toLowerCase() !== 'wal') handle.exec('PRAGMA journal_mode = TRUNCATE')
  handle.exec('PRAGMA synchronous = NORMAL')
}

function handle(): Database {
  if (!db) throw new DbEngineError('FAILED', '数据库文件尚未打开')
  return db
}

async function run(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'start':
      return start()
    case 'open':
      return open(req.fileName)
    case 'exec':
      return runExec(handle(), req.sql, req.bind)
    case 'query':
      return runQuery(handle(), req.sql, req.bind)
    case 'transaction':
      return runTransaction(handle(), req.statements)
    case 'close':
      db?.close()
      db = null
      return undefined
  }
}

// Requests run strictly one after another: start and open wait on OPFS.
let queue: Promise<unknown> = Promise.resolve()

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data
  queue = queue.then(async () => {
    let reply: WorkerResponse
    try {
      reply = { id: req.id, ok: true, result: await run(req) }
    } catch (e) {
      const code = e instanceof DbEngineError ? e.code : 'FAILED'
      reply = { id: req.id, ok: false, code, message: e instanceof Error ? e.message : String(e) }
    }
    scope.postMessage(reply)
  })
}
