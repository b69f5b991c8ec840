// Key-value storage as the app sees it: synchronous get/set/remove/clear/keys and an
// asynchronous set. Values keep their type (a number stays a number); an absent key reads "".

export type StoredValue = string | number | boolean | null | object

export interface Storage {
  get<T = any>(key: string): T | ''
  set(key: string, value: StoredValue): void
  setAsync(key: string, value: StoredValue): Promise<void>
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/** Where the values live: localStorage in the browser, a Map in tests. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

// Every key of ours carries the prefix, so clear() leaves other sites' keys alone.
const PREFIX = 'velmora:'

interface Envelope { v: StoredValue }

export function createStorage(backend: StorageBackend = createMemoryBackend()): Storage {
  const keys = (): string[] => {
    const out: string[] = []
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
  const get = (key: string) => {
    const raw = backend.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return (JSON.parse(raw) as Envelope).v as any
    } catch {
      return ''
    }
  }
  const set = (key: string, value: StoredValue) => {
    backend.setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? '' : value } satisfies Envelope))
  }
  return {
    get,
    set,
    setAsync: async (key, value) => { await Promise.resolve(); set(key, value) },
    remove: key => backend.removeItem(PREFIX + key),
    clear: () => { for (const k of keys()) backend.removeItem(PREFIX + k) },
    keys,
  }
}

export function createMemoryBackend(): StorageBackend {
  const map = new Map<string, string>()
  return {
    getItem: k => map.get(k) ?? null,
    setItem: (k, v) => { map.set(k, v) },
    removeItem: k => { map.delete(k) },
    key: i => [...map.keys()][i] ?? null,
    get length() { return map.size },
  }
}
