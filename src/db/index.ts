// The app's single local database object. mountDb() creates it and starts the engine at launch;
// the user's file is opened later by open(userId) when the session loads its stores.
import { createDb, type Db } from './db'
import { createWorkerEngine } from './engine/worker-engine'

export type { Db, MessageCursor, SearchGroup, SearchOptions } from './db'
export { createDb, RECENT_EMOJI_LIMIT } from './db'
export { buildConversationKey, parseConversationKey, messageStoreKey } from './keys'
export { DbEngineError, DB_LOCKED_MESSAGE, DB_NO_STORAGE_MESSAGE } from './engine/types'
export type { SqlEngine, EngineFactory, SqlStatement, SqlValue, DbEngineErrorCode } from './engine/types'

export const DB_NOT_INITIALISED_MESSAGE = '本地数据库尚未初始化，请先初始化数据库'

let instance: Db | null = null

export async function mountDb(): Promise<Db> {
  if (!instance) {
    instance = createDb(createWorkerEngine)
    console.log('本地数据库:', 'SQLite')
  }
  // Started here so that a storage failure stops the launch instead of surfacing mid-session.
  await instance.start()
  return instance
}

export function getDb(): Db {
  if (!instance) throw new Error(DB_NOT_INITIALISED_MESSAGE)
  return instance
}

/** Puts a database object (usually createMemoryDb()) in place of the app's, or clears it with null. */
export function setDbForTests(db: Db | null): void {
  instance = db
}

/** An in-process database for unit tests; opened for the user when one is given. */
export async function createMemoryDb(userId?: number | string): Promise<Db> {
  // Loaded on demand so the Node build of SQLite stays out of the app bundle.
  const { createMemoryEngine } = await import('./engine/memory-engine')
  const db = createDb(createMemoryEngine)
  await db.start()
  if (userId !== undefined) await db.open(userId)
  return db
}
