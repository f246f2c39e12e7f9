import type { Store } from './store'

/**
 * Activation certificates the stand-in cloud issued and the activations the locks reported.
 * A lock counts as activated for a binding only when it reported executing the certificate the
 * cloud made last for that lock, that order and that user: a replayed, altered or half-written
 * certificate is never executed, so it never binds anything.
 */

export interface IssuedActivation {
  lockId: string
  orderId: string
  userId: string
  /** hex of the command id inside the certificate */
  commandId: string
}

const ISSUED = 'activation.issued'
const REPORTED = 'activation.reported'

const issued = (store: Store): Map<string, IssuedActivation> => {
  let m = store.extra.get(ISSUED) as Map<string, IssuedActivation> | undefined
  if (!m) store.extra.set(ISSUED, (m = new Map()))
  return m
}

const reported = (store: Store): Set<string> => {
  let s = store.extra.get(REPORTED) as Set<string> | undefined
  if (!s) store.extra.set(REPORTED, (s = new Set()))
  return s
}

/** A new certificate for the lock replaces any earlier one: only the latest can bind. */
export function recordIssued(store: Store, a: IssuedActivation): void {
  issued(store).set(a.lockId, a)
}

/** The lock executed the activation command `commandId`. */
export function reportActivation(store: Store, lockId: string, commandId: string): void {
  if (issued(store).get(lockId)?.commandId === commandId) reported(store).add(commandId)
}

/** Whether the lock took the latest certificate issued for it to this order and user. */
export function activatedFor(store: Store, lockId: string, orderId: string, userId: string): boolean {
  const a = issued(store).get(lockId)
  return !!a && a.orderId === orderId && a.userId === userId && reported(store).has(a.commandId)
}

/** A binding used the activation up. */
export function consumeActivation(store: Store, lockId: string): void {
  const a = issued(store).get(lockId)
  if (a) reported(store).delete(a.commandId)
  issued(store).delete(lockId)
}
