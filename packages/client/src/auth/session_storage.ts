/** Where the session is kept between page loads: IndexedDB in a browser. */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>
  setItem(key: string, value: string): void | Promise<void>
  removeItem(key: string): void | Promise<void>
}

/** A storage that lives as long as the process: the default outside a browser. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value)
    },
    removeItem: (key) => {
      items.delete(key)
    },
  }
}

/**
 * The browser's IndexedDB where there is one, else `localStorage`, else memory. Pages of the game
 * share one session and hand its single-use refresh token on under a lock, so the next page must
 * read what the last one wrote: IndexedDB transactions guarantee that across pages, while each
 * page's copy of `localStorage` may lag behind another page's write.
 */
export function defaultStorage(): SessionStorage {
  const idb = (globalThis as { indexedDB?: IdbFactory }).indexedDB
  if (idb) return indexedDbStorage(idb)
  try {
    const local = (globalThis as { localStorage?: SessionStorage }).localStorage
    if (local) return local
  } catch {
    // Storage may be refused (private modes, sandboxed frames): keep the session in memory.
  }
  return memoryStorage()
}

const storeName = 'session'

// The few IndexedDB shapes used here (the package builds without the DOM's types).
interface IdbRequest<T> {
  readonly result: T
  onsuccess: (() => void) | null
  onerror: (() => void) | null
}
interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: (() => void) | null
  onblocked: (() => void) | null
}
interface IdbObjectStore {
  get(key: string): IdbRequest<unknown>
  put(value: string, key: string): IdbRequest<unknown>
  delete(key: string): IdbRequest<unknown>
}
interface IdbTransaction {
  readonly error: unknown
  objectStore(name: string): IdbObjectStore
  oncomplete: (() => void) | null
  onerror: (() => void) | null
  onabort: (() => void) | null
}
interface IdbDatabase {
  transaction(name: string, mode: 'readonly' | 'readwrite'): IdbTransaction
  createObjectStore(name: string): unknown
}
export interface IdbFactory {
  open(name: string, version: number): IdbOpenRequest
}

/** A storage in one IndexedDB object store; a refused database falls back to memory. */
export function indexedDbStorage(idb: IdbFactory, name = 'zarkona-auth'): SessionStorage {
  const fallback = memoryStorage()
  let opened: Promise<IdbDatabase | null> | undefined
  const open = () => {
    opened ??= new Promise((resolve) => {
      try {
        const request = idb.open(name, 1)
        request.onupgradeneeded = () => request.result.createObjectStore(storeName)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => resolve(null)
        request.onblocked = () => resolve(null)
      } catch {
        resolve(null)
      }
    })
    return opened
  }
  const run = async <T>(
    mode: 'readonly' | 'readwrite',
    action: (store: IdbObjectStore) => IdbRequest<T>,
    orElse: () => T,
  ): Promise<T> => {
    const db = await open()
    if (!db) return orElse()
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode)
      const request = action(transaction.objectStore(storeName))
      transaction.oncomplete = () => resolve(request.result)
      transaction.onerror = () => reject(transaction.error)
      transaction.onabort = () => reject(transaction.error)
    })
  }
  return {
    getItem: (key) =>
      run<unknown>(
        'readonly',
        (store) => store.get(key),
        () => fallback.getItem(key) as unknown,
      ).then((value) => (typeof value === 'string' ? value : null)),
    setItem: (key, value) =>
      run(
        'readwrite',
        (store) => store.put(value, key),
        () => fallback.setItem(key, value),
      ).then(() => {}),
    removeItem: (key) =>
      run(
        'readwrite',
        (store) => store.delete(key),
        () => fallback.removeItem(key),
      ).then(() => {}),
  }
}
