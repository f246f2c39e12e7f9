import { platform } from '@/platform'

export const TOKEN_KEY = 'User-Token'

/** The stored session token; absent reads as "". */
export function getToken(): string {
  return platform().storage.get(TOKEN_KEY) ?? ''
}

export function setToken(token: string): void {
  platform().storage.set(TOKEN_KEY, token)
}

export function removeToken(): void {
  platform().storage.remove(TOKEN_KEY)
}

/** A token counts as present when it is a non-empty text. */
export function hasToken(): boolean {
  return getToken() !== ''
}
