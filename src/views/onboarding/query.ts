import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import type { InstallOrderRecord } from '@/api/lock'
import { queryText } from '@/core/query'

/** What the pairing tip hands to the search. */
export const TIP_PARAMS = ['skuId', 'bindInfo', 'searchFor', 'styles'] as const

/** The named parameters of a query, unchanged; absent ones stay absent. */
export function handedOn(query: LocationQuery, names: readonly string[]): LocationQueryRaw {
  const out: LocationQueryRaw = {}
  for (const name of names) if (query[name] !== undefined) out[name] = query[name]
  return out
}

/** The install-order record travelling as JSON text in `bindInfo`; {} when absent or unreadable. */
export function bindInfoOf(query: LocationQuery): InstallOrderRecord {
  const text = queryText(query, 'bindInfo')
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as InstallOrderRecord) : {}
  } catch {
    return {}
  }
}
