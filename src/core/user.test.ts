/*
 * Checks what remains of a user after signing out and after a new sign-in, in storage as well as
 * in the app state and the loose fields. `signedInOwner` fills all three over the storage under
 * test, either the browser's or the native one on fake plugins. The cases then forget or replace
 * that user and read back what is left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { platform, type Storage } from '@/platform'
import { createBrowserStorage } from '@/platform/browser/storage'
import { fakePreferences, fakeSecureStorage } from '@/platform/native/fakePlugins'
import { createNativeStorage } from '@/platform/native/storage'
import { useAppState } from './appState'
import { loose } from './loose'
import { forgetSignedInUser, keepSignedInUser } from './user'

/**
 * Lock ids serve as storage keys themselves, so a user's lock entries have no fixed names to look
 * for.
 */
const HOME_LOCK = '123456789'
const SECOND_LOCK = '81985529216486896'
/** the short-term code as the temporary-code screen keeps it: code, start, end */
const KEPT_CODE = '580985042025-01-01 10:00:002099-01-31 10:00:00'

/** What a signed-in owner leaves on the phone. */
function signedInOwner(storage: Storage) {
  // Swaps the storage inside the current platform object, so code that asks `platform()` for it
  // gets the one under test.
  Object.assign(platform(), { storage })
  for (const [k, v] of Object.entries({
    'User-Token': 'tok-owner',
    userId: 'u1001',
    userPhone: '13800138000',
    userName: '张先生',
    [HOME_LOCK]: KEPT_CODE,
    [SECOND_LOCK]: 'AA:BB:CC:DD:EE:FF',
    edition: '1.2.0',
  }))
    storage.set(k, v)
  const state = useAppState()
  // Set by hand because the store reads storage only while it is being created, and it may exist
  // already.
  Object.assign(state, { userId: 'u1001', userPhone: '13800138000', userName: '张先生' })
  Object.assign(state, { lockId: HOME_LOCK, lockUserId: 'lu3001', rights: 1000, connectMsg: 'zQ==' })
  Object.assign(loose, { deviceId: HOME_LOCK, id: 'AA:01', deviceNo: 'AA:01', dev: HOME_LOCK, pwd: '9f3a' })
  return state
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets storage work started
 * without an await finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => localStorage.clear())

describe('forgetting the signed-in user', () => {
  it('takes his session, fields, door codes and lock out of the browser storage and the app state', () => {
    const storage = createBrowserStorage()
    localStorage.setItem('unrelated', 'x')
    const state = signedInOwner(storage)
    forgetSignedInUser(state)
    // Entries that are not the user's stay, so forgetting must not simply clear the whole storage.
    expect(storage.keys().sort()).toEqual(['edition', 'unrelated'])
    expect([state.userId, state.userPhone, state.userName, state.lockId, state.lockUserId]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ])
    expect([state.rights, state.connectMsg]).toEqual([9999, ''])
    expect([loose.deviceId, loose.id, loose.deviceNo, loose.dev, loose.pwd]).toEqual(['', '', '', '', ''])
  })

  it('removes them from the shell’s secure storage and preferences too, so a restart finds none', async () => {
    const prefs = fakePreferences()
    const secure = fakeSecureStorage()
    const state = signedInOwner(await createNativeStorage(prefs, secure))
    // The token and both lock entries are held in secure storage; the other entries are not.
    expect([...secure.data.keys()].sort()).toEqual([HOME_LOCK, SECOND_LOCK, 'User-Token'].sort())
    forgetSignedInUser(state)
    await settle()
    expect([...secure.data.keys()]).toEqual([])
    expect([...prefs.data.keys()]).toEqual(['edition'])
    // A second storage built on the same plugins stands for the restarted app.
    expect((await createNativeStorage(prefs, secure)).get(HOME_LOCK)).toBeNull()
  })
})

describe('keeping a sign-in', () => {
  it.each([
    ['another user', 'u1002', null],
    ['the same user again', 'u1001', KEPT_CODE],
  ])('of %s: the door code kept before is %s', (_, userId, kept) => {
    const storage = createBrowserStorage()
    // the owner's session expired: he never signed out
    const state = signedInOwner(storage)
    // Only the token is emptied; the owner's id and door code are still stored when the next user
    // signs in.
    storage.set('User-Token', '')
    keepSignedInUser(state, { token: 'tok-new', userId, userPhone: '13900139000', userName: '李先生' })
    // Both cases bring the same new phone number and name, so the user id alone makes the
    // difference: `u1001` finds his code again, `u1002` gets null.
    expect(storage.get(HOME_LOCK)).toBe(kept)
    expect(['User-Token', 'userId', 'userPhone', 'userName'].map((k) => storage.get(k))).toEqual([
      'tok-new',
      userId,
      '13900139000',
      '李先生',
    ])
    expect(state.userId).toBe(userId)
  })
})
