// Messages between the worker engine's adapter and its worker.
import type { DbEngineErrorCode, SqlStatement, SqlValue } from './types'

export type WorkerRequest =
  | { id: number; op: 'start' }
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'exec'; sql: string; bind?: SqlValue[] }
  | { id: number; op: 'query'; sql: string; bind?: SqlValue[] }
  | { id: number; op: 'transaction'; statements: SqlStatement[] }
  | { id: number; op: 'close' }

export type WorkerResponse =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; code: DbEngineErrorCode; message: string }

/** Name of the Web Lock held by the tab that owns the database pool. */
export const OWNER_LOCK_NAME = 'tessivo-db-owner'
/** Name of the opfs-sahpool VFS (and so of its OPFS directory). */
export const POOL_NAME = 'tessivo'
