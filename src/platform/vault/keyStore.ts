// Where the sealing key lives: one non-extractable AES-GCM key in the web layer's own object
// database. It is never read out as bytes; only the CryptoKey handle is stored and used.
import { generateVaultKey } from './sealed'

export const KEY_DB_NAME = 'tessivo-remembered-login'
export const KEY_STORE_NAME = 'keys'
export const KEY_RECORD = 'installation'

export type KeyLookup = () => Promise<CryptoKey>

/** Shares one lookup between concurrent jobs; a failed lookup is forgotten so the next job tries again. */
export function createKeyProvider(lookup: KeyLookup): KeyLookup {
  let pending: Promise<CryptoKey> | null = null
  return () => {
    if (!pending) {
      const p = lookup()
      pending = p
      p.catch(() => {
        if (pending === p) pending = null
      })
    }
    return pending
  }
}

/** Reads the stored key, or stores a fresh one on first use, in one read-write transaction. */
export function indexedDbKeyLookup(subtle: SubtleCrypto, factory: IDBFactory | undefined = globalThis.indexedDB): KeyLookup {
  return async () => {
    if (!factory) throw new DOMException('no object database', 'NotSupportedError')
    // Generated before the transaction: awaiting inside it would let it commit early.
    const fresh = await generateVaultKey(subtle)
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(KEY_DB_NAME, 1)
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(KEY_STORE_NAME)) req.result.createObjectStore(KEY_STORE_NAME)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new DOMException('open failed', 'UnknownError'))
      req.onblocked = () => reject(new DOMException('open blocked', 'InvalidStateError'))
    })
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEY_STORE_NAME, 'readwrite')
        const store = tx.objectStore(KEY_STORE_NAME)
        let key: CryptoKey = fresh
        const read = store.get(KEY_RECORD)
        read.onsuccess = () => {
          const found = read.result as unknown
          if (found instanceof CryptoKey) key = found
          else store.put(fresh, KEY_RECORD)
        }
        tx.oncomplete = () => resolve(key)
        tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'))
        tx.onerror = () => undefined
      })
    } finally {
      db.close()
    }
  }
}
