/** Columns of the date-and-time picker: year, month, day, hour, minute, none before `min`. */

export interface PickerOption {
  text: string
  value: number
}

/** The picker's choice: [year, month (1-12), day, hour, minute]. */
export type PickerValues = [number, number, number, number, number]

/** How far ahead the year column reaches. */
export const YEARS_AHEAD = 10

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()

export function valuesOf(d: Date): PickerValues {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]
}

export function dateOf(v: PickerValues, hourOnly = false): Date {
  return new Date(v[0], v[1] - 1, v[2], v[3], hourOnly ? 0 : v[4], 0)
}

/** The earliest choice: `min` on its minute, or on its hour in hour-only mode. */
function earliest(min: Date, hourOnly: boolean): Date {
  const d = new Date(min)
  d.setSeconds(0, 0)
  if (hourOnly) d.setMinutes(0)
  return d
}

/** The choice moved forward to the earliest when it lies before it, days kept within their month. */
export function clampValues(v: PickerValues, min: Date, hourOnly = false): PickerValues {
  const [y, m, d, h, mi] = v
  const fixed: PickerValues = [y, m, Math.min(d, daysIn(y, m)), h, hourOnly ? 0 : mi]
  const first = earliest(min, hourOnly)
  return dateOf(fixed) < first ? valuesOf(first) : fixed
}

/**
 * The five columns for the current choice. In hour-only mode the minute column is the single
 * entry "00": the time is taken on the whole hour.
 */
export function pickerColumns(v: PickerValues, min: Date, hourOnly = false): PickerOption[][] {
  const [minY, minM, minD, minH, minMi] = valuesOf(earliest(min, hourOnly))
  const [y, m, d, h] = v
  const sameYear = y === minY
  const sameMonth = sameYear && m === minM
  const sameDay = sameMonth && d === minD
  const sameHour = sameDay && h === minH
  const label = (suffix: string) => (n: number) => ({
    text: `${String(n).padStart(2, '0')}${suffix}`,
    value: n,
  })
  const minutes = hourOnly ? [{ text: '00', value: 0 }] : range(sameHour ? minMi : 0, 59).map(label('分'))
  return [
    range(minY, minY + YEARS_AHEAD).map((n) => ({ text: `${n}年`, value: n })),
    range(sameYear ? minM : 1, 12).map(label('月')),
    range(sameMonth ? minD : 1, daysIn(y, m)).map(label('日')),
    range(sameDay ? minH : 0, 23).map(label('时')),
    minutes,
  ]
}
