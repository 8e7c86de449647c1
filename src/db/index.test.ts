/*
 * Tests how the app's single database object is mounted, fetched, replaced and cleared. The worker
 * engine is mocked with the in-process one, so real SQL still runs, and a shared flag makes engine
 * creation fail on demand. Resetting modules before each test drops the instance kept by the index
 * module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock() is moved above ordinary declarations, and its factory uses this
 * object.
 */
const engineState = vi.hoisted(() => ({ fail: false }))

// The worker engine needs a browser; the same SQL runs in-process here.
vi.mock('./engine/worker-engine', async () => {
  const { createMemoryEngine } = await import('./engine/memory-engine')
  return {
    createWorkerEngine: async () => {
      // Read on each call, so a test can switch the failure off between two mounts.
      if (engineState.fail) throw new Error('OPFS不可用')
      return createMemoryEngine()
    },
  }
})

describe('mountDb / getDb', () => {
  beforeEach(() => {
    vi.resetModules()
    engineState.fail = false
  })

  it('fails with the not-initialised error before the first mount', async () => {
    const { getDb } = await import('./index')
    expect(() => getDb()).toThrow(new Error('本地数据库尚未初始化，请先初始化数据库'))
  })

  it('creates one object, logs once, and hands the same object out afterwards', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { mountDb, getDb } = await import('./index')
    const db = await mountDb()
    expect(await mountDb()).toBe(db)
    expect(getDb()).toBe(db)
    expect(log.mock.calls.filter((c) => c[0] === '本地数据库:')).toEqual([['本地数据库:', 'SQLite']])
    await db.open(1)
    await db.addRecentEmoji('赞')
    expect(await getDb().findRecentEmojis()).toEqual(['赞'])
  })

  it('reports a storage failure from the mount and lets a later mount try again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    engineState.fail = true
    const { mountDb } = await import('./index')
    await expect(mountDb()).rejects.toThrow('OPFS不可用')
    // mountDb() stores its object before starting it, so the second mount calls start() on that
    // same object, which must not hold on to the earlier failure.
    engineState.fail = false
    await expect(mountDb()).resolves.toBeDefined()
  })

  it('lets other layers put a memory database in place', async () => {
    const { createMemoryDb, getDb, setDbForTests } = await import('./index')
    const db = await createMemoryDb(5)
    setDbForTests(db)
    expect(getDb()).toBe(db)
    setDbForTests(null)
    expect(() => getDb()).toThrow('尚未初始化')
  })
})
