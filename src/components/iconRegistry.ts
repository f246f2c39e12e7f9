import { shallowReactive } from 'vue'
import { barIcons, firstScreenIcons } from './firstIcons'

/** Drawings by name: the first screen's from the start, the whole set once it has been fetched. */
const drawings = shallowReactive<Record<string, string>>({ ...firstScreenIcons, ...barIcons })
let loading: Promise<void> | undefined

/** Fetches the whole icon set (once; a failed fetch is tried again on the next call). */
export function loadIcons(): Promise<void> {
  loading ??= import('./icons').then(
    (m) => void Object.assign(drawings, m.icons),
    () => void (loading = undefined),
  )
  return loading
}

/** The drawing of `name`; "" until the set has arrived, or for a name it does not have. */
export function drawing(name: string): string {
  const found = drawings[name]
  if (found === undefined) void loadIcons()
  return found ?? ''
}
