import type { Family } from '../context'
import { bodyOf, ok } from '../envelope'
import { VOLUMES, type Volume } from '../lock/protocol'
import { MSG, foreignUser, refuse, rightOn, signedIn, text } from './access'
import { RELAY_MSG, lockExpired, nfcCommand, sessionOf, volumeCommand } from './relay'

/**
 * Volume and NFC settings. The cloud answers with the command for the lock and records the
 * setting; the lock itself changes only when the app has written that command to it.
 */

const NFC_STATES = ['ENABLED', 'DISABLED'] as const
type NfcState = (typeof NFC_STATES)[number]

export const settings: Family = (app, rig) => {
  app.put(
    '/app/v1/device/lock/volume',
    signedIn(rig, async (c, user, store) => {
      const b = await bodyOf(c)
      const refused = foreignUser(c, user, b.userId)
      if (refused) return refused
      const lockId = text(b.lockId)
      const right = rightOn(c, store, lockId, user, 1001)
      if (right instanceof Response) return right
      if (lockExpired(right.lock)) return refuse(c, RELAY_MSG.expiredLock)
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
      const refused = foreignUser(c, user, b.requestBy)
      if (refused) return refused
      const deviceId = text(b.deviceId)
      const right = rightOn(c, store, deviceId, user, 1001)
      if (right instanceof Response) return right
      if (lockExpired(right.lock)) return refuse(c, RELAY_MSG.expiredLock)
      const state = text(b.nfcEnabled) as NfcState
      if (!NFC_STATES.includes(state)) return refuse(c, MSG.badRequest)
      const response = nfcCommand(store, deviceId, b.request, state === 'ENABLED')
      if (!response) return refuse(c, RELAY_MSG.badGreeting)
      right.lock.isNfc = state
      return ok(c, { response })
    }),
  )
}
