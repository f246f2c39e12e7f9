/*
 * Builds three virtual locks from what the store holds and keeps them in one list that callers
 * search by BLE id or by lock id. Construction and every later reseed take the same path: the
 * store becomes seeds, and each seed becomes a lock wired to the shared log callback and to the
 * activation report. The list is replaced as a whole, so a lock object fetched before a reseed is
 * no longer the one the lookups return.
 */
import {
  HOME_LOCK_ID,
  type LockUser,
  SECOND_LOCK_ADVERTISED,
  SECOND_LOCK_ID,
  THIRD_LOCK_ID,
  type Store,
  parseTextDate,
} from '../store'
import { reportActivation } from '../activationLedger'
import { unixSeconds } from './bytes'
import type { KeyEntry, KeyKind } from './protocol'
import { type LockSeed, VirtualLock } from './virtualLock'

export const HOME_LOCK_BLE_ID = 'AA:BB:CC:00:00:01'
export const SECOND_LOCK_BLE_ID = 'AA:BB:CC:00:00:02'
export const THIRD_LOCK_BLE_ID = 'AA:BB:CC:00:00:03'

const HOUR = 3600
/**
 * Keyed by the slot names of a lock user, so a slot added there does not compile until it is given
 * a kind here.
 */
const SLOT_KINDS: Record<keyof LockUser['keys'], KeyKind> = {
  password: 'password',
  card1: 'card',
  card2: 'card',
  finger1: 'finger',
  finger2: 'finger',
  finger3: 'finger',
  fingerAlarm: 'alarmFinger',
}

/** The keys the cloud's seed says the lock holds, so the first key sync has nothing to do. */
function seededKeys(store: Store, lockId: string): KeyEntry[] {
  const keys: KeyEntry[] = []
  for (const member of store.lockUsers.values()) {
    if (member.lockId !== lockId) continue
    for (const [slot, key] of Object.entries(member.keys) as [
      keyof LockUser['keys'],
      LockUser['keys']['card1'],
    ][]) {
      if (!key?.id) continue
      keys.push({
        keyId: key.id,
        kind: SLOT_KINDS[slot],
        validAt: unixSeconds(parseTextDate(key.valitAt)),
        expireAt: unixSeconds(parseTextDate(key.expireAt)),
        content: key.keyContent,
      })
    }
  }
  return keys
}

function seeds(store: Store): LockSeed[] {
  const home = store.locks.get(HOME_LOCK_ID)
  const at = Math.floor(Date.now() / 1000)
  // The first card found in member order; with no card seeded, the card event below names nobody.
  const cardKey = seededKeys(store, HOME_LOCK_ID).find((k) => k.kind === 'card')?.keyId ?? ''
  return [
    {
      bleId: HOME_LOCK_BLE_ID,
      idValue: BigInt(HOME_LOCK_ID),
      style: 'KOVA 2',
      lockName: home?.lockName ?? '我的家门',
      activated: true,
      secret: store.deviceSecrets.get(HOME_LOCK_ID) ?? '',
      keys: seededKeys(store, HOME_LOCK_ID),
      events: [
        { type: 'OPEN_CARD_USER', at: at - 20 * HOUR, who: cardKey },
        { type: 'OPEN_INSIDE', at: at - 5 * HOUR, who: '' },
      ],
      volume: home?.volume ?? 'MEDIUM',
      nfc: (home?.isNfc ?? 'ENABLED') === 'ENABLED',
      legacyCert: false,
    },
    {
      bleId: SECOND_LOCK_BLE_ID,
      idValue: SECOND_LOCK_ADVERTISED,
      style: 'KOVA 1',
      lockName: '未绑定门锁',
      activated: false,
      secret: store.deviceSecrets.get(SECOND_LOCK_ID) ?? '',
      keys: [],
      events: [],
      volume: 'MEDIUM',
      nfc: false,
      // the panel's "Old certificate" switch makes it ask for a renewal first
      legacyCert: false,
    },
    {
      bleId: THIRD_LOCK_BLE_ID,
      idValue: BigInt(THIRD_LOCK_ID),
      style: 'KOVA 2',
      lockName: '未激活KOVA 2',
      activated: false,
      secret: store.deviceSecrets.get(THIRD_LOCK_ID) ?? '',
      keys: [],
      events: [],
      volume: 'MEDIUM',
      nfc: false,
      legacyCert: false,
    },
  ]
}

/** The virtual locks within the rig's reach, seeded from the store's secrets and keys. */
export class LockRegistry {
  locks: VirtualLock[] = []

  constructor(
    store: Store,
    private readonly log: (lock: VirtualLock, text: string) => void,
  ) {
    this.reseed(store)
  }

  /**
   * Door counts, sessions and panel switches start afresh, because they live on the lock objects
   * replaced here.
   */
  reseed(store: Store) {
    this.locks = seeds(store).map((seed) => {
      // The callback refers to the constant being assigned, so the VirtualLock constructor must
      // not log: a call before the assignment would throw.
      const lock: VirtualLock = new VirtualLock(seed, (text) => this.log(lock, text))
      lock.onActivated = (commandId) => reportActivation(store, lock.lockId, commandId)
      return lock
    })
  }

  byBleId(bleId: string): VirtualLock | undefined {
    // Both sides are lowercased, so an id written as aa:bb:cc:00:00:01 finds the home lock too.
    return this.locks.find((l) => l.bleId.toLowerCase() === bleId.toLowerCase())
  }

  /**
   * Compares with the text the lock derives from its advertised id bytes, and the match is exact.
   */
  byLockId(lockId: string): VirtualLock | undefined {
    return this.locks.find((l) => l.lockId === lockId)
  }
}
