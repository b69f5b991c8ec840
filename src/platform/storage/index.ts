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

// Longer texts are not kept for the next read: they are rarely plain values asked often.
const MEMO_MAX_CHARS = 256

export function createStorage(backend: StorageBackend = createMemoryBackend()): Storage {
  const keys = (): string[] => {
    const out: string[] = []
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
  // Per key read: its stored name, and the last text read with the plain value it held. An id
  // asked on every received message is then parsed once while its text stays the same; objects
  // are parsed anew, so no caller shares one another may change.
  const reads = new Map<string, { name: string; raw: string | null; value: StoredValue }>()
  const get = (key: string) => {
    let read = reads.get(key)
    if (read === undefined) reads.set(key, (read = { name: PREFIX + key, raw: null, value: '' }))
    const raw = backend.getItem(read.name)
    if (raw === null) return ''
    if (raw === read.raw) return read.value as any
    try {
      const value = (JSON.parse(raw) as Envelope).v
      if (raw.length <= MEMO_MAX_CHARS && (value === null || typeof value !== 'object')) {
        read.raw = raw
        read.value = value
      }
      return value as any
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
