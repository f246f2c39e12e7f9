import { textDate } from '@/core/dates'

/** A start and an end as shown (text dates) and as picked. */
export interface PeriodFields {
  start: string
  end: string
  startTime: Date | undefined
  endTime: Date | undefined
}

/** The pickers' confirmations: the picked moment, and its text in the row. */
export function periodPicks(f: PeriodFields) {
  return {
    pickStart(d: Date) {
      f.startTime = d
      f.start = textDate(d)
    },
    pickEnd(d: Date) {
      f.endTime = d
      f.end = textDate(d)
    },
  }
}
