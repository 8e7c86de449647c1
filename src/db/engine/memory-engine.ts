// In-process engine on the package's Node build. Each file name maps to its own in-memory
// database for the life of the engine, so reopening a user's file finds its data again.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database } from '@sqlite.org/sqlite-wasm'
import { runExec, runQuery, runTransaction } from './run'
import type { SqlEngine } from './types'

export async function createMemoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule()
  const files = new Map<string, Database>()
  let current: Database | null = null

  const db = (): Database => {
    if (!current) throw new Error('数据库文件尚未打开')
    return current
  }

  return {
    async open(fileName) {
      let handle = files.get(fileName)
      if (!handle) {
        // 'c' without 't': tracing makes every statement about ten times slower.
        handle = new sqlite3.oo1.DB(':memory:', 'c')
        files.set(fileName, handle)
      }
      current = handle
    },
    async exec(sql, bind) {
      runExec(db(), sql, bind)
    },
    async query(sql, bind) {
      return runQuery(db(), sql, bind)
    },
    async transaction(statements) {
      runTransaction(db(), statements)
    },
    async close() {
      for (const handle of files.values()) handle.close()
      files.clear()
      current = null
    },
  }
}
