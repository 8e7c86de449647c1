// Synchronous key-value storage. Values are stored as JSON so objects survive a reload.

export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

function webStore(): KeyValueStore {
  const ls = globalThis.localStorage
  return {
    get(key) {
      const raw = ls.getItem(key)
      // Null here means the key is absent; a stored null is the text "null" and comes back as
      // null, not undefined.
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        // Text that is not valid JSON is handed back as it stands: hello gives the string "hello",
        // while 12 parses to a number.
        return raw
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) yields no text, so undefined is stored as null.
      ls.setItem(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      ls.removeItem(key)
    },
    keys() {
      return Object.keys(ls)
    },
  }
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    // Each read parses again, so changing a returned object leaves the stored value alone until it
    // is set.
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : undefined),
    set: (key, value) => void data.set(key, JSON.stringify(value ?? null)),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  }
}

let impl: KeyValueStore | undefined

function store(): KeyValueStore {
  // Built on first use, so a store set through setStorageImpl before then keeps localStorage
  // untouched.
  impl ??= webStore()
  return impl
}

export function setStorageImpl(next: KeyValueStore): void {
  impl = next
}

export function getStorageSync<T = any>(key: string): T | undefined {
  // The cast checks nothing at run time; the caller vouches for T.
  return store().get(key) as T | undefined
}

export function setStorageSync(key: string, value: unknown): void {
  store().set(key, value)
}

export function removeStorageSync(key: string): void {
  store().remove(key)
}

export function storageKeys(): string[] {
  return store().keys()
}
