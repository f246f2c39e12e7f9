import type { Hono } from 'hono'
import type { RigClock } from './clock'
import type { Store } from './store'

/** One cloud call as the rig received it (for GET /rig/requests). */
export interface LoggedRequest {
  method: string
  base: string
  path: string
  query: Record<string, string>
  body: unknown
}

/** What every endpoint family and the lock side share. */
export interface RigContext {
  store: Store
  requests: LoggedRequest[]
  /** live log for the panel; secrets are masked by the caller */
  log(kind: 'cloud' | 'frame' | 'rig', text: string): void
  /** the rig's clock, moved forward by the control API; the locks and the cloud's code throttle read it */
  clock: RigClock
  /** hooks run on reset, after the store is reseeded (virtual locks, air links) */
  onReset: Array<() => void>
}

/** An endpoint family: registers its routes on the app under their base prefixes. */
export type Family = (app: Hono, rig: RigContext) => void
