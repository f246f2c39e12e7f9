import type { Storage } from '../types'
import type { PreferencesPlugin, SecureStoragePlugin } from './plugins'

/** The session token and the per-lock keys (a door code may be kept there) are secrets. */
export function isSecretKey(key: string): boolean {
  return key === 'User-Token' || /^\d+$/.test(key)
}

/**
 * Key-value storage inside the shell: secrets in the platform's secure storage, the rest in
 * preferences. Both are asynchronous, so every value is read once at start into memory; reads
 * then answer from memory and writes go through to the store behind them.
 */
export async function createNativeStorage(
  preferences: PreferencesPlugin,
  secure: SecureStoragePlugin,
): Promise<Storage> {
  const memory = new Map<string, string>()
  const { keys } = await preferences.keys()
  for (const key of keys) {
    const { value } = await preferences.get({ key })
    if (value !== null && !isSecretKey(key)) memory.set(key, value)
  }
  for (const key of await secure.keys()) {
    const value = await secure.getItem(key)
    if (value !== null && isSecretKey(key)) memory.set(key, value)
  }
  const quietly = (p: Promise<unknown>) => void p.catch(() => undefined)
  return {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value)
      quietly(isSecretKey(key) ? secure.setItem(key, value) : preferences.set({ key, value }))
    },
    remove(key) {
      memory.delete(key)
      quietly(isSecretKey(key) ? secure.removeItem(key) : preferences.remove({ key }))
    },
    keys: () => [...memory.keys()],
  }
}
