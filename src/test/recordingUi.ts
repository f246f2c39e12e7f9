import { vi } from 'vitest'

/**
 * A stand-in for `@/core/ui` that keeps the busy text as a value and answers the OK/Cancel boxes
 * from `shown.answers` (Cancel once they run out):
 * `vi.mock('@/core/ui', () => import('@/test/recordingUi'))`.
 */
export const shown = { busy: '', answers: [] as boolean[] }

export const toast = vi.fn()
export const alert = vi.fn(async () => undefined)
export const confirm = vi.fn(async () => shown.answers.shift() ?? false)
export const busy = vi.fn((text: string) => void (shown.busy = text))
export const closeBusy = vi.fn(() => void (shown.busy = ''))
export const isBusy = vi.fn(() => shown.busy !== '')
export const busyText = vi.fn(() => shown.busy)

/** Back to an idle indicator and no answers. */
export function resetShown(): void {
  shown.busy = ''
  shown.answers = []
}
