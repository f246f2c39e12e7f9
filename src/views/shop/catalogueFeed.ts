import type { ActivityRecord, SkuRecord } from '@/api/shop'
import { listActivities, listSkus } from '@/api/shopFront'

export interface Catalogue {
  activities: Promise<ActivityRecord[]>
  skus: Promise<SkuRecord[]>
}

let early: Catalogue | undefined

/** The two catalogue requests; a failed one gives an empty list (the client has shown why). */
function requestCatalogue(): Catalogue {
  return {
    activities: listActivities().then(
      (env) => env.data?.respactiveList ?? [],
      () => [],
    ),
    skus: listSkus().then(
      (env) => env.data?.respListSku ?? [],
      () => [],
    ),
  }
}

/**
 * Starts the catalogue requests at boot, while the start picture shows, for the catalogue that
 * opens first. Only that first catalogue takes them; every later one asks again.
 */
export function prefetchCatalogue(): void {
  early ??= requestCatalogue()
}

/** The catalogue's lists for a catalogue being created: the early requests once, then fresh ones. */
export function takeCatalogue(): Catalogue {
  const taken = early ?? requestCatalogue()
  early = undefined
  return taken
}
