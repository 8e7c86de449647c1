// The seam between the database object and whatever runs SQLite (a worker in the browser,
// an in-process module in unit tests). Every call may cross a thread, so the batch forms matter.

export type SqlValue = string | number | bigint | null | Uint8Array

export interface SqlStatement {
  sql: string
  bind?: SqlValue[]
}

export type SqlRow = Record<string, SqlValue>

export interface SqlEngine {
  /** Opens (creating if needed) the database file; a previously open file is closed first. */
  open(fileName: string): Promise<void>
  exec(sql: string, bind?: SqlValue[]): Promise<void>
  query<T = SqlRow>(sql: string, bind?: SqlValue[]): Promise<T[]>
  /** Runs all statements in one transaction and one call: all of them take effect or none. */
  transaction(statements: SqlStatement[]): Promise<void>
  close(): Promise<void>
}

/** Starts an engine; a storage that cannot be used fails here, before any file is opened. */
export type EngineFactory = () => Promise<SqlEngine>

export type DbEngineErrorCode = 'LOCKED' | 'NO_STORAGE' | 'FAILED'

export class DbEngineError extends Error {
  readonly code: DbEngineErrorCode
  constructor(code: DbEngineErrorCode, message: string) {
    super(message)
    this.name = 'DbEngineError'
    this.code = code
  }
}

export const DB_LOCKED_MESSAGE = 'Tessivo已在其他窗口打开，请关闭其他窗口后重试'
export const DB_NO_STORAGE_MESSAGE = '当前浏览器不支持本地存储，无法启动Tessivo'
