import type { SkuRecord } from '@/api/shop'

/**
 * Order totals are counted in whole fen: prices come in yuan with at most two decimals, and
 * adding them as floating-point yuan drifts (0.1 + 0.2), so each price is rounded to fen first.
 */

/** A price in yuan as whole fen; a missing or unreadable price counts 0. */
export function fenOf(yuan: unknown): number {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Fen shown as yuan with two decimals: 159600 → "1596.00". */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** An order line: a cart entry (its product in `respSkuVo`) or a SKU record bought at once. */
export interface PricedLine {
  number: number
  respSkuVo?: SkuRecord
  singleprice?: number
}

/** The product a line shows: a cart line's `respSkuVo`, or the at-once line's own record. */
export function skuOf(line: PricedLine): SkuRecord {
  return (line.respSkuVo ?? line) as SkuRecord
}

export function lineFen(line: PricedLine): number {
  const count = Number(line.number)
  return fenOf(skuOf(line).singleprice) * (Number.isInteger(count) && count > 0 ? count : 0)
}

export function totalFen(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, line) => sum + lineFen(line), 0)
}
