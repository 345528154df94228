/** Where the session is kept between page loads: `localStorage` in a browser. */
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

/** The browser's `localStorage` where there is one (and it may be used), else memory. */
export function defaultStorage(): SessionStorage {
  try {
    const local = (globalThis as { localStorage?: SessionStorage }).localStorage
    if (local) return local
  } catch {
    // Storage may be refused (private modes, sandboxed frames): keep the session in memory.
  }
  return memoryStorage()
}
