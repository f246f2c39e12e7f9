import type { LocationQuery, LocationQueryRaw } from 'vue-router'

/**
 * A record handed to the next screen travels as its query: every field becomes a parameter of
 * the same name (lists stay lists, nested records become JSON text).
 */
export function recordQuery(record: Record<string, unknown>): LocationQueryRaw {
  const query: LocationQueryRaw = {}
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value))
      query[key] = value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v)))
    else query[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return query
}

/** A query parameter as text ("" when absent; the first of a repeated one). */
export function queryText(query: LocationQuery, key: string): string {
  const value = query[key]
  const first = Array.isArray(value) ? value[0] : value
  return first ?? ''
}
