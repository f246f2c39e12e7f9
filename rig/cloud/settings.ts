import type { Context } from 'hono'
import type { Family } from '../context'
import { bodyOf, ok } from '../envelope'
import { VOLUMES, type Volume } from '../lock/protocol'
import type { Store, User } from '../store'
import { MSG, foreignUser, refuse, rightOn, signedIn, text } from './access'
import { RELAY_MSG, lockExpired, nfcCommand, sessionOf, volumeCommand } from './relay'

/**
 * Volume and NFC settings. The cloud answers with the command for the lock and records the
 * setting; the lock itself changes only when the app has written that command to it.
 */

const NFC_STATES = ['ENABLED', 'DISABLED'] as const
type NfcState = (typeof NFC_STATES)[number]

/** The requester is the signed-in user, an owner or administrator of the lock, and the lock is current. */
function settingsRight(c: Context, user: User, store: Store, requester: unknown, lockId: string) {
  const refused = foreignUser(c, user, requester)
  if (refused) return refused
  const right = rightOn(c, store, lockId, user, 1001)
  if (right instanceof Response) return right
  return lockExpired(right.lock) ? refuse(c, RELAY_MSG.expiredLock) : right
}

export const settings: Family = (app, rig) => {
  app.put(
    '/app/v1/device/lock/volume',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const lockId = text(b.lockId)
      const right = settingsRight(c, user, store, b.userId, lockId)
      if (right instanceof Response) return right
      const volume = text(b.volumn) as Volume
      if (!VOLUMES.includes(volume)) return refuse(c, MSG.badRequest)
      const s = sessionOf(store, b.session, user)
      if (!s || s.lockId !== lockId) return refuse(c, RELAY_MSG.noSession)
      right.lock.volume = volume
      return ok(c, volumeCommand(store, s, volume))
    }),
  )

  app.put(
    '/app/v1/device/lock/nfc',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const deviceId = text(b.deviceId)
      const right = settingsRight(c, user, store, b.requestBy, deviceId)
      if (right instanceof Response) return right
      const state = text(b.nfcEnabled) as NfcState
      if (!NFC_STATES.includes(state)) return refuse(c, MSG.badRequest)
      const response = nfcCommand(store, deviceId, b.request, state === 'ENABLED')
      if (!response) return refuse(c, RELAY_MSG.badGreeting)
      right.lock.isNfc = state
      return ok(c, { response })
    }),
  )
}
