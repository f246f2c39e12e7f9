import type { Storage } from '../types'

/** localStorage; a browser that refuses storage (private mode) degrades to memory for this run. */
export function createBrowserStorage(): Storage {
  const memory = new Map<string, string>()
  const ls = (() => {
    try {
      return window.localStorage
    } catch {
      return undefined
    }
  })()
  return {
    get(key) {
      try {
        return ls ? ls.getItem(key) : (memory.get(key) ?? null)
      } catch {
        return memory.get(key) ?? null
      }
    },
    set(key, value) {
      try {
        if (ls) ls.setItem(key, value)
        else memory.set(key, value)
      } catch {
        memory.set(key, value)
      }
    },
    remove(key) {
      try {
        ls?.removeItem(key)
      } catch {
        /* ignored */
      }
      memory.delete(key)
    },
    keys() {
      const held = new Set(memory.keys())
      try {
        for (let i = 0; ls && i < ls.length; i++) {
          const key = ls.key(i)
          if (key !== null) held.add(key)
        }
      } catch {
        /* only what this run kept in memory */
      }
      return [...held]
    },
  }
}
