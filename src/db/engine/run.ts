// SQL over an open sqlite-wasm handle, shared by the worker and the in-process engine so both run
// exactly the same statements.
import type { Database } from '@sqlite.org/sqlite-wasm'
import type { SqlRow, SqlStatement, SqlValue } from './types'

export function runExec(db: Database, sql: string, bind?: SqlValue[]): void {
  db.exec({ sql, bind: bind?.length ? bind : undefined })
}

export function runQuery<T = SqlRow>(db: Database, sql: string, bind?: SqlValue[]): T[] {
  return db.exec({ sql, bind: bind?.length ? bind : undefined, rowMode: 'object', returnValue: 'resultRows' }) as T[]
}

export function runTransaction(db: Database, statements: SqlStatement[]): void {
  db.exec('BEGIN IMMEDIATE')
  try {
    for (const s of statements) runExec(db, s.sql, s.bind)
    db.exec('COMMIT')
  } catch (e) {
    try {
      db.exec('ROLLBACK')
    } catch {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
    }
    throw e
  }
}
