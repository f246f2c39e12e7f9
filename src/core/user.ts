import { platform } from '@/platform'
import type { AppState } from './appState'
import { loose, resetLoose } from './loose'
import { removeToken, setToken } from './token'

/** The stored user fields, each under its own name. */
export const USER_KEYS = ['userId', 'userPhone', 'userName'] as const

/**
 * A lock id key: the lock's BLE id after an activation or a binding, or the short-term door code
 * kept for the lock. Both are the signed-in user's, and no one else's to see.
 */
const isLockIdKey = (key: string) => /^\d+$/.test(key)

function removeLockIdKeys(): void {
  const storage = platform().storage
  for (const key of storage.keys()) if (isLockIdKey(key)) storage.remove(key)
}

export interface SignedInUser {
  token: string
  userId: string
  userPhone: string
  userName: string
}

/**
 * Keeps the session and the user fields of a sign-in or registration, in that order. A session
 * that expired was never signed out, so another user's door codes may still be here: they go.
 */
export function keepSignedInUser(state: AppState, user: SignedInUser): void {
  if (platform().storage.get('userId') !== user.userId) removeLockIdKeys()
  setToken(user.token)
  state.getUserId(user.userId)
  state.getUserPhone(user.userPhone)
  state.getUserName(user.userName)
}

/**
 * After a sign-out or an account closing: the session, the user's stored fields and door codes,
 * and the lock he was looking at, so the next user of the phone finds only his own.
 */
export function forgetSignedInUser(state: AppState): void {
  removeToken()
  removeLockIdKeys()
  const storage = platform().storage
  for (const key of USER_KEYS) storage.remove(key)
  state.userId = ''
  state.userPhone = ''
  state.userName = ''
  state.lockId = ''
  state.lockUserId = ''
  state.installOrderId = ''
  state.rights = 9999
  state.session = ''
  state.connectMsg = ''
  // the new-version prompt was shown in this run, whoever signs in next
  const { vers } = loose
  resetLoose()
  loose.vers = vers
}
